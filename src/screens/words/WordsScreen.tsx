// A child's words over time: how the vocabulary grew (the chart, with its numbers for screen
// readers), then each month of age, newest first, with the words that were new that month.
// A word plays its first recording and opens the memory of its first time.
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleMemory } from '../../audio/playMemory';
import { useSnippetPlayer } from '../../audio/useSnippetPlayer';
import type { Memory } from '../../backend/records';
import {
  CALENDAR_MONTHS_NOTE,
  timesKept,
  vocabularySummary,
  type FirstWord,
} from '../../memories/words';
import { showAlert } from '../../platform/alert';
import { ageAt } from '../../reminders/dates';
import {
  cardSurface,
  fontSize,
  fontWeight,
  type Palette,
  radius,
  spacing,
  useThemedStyles,
} from '../../theme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { FallbackBack } from '../../widgets/FallbackBack';
import { LoadFailed, Loading } from '../../widgets/QueryState';
import { useChildWords } from './useChildWords';
import { VocabularyChart } from './VocabularyChart';

/**
 * Reduces a route parameter to one string: ['a', 'b'] gives 'a', while a missing value or an empty
 * array gives ''. Callers test for the empty string, not for undefined.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/**
 * The list is flat, so month headings and words are sibling rows told apart by kind. Keys must be
 * unique across both sorts, which is why each carries its own prefix.
 */
type Item =
  | { kind: 'month'; key: string; label: string; count: number }
  | { kind: 'word'; key: string; word: FirstWord<Memory> };

type Styles = ReturnType<typeof makeStyles>;

/**
 * When playback moves from one word to another, every mounted row is offered new props, but memo
 * redraws just those whose playing flag flipped. That holds as long as word, onPlay and styles
 * keep their identity, so the styles are handed down and onPlay takes the word as an argument
 * instead of being a new closure for each row.
 */
const WordRow = memo(function WordRow({
  word,
  birthdate,
  playing,
  onPlay,
  styles,
}: {
  word: FirstWord<Memory>;
  birthdate: string | null;
  playing: boolean;
  onPlay: (word: FirstWord<Memory>) => void;
  styles: Styles;
}) {
  // An empty age drops its separator too, leaving the date alone on the line.
  const age = ageAt(birthdate, word.date);
  const times = timesKept(word.count);
  // Shared by the visible text and the play button's label, so a screen reader hears which word
  // the button belongs to.
  const quoted = `“${word.label}”`;
  // The two pressables are siblings, not nested, so a tap on play does not also open the memory. A
  // word without a recording has no play button but can still be opened.
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.rowMain}
        onPress={() => router.push({ pathname: '/memory/[id]', params: { id: word.memory.id } })}
        accessibilityRole="button"
      >
        <Text style={styles.word} numberOfLines={2}>
          {quoted}
        </Text>
        <Text style={styles.details}>
          {word.date}
          {age ? `  ·  ${age}` : ''}
        </Text>
      </Pressable>
      {times ? <Text style={styles.times}>{times}</Text> : null}
      {word.recording ? (
        <Pressable
          style={[styles.play, playing && styles.playOn]}
          onPress={() => onPlay(word)}
          accessibilityRole="button"
          accessibilityLabel={`${playing ? 'Stop' : 'Play'} ${quoted}`}
        >
          <Ionicons
            name={playing ? 'pause' : 'play'}
            size={18}
            style={playing ? styles.playIconOn : styles.playIcon}
          />
        </Pressable>
      ) : null}
    </View>
  );
});

export function WordsScreen() {
  // The type argument is a compile-time promise only; the values come from the address, so both
  // pass through one() before use.
  const params = useLocalSearchParams<{ id: string; name?: string }>();
  const id = one(params.id);
  const styles = useThemedStyles(makeStyles);
  // Until the memories have been read, memories is null and vocabulary and timeline are undefined,
  // because the hook spreads a null result. Each use below has to allow for that.
  const { child, memories, loading, error, vocabulary, timeline, load } = useChildWords(id);
  // One player serves the whole list, and playingId is a recording's id, not a word's. Words that
  // share a first recording therefore show as playing together.
  const { toggle, playingId } = useSnippetPlayer({
    onError: (message) => showAlert('Error', message),
  });

  // The name in the address fills the title until the child has been read; with neither, name is
  // ''.
  const name = child?.name ?? one(params.name);
  const birthdate = child?.birthdate ?? null;

  // Flattens the timeline in the order it arrives: months with 3 words and 1 word become 6 rows,
  // heading, three words, heading, one word. Memoised on the timeline, so starting a recording
  // leaves the list data untouched.
  const items = useMemo<Item[]>(() => {
    const out: Item[] = [];
    for (const month of timeline ?? []) {
      out.push({
        kind: 'month',
        key: `month-${month.month}`,
        label: month.label,
        count: month.words.length,
      });
      // The key is built from the word alone, without its month, so it relies on a word appearing
      // once in the whole timeline.
      for (const word of month.words) out.push({ kind: 'word', key: `word-${word.word}`, word });
    }
    return out;
  }, [timeline]);

  // Stable while toggle is, which the memo on WordRow depends on. The check also narrows the
  // optional recording for toggleMemory.
  const play = useCallback(
    (word: FirstWord<Memory>) => {
      if (word.recording) toggleMemory({ toggle }, word.recording);
    },
    [toggle],
  );

  // A change of playingId gives this function a new identity. It is also passed as extraData,
  // which makes the FlatList draw its rows again although items has not changed; without that the
  // play icons could go stale.
  const renderItem = useCallback(
    ({ item }: { item: Item }) =>
      item.kind === 'month' ? (
        <Text style={styles.month} role="heading" aria-level={3}>
          {item.label}
          <Text style={styles.monthCount}>
            {'  ·  '}
            {item.count} new {item.count === 1 ? 'word' : 'words'}
          </Text>
        </Text>
      ) : (
        <WordRow
          word={item.word}
          birthdate={birthdate}
          playing={!!item.word.recording && playingId === item.word.recording.id}
          onPlay={play}
          styles={styles}
        />
      ),
    [birthdate, play, playingId, styles],
  );

  const summary = vocabulary ? vocabularySummary(vocabulary) : '';
  // With memories already on screen the failure is shown inline above them. Retrying always reads
  // the memories again, and the child only if that read had failed.
  const failure = error ? (
    <LoadFailed
      title="Could not load the words"
      error={error}
      onRetry={load}
      retrying={loading}
      inline={!!memories}
    />
  ) : null;

  // Passed to the list as an element, not as a function defined during render: a new function each
  // time would count as a new component, remounting the chart and losing its measured width. With
  // no months to plot the card is left out, while a failure can still show.
  const header = (
    <View style={styles.header}>
      {failure}
      {vocabulary && vocabulary.months.length > 0 ? (
        <View style={styles.card}>
          <Text style={styles.summary} role="heading" aria-level={2}>
            {summary}
          </Text>
          {!vocabulary.byAge ? <Text style={styles.note}>{CALENDAR_MONTHS_NOTE}</Text> : null}
          <VocabularyChart vocabulary={vocabulary} summary={summary} />
        </View>
      ) : null}
    </View>
  );

  // The FlatList shows this only when items is empty, so the second branch may also run when there
  // are words. After an error it stays null: the failure in the header speaks alone, and the
  // screen does not claim there are no words when the read failed.
  let empty = null;
  if (!memories && !error && loading) {
    empty = <Loading label="Loading words" />;
  } else if (memories && !error) {
    empty = (
      <View style={styles.empty}>
        <Text style={styles.emptyTitle}>No words yet</Text>
        <Text style={styles.emptyText}>
          Each word {name || 'they'} says appears here the first time you keep it.
        </Text>
      </View>
    );
  }

  // An undefined headerLeft leaves the navigator's own back button in place. The fallback uses
  // replace, so this screen does not stay in the history behind the page it leads to.
  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          title: name ? `${name}'s words` : 'Words',
          headerLeft: router.canGoBack()
            ? undefined
            : () => (
                // Opened by its address: back leads to the child's page, or home without one.
                <FallbackBack
                  onPress={() =>
                    id
                      ? router.replace({ pathname: '/child/[id]', params: { id, name } })
                      : router.replace('/')
                  }
                />
              ),
        }}
      />
      <ContentWidth style={styles.column}>
        <FlatList
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={renderItem}
          extraData={renderItem}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          contentContainerStyle={styles.list}
          initialNumToRender={20}
          windowSize={7}
          removeClippedSubviews
          testID="words-list"
          accessibilityState={{ busy: loading }}
        />
      </ContentWidth>
    </View>
  );
}

/**
 * In row, the card surface is spread first so that the smaller radius after it wins: 14 instead of
 * 20. The play button is a circle because its radius, 22, is half its 44 side; change them
 * together.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    column: { flex: 1 },
    list: { padding: spacing.md, flexGrow: 1 },
    header: { gap: spacing.md },
    card: { ...cardSurface(c), padding: spacing.md, gap: spacing.sm },
    summary: { color: c.text, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
    note: { color: c.textMuted, fontSize: fontSize.label },
    month: {
      color: c.text,
      fontSize: fontSize.input,
      fontWeight: fontWeight.heavy,
      marginTop: spacing.lg,
      marginBottom: spacing.xs,
    },
    monthCount: { color: c.textMuted, fontSize: fontSize.label, fontWeight: fontWeight.medium },
    row: {
      ...cardSurface(c),
      borderRadius: radius.md,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      marginTop: spacing.sm,
    },
    rowMain: { flex: 1, minHeight: 44, justifyContent: 'center' },
    word: { color: c.text, fontSize: fontSize.title, fontWeight: fontWeight.bold },
    details: { color: c.textMuted, fontSize: fontSize.small, marginTop: 2 },
    times: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.heavy },
    play: {
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: c.honey,
      alignItems: 'center',
      justifyContent: 'center',
    },
    playOn: { backgroundColor: c.honeyDark },
    playIcon: { color: c.charcoal },
    playIconOn: { color: c.charcoal },
    empty: { alignItems: 'center', paddingTop: spacing.xl, gap: spacing.sm },
    emptyTitle: { color: c.text, fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
    emptyText: { color: c.textMuted, fontSize: fontSize.body, textAlign: 'center', maxWidth: 320 },
  });

export default WordsScreen;
