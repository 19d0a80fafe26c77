// One memory on a child's list: its favourite slot, the card that opens it, and a play button
// for recordings; a left swipe asks to delete it. Rows are memoised: a list of thousands redraws
// only the rows whose memory, playing state or open picker changed.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatMs } from '../../audio/levels';
import { snippetLengthMs } from '../../audio/snippetWindow';
import type { FavoriteKind, Memory } from '../../backend/records';
import { ageAt } from '../../reminders/dates';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useThemedStyles,
} from '../../theme';
import { FAVORITE_KINDS, FAVORITE_NAMES, FavoriteIcon } from '../../widgets/FavoriteIcon';
import { SwipeableRow } from '../../widgets/SwipeableRow';

export type MemoryRowProps = {
  memory: Memory;
  /** The child's colour for the quote mark, or null for honey. */
  color: string | null;
  /** The child's birth date when ages are shown, else null. */
  birthdate: string | null;
  playing: boolean;
  pickerOpen: boolean;
  onTogglePicker: (memory: Memory) => void;
  onSetFavorite: (memory: Memory, favorite: FavoriteKind | null) => void;
  onOpen: (memory: Memory) => void;
  onPlay: (memory: Memory) => void;
  onDeleteRequest: (memory: Memory) => void;
  /** Kept on the device, not yet on the backend. */
  waiting?: boolean;
};

const SEP = '  ·  ';

/** The words said, after a quotation mark in the child's colour. */
function Words({
  memory,
  color,
  testID,
}: Pick<MemoryRowProps, 'memory' | 'color'> & { testID: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.words}>
      <Text style={[styles.quote, color ? { color } : styles.honey]} aria-hidden>
        “
      </Text>
      <Text style={styles.content} numberOfLines={1} testID={testID}>
        {memory.content}
      </Text>
    </View>
  );
}

/**
 * A typed memory on its way to the backend: shown at once, marked as being saved, and offering
 * nothing to do until it is stored and the list is read again.
 */
export const PendingMemoryRow = memo(function PendingMemoryRow({
  memory,
  color,
}: Pick<MemoryRowProps, 'memory' | 'color'>) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      style={styles.card}
      accessible
      accessibilityLabel={`${memory.content}, saving`}
      accessibilityState={{ busy: true }}
    >
      <View style={styles.favSlot} />
      <View style={styles.main}>
        <Words memory={memory} color={color} testID="memory-words-pending" />
        <Text style={styles.details} numberOfLines={1}>
          Saving…
        </Text>
      </View>
    </View>
  );
});

export const MemoryRow = memo(function MemoryRow({
  memory,
  color,
  birthdate,
  playing,
  pickerOpen,
  onTogglePicker,
  onSetFavorite,
  onOpen,
  onPlay,
  onDeleteRequest,
  waiting = false,
}: MemoryRowProps) {
  const styles = useThemedStyles(makeStyles);
  const age = birthdate ? ageAt(birthdate, memory.occurred_at) : null;
  const meta = memory.type === 'audio' ? memory.media_meta : null;
  const playable = memory.type === 'audio' && !!memory.media_path;
  const kind = memory.favorite;

  return (
    <SwipeableRow
      onDeleteRequest={() => onDeleteRequest(memory)}
      accessibilityLabel={memory.content}
    >
      <View style={styles.card}>
        <Pressable
          style={styles.favSlot}
          onPress={() => onTogglePicker(memory)}
          accessibilityRole="button"
          accessibilityLabel={
            kind ? `Favorite ${FAVORITE_NAMES[kind]}: change it` : 'Add a favorite'
          }
          accessibilityState={{ expanded: pickerOpen }}
          testID={`fav-slot-${memory.id}`}
        >
          {kind ? (
            <FavoriteIcon kind={kind} size={18} />
          ) : (
            <View style={styles.emptyMark}>
              <Ionicons name="add" size={12} style={styles.faint} />
            </View>
          )}
        </Pressable>
        <Pressable
          style={styles.main}
          onPress={() => onOpen(memory)}
          accessibilityRole="link"
          accessibilityActions={Platform.OS === 'web' ? undefined : DELETE_ACTION}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'delete') onDeleteRequest(memory);
          }}
        >
          <Words memory={memory} color={color} testID="memory-words" />
          <Text style={styles.details} numberOfLines={1}>
            {memory.occurred_at}
            {age ? `${SEP}${age}` : ''}
            {meta ? (
              <>
                {SEP}
                <Ionicons name="mic" size={11} style={styles.muted} />
                {formatMs(snippetLengthMs(meta))}
              </>
            ) : null}
            {memory.note ? `${SEP}${memory.note}` : ''}
          </Text>
          {waiting ? (
            <View style={styles.waiting} testID={`waiting-${memory.id}`}>
              <Ionicons name="cloud-upload-outline" size={12} style={styles.muted} aria-hidden />
              <Text style={styles.details}>Waiting to upload</Text>
            </View>
          ) : null}
        </Pressable>
        {playable ? (
          <Pressable
            style={[styles.play, playing ? styles.playOn : styles.playOff]}
            onPress={() => onPlay(memory)}
            // Drawn 40 across; touched over 44.
            hitSlop={2}
            accessibilityRole="button"
            accessibilityLabel={playing ? `Stop ${memory.content}` : `Play ${memory.content}`}
            testID={`play-${memory.id}`}
          >
            <Ionicons
              name={playing ? 'pause' : 'play'}
              size={18}
              style={playing ? styles.playIconOn : styles.playIcon}
            />
          </Pressable>
        ) : null}
        {pickerOpen ? (
          <View style={styles.picker} testID={`picker-${memory.id}`}>
            {FAVORITE_KINDS.map((k) => (
              <Pressable
                key={k}
                style={[styles.pickOption, k === kind && styles.pickActive]}
                onPress={() => onSetFavorite(memory, k)}
                hitSlop={2}
                accessibilityRole="button"
                accessibilityLabel={`Mark ${FAVORITE_NAMES[k]}`}
                accessibilityState={{ selected: k === kind }}
              >
                <FavoriteIcon kind={k} size={22} />
              </Pressable>
            ))}
            <Pressable
              style={styles.pickOption}
              onPress={() => onSetFavorite(memory, null)}
              hitSlop={2}
              accessibilityRole="button"
              accessibilityLabel="Remove the mark"
            >
              <Ionicons name="close" size={20} style={styles.muted} />
            </Pressable>
          </View>
        ) : null}
      </View>
    </SwipeableRow>
  );
});

const DELETE_ACTION = [{ name: 'delete', label: 'Delete' }];

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.card,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      paddingVertical: spacing.sm,
      paddingRight: spacing.sm,
      marginBottom: spacing.sm,
      minHeight: 64,
      ...shadow.card,
    },
    favSlot: { width: 44, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
    emptyMark: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 1.5,
      borderColor: c.textFaint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    faint: { color: c.textMuted },
    muted: { color: c.textMuted },
    honey: { color: c.honey },
    main: { flex: 1, paddingVertical: 2, gap: 2 },
    words: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
    quote: { fontSize: fontSize.headline, lineHeight: 24, fontWeight: fontWeight.heavy },
    content: {
      flex: 1,
      color: c.text,
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      lineHeight: 24,
    },
    details: { color: c.textMuted, fontSize: fontSize.small },
    waiting: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    play: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      marginLeft: spacing.sm,
    },
    playOff: { backgroundColor: c.cream, borderWidth: 1, borderColor: c.border },
    playOn: { backgroundColor: c.honeyDark },
    playIcon: { color: c.text },
    playIconOn: { color: c.charcoal },
    picker: {
      position: 'absolute',
      left: 44,
      top: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-evenly',
      backgroundColor: c.cream,
      borderTopRightRadius: radius.md,
      borderBottomRightRadius: radius.md,
    },
    pickOption: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pickActive: { borderWidth: 2, borderColor: c.honeyDark },
  });
