// The then & now card above a child's memories: one page per pair, the earlier and the later
// memory of the same word side by side. It plays nothing itself; the screen's one player does, so
// playing here stops the list and the other way round.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { memo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Child, Memory } from '../backend/records';
import { gapLabel, type ThenNowPair } from '../memories/thenAndNow';
import { ageAt } from '../reminders/dates';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useThemedStyles,
} from '../theme';

type Props = {
  pairs: readonly ThenNowPair[];
  child: Child;
  showAge: boolean;
  playingId: string | null;
  onPlay: (memory: Memory) => void;
};

/** The page a scroll offset rests on. */
export function pageAt(offset: number, pageWidth: number, pages: number): number {
  if (pageWidth <= 0) return 0;
  return Math.max(0, Math.min(pages - 1, Math.round(offset / pageWidth)));
}

export function ThenVsNowCard({ pairs, child, showAge, playingId, onPlay }: Props) {
  const styles = useThemedStyles(makeStyles);
  const window = useWindowDimensions();
  // A page is the card's own width: the window less the side margins on a phone, the content
  // column on a wide window.
  const [width, setWidth] = useState(window.width - 2 * spacing.md);
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  };
  const rest = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageAt(e.nativeEvent.contentOffset.x, width, pairs.length));
  const show = (index: number) => {
    scroller.current?.scrollTo({ x: index * width, animated: true });
    setPage(index);
  };

  const pageOf = (pair: ThenNowPair) => (
    <PairPage
      key={pair.key}
      pair={pair}
      child={child}
      showAge={showAge}
      playingId={playingId}
      onPlay={onPlay}
      width={width}
    />
  );

  return (
    <View style={styles.wrap} onLayout={onLayout} testID="then-now-card">
      {pairs.length === 1 ? (
        pageOf(pairs[0])
      ) : (
        <>
          <ScrollView
            ref={scroller}
            horizontal
            pagingEnabled
            snapToInterval={width}
            decelerationRate="fast"
            showsHorizontalScrollIndicator={false}
            // The browser sends no momentum end: the last scroll event tells where it rests.
            onScroll={Platform.OS === 'web' ? rest : undefined}
            scrollEventThrottle={Platform.OS === 'web' ? 16 : undefined}
            onMomentumScrollEnd={rest}
          >
            {pairs.map(pageOf)}
          </ScrollView>
          <View style={styles.dots}>
            {pairs.map((pair, i) => (
              <Pressable
                key={pair.key}
                accessibilityRole="button"
                accessibilityLabel={`Then & now ${i + 1} of ${pairs.length}: ${pair.label}`}
                accessibilityState={{ selected: i === page }}
                onPress={() => show(i)}
                hitSlop={6}
                style={styles.dotHit}
                testID={`then-now-dot-${i}`}
              >
                <View style={[styles.dot, i === page ? styles.dotOn : styles.dotOff]} />
              </Pressable>
            ))}
          </View>
        </>
      )}
    </View>
  );
}

type PageProps = Omit<Props, 'pairs'> & { pair: ThenNowPair; width: number };

const PairPage = memo(function PairPage({
  pair,
  child,
  showAge,
  playingId,
  onPlay,
  width,
}: PageProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={{ width }}>
      <View style={styles.card}>
        <View style={styles.labelLine}>
          <Ionicons name="hourglass-outline" size={14} style={styles.muted} />
          <Text style={styles.labelText}>Then & now · {gapLabel(pair.gapDays)}</Text>
        </View>
        <View style={styles.quoteLine}>
          <Text style={[styles.quote, { color: child.color ?? styles.honey.color }]}>“</Text>
          <Text style={styles.words} numberOfLines={2}>
            {pair.label}
          </Text>
        </View>
        <PairRow tag="Then" memory={pair.then} {...{ child, showAge, playingId, onPlay }} />
        <PairRow tag="Now" memory={pair.now} {...{ child, showAge, playingId, onPlay }} />
      </View>
    </View>
  );
});

type RowProps = Omit<Props, 'pairs'> & { tag: 'Then' | 'Now'; memory: Memory };

function PairRow({ tag, memory, child, showAge, playingId, onPlay }: RowProps) {
  const styles = useThemedStyles(makeStyles);
  const age = showAge ? ageAt(child.birthdate, memory.occurred_at) : null;
  const playable = memory.type === 'audio' && !!memory.media_path;
  const playing = playingId === memory.id;
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.rowMain}
        accessibilityRole="link"
        onPress={() => router.push({ pathname: '/memory/[id]', params: { id: memory.id } })}
      >
        <View style={[styles.tag, tag === 'Now' ? styles.tagNow : styles.tagThen]}>
          <Text style={tag === 'Now' ? styles.tagNowText : styles.tagThenText}>{tag}</Text>
        </View>
        <Text style={styles.date}>{memory.occurred_at}</Text>
        {age ? <Text style={styles.age}>{age}</Text> : null}
      </Pressable>
      {playable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playing ? `Stop ${tag.toLowerCase()}` : `Play ${tag.toLowerCase()}`}
          onPress={() => onPlay(memory)}
          style={[styles.play, playing ? styles.playOn : styles.playOff]}
        >
          <Ionicons name={playing ? 'pause' : 'play'} size={16} color="#3B3024" />
        </Pressable>
      ) : null}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    wrap: { marginBottom: spacing.md },
    card: {
      backgroundColor: c.cream,
      borderRadius: radius.lg,
      padding: spacing.md,
      gap: spacing.sm,
      borderWidth: 1,
      borderColor: c.border,
      ...shadow.card,
    },
    honey: { color: c.honey },
    muted: { color: c.textMuted },
    labelLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    labelText: { color: c.textMuted, fontSize: fontSize.small, fontWeight: fontWeight.bold },
    quoteLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
    quote: { fontSize: fontSize.display, lineHeight: 32, fontWeight: fontWeight.heavy },
    words: {
      flex: 1,
      color: c.text,
      fontSize: fontSize.heading,
      fontWeight: fontWeight.heavy,
      paddingTop: 4,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 40 },
    rowMain: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: 40,
    },
    tag: { borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 3, minWidth: 52 },
    tagThen: { backgroundColor: c.creamDark },
    tagNow: { backgroundColor: c.honey },
    tagThenText: {
      color: c.text,
      fontWeight: fontWeight.heavy,
      fontSize: fontSize.caption,
      textAlign: 'center',
    },
    tagNowText: {
      color: c.charcoal,
      fontWeight: fontWeight.heavy,
      fontSize: fontSize.caption,
      textAlign: 'center',
    },
    date: { color: c.text, fontSize: fontSize.label },
    age: { color: c.honeyText, fontSize: fontSize.label, fontWeight: fontWeight.bold },
    play: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
    },
    playOn: { backgroundColor: c.honeyDark },
    playOff: { backgroundColor: c.honey },
    dots: { flexDirection: 'row', justifyContent: 'center', gap: 2, marginTop: spacing.sm },
    dotHit: { padding: 4 },
    dot: { width: 8, height: 8, borderRadius: 4 },
    dotOn: { backgroundColor: c.honeyDark },
    dotOff: { backgroundColor: c.creamDark },
  });

export default ThenVsNowCard;
