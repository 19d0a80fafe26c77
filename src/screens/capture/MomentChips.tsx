// The moments found in a take, offered above the trim editor as chips: a tap sets the selection
// to that moment and plays it; once saved, a chip is marked, and the next unsaved one is set up.
// Hand trimming stays as it was: a selection that matches no chip simply has none highlighted.
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatMs, type MeterSample } from '../../audio/levels';
import { findMoments, type Moment } from '../../audio/moments';
import { radius, spacing, useThemedStyles, type Palette } from '../../theme';

export function foundMomentsText(count: number): string {
  return count === 1 ? 'Found 1 moment' : `Found ${count} moments`;
}

export const chipText = (index: number, moment: Moment) =>
  `Moment ${index + 1} · ${formatMs(moment.startMs)}`;

/** Less than a millisecond's difference in a fraction of the take: the chip's own selection. */
const SAME = 1e-9;
/** A saved selection covering at least this much of a moment has saved it. */
const COVERED = 0.5;

const covered = (m: Moment, fromMs: number, toMs: number) =>
  Math.max(0, Math.min(m.endMs, toMs) - Math.max(m.startMs, fromMs)) >=
  COVERED * (m.endMs - m.startMs);

/** How far the levels' clock may run from the file's before the levels are stretched to it. */
const CLOCK_SLACK_MS = 250;

/**
 * The levels on the file's time line. They are timed by the recorder's clock; where the file
 * turned out longer or shorter than that clock said (the player's length replaced the recorded
 * one: a browser's capture that fell behind the wall clock), they are stretched to the file, so
 * a moment lies on the sound it was found in.
 */
function onFileTime(samples: readonly MeterSample[], durationMs: number): readonly MeterSample[] {
  const clockMs = samples.length > 0 ? samples[samples.length - 1].t : 0;
  if (!(clockMs > 0) || Math.abs(clockMs - durationMs) <= CLOCK_SLACK_MS) return samples;
  const scale = durationMs / clockMs;
  return samples.map((s) => ({ t: s.t * scale, v: s.v }));
}

/**
 * The found moments of a take and what the chips need. Every take has its own list of levels,
 * so a new take (a re-record) starts with nothing saved. `enabled` is off while recording, when
 * the levels still grow.
 */
export function useMomentChips(options: {
  samples: readonly MeterSample[];
  durationMs: number;
  enabled: boolean;
  trim: readonly [number, number];
  onTrim: (trim: [number, number]) => void;
}) {
  const { samples, durationMs, enabled, trim, onTrim } = options;
  const moments = useMemo(
    () =>
      enabled && durationMs > 0 ? findMoments(onFileTime(samples, durationMs), durationMs) : [],
    [enabled, samples, durationMs],
  );
  const [saved, setSaved] = useState<{
    take: readonly MeterSample[] | null;
    indexes: ReadonlySet<number>;
  }>({ take: null, indexes: new Set() });
  const savedIndexes = saved.take === samples ? saved.indexes : new Set<number>();
  // Asks the trim editor to play its selection: a new value is a new request.
  const [previewKey, setPreviewKey] = useState(0);

  const fractions = (m: Moment): [number, number] => [m.startMs / durationMs, m.endMs / durationMs];
  const selected = moments.findIndex((m) => {
    const [s, e] = fractions(m);
    return Math.abs(s - trim[0]) < SAME && Math.abs(e - trim[1]) < SAME;
  });

  const select = (index: number) => {
    onTrim(fractions(moments[index]));
    setPreviewKey((k) => k + 1);
  };

  /** After a moment was saved with the selection `savedTrim`: mark it, set up the next one. */
  const onSaved = (savedTrim: readonly [number, number]) => {
    if (moments.length === 0) return;
    const fromMs = savedTrim[0] * durationMs;
    const toMs = savedTrim[1] * durationMs;
    const next = new Set(savedIndexes);
    moments.forEach((m, i) => {
      if (covered(m, fromMs, toMs)) next.add(i);
    });
    setSaved({ take: samples, indexes: next });
    // The first unsaved moment after the one just saved, else the first unsaved at all.
    const after = moments.findIndex((m, i) => !next.has(i) && m.startMs >= fromMs);
    const first = moments.findIndex((_m, i) => !next.has(i));
    const pick = after >= 0 ? after : first;
    if (pick >= 0) onTrim(fractions(moments[pick]));
  };

  return { moments, selected, saved: savedIndexes, select, onSaved, previewKey };
}

export function MomentChips(props: {
  moments: readonly Moment[];
  selected: number;
  saved: ReadonlySet<number>;
  onSelect: (index: number) => void;
  disabled?: boolean;
}) {
  const styles = useThemedStyles(buildStyles);
  if (props.moments.length === 0) return null;
  return (
    <View style={{ gap: spacing.sm }} testID="moment-chips">
      <Text style={styles.heading} accessibilityRole="header">
        {foundMomentsText(props.moments.length)}
      </Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        accessibilityRole="radiogroup"
        accessibilityLabel={foundMomentsText(props.moments.length)}
      >
        {props.moments.map((m, i) => {
          const text = chipText(i, m);
          const selected = i === props.selected;
          const saved = props.saved.has(i);
          return (
            <Pressable
              key={`${m.startMs}-${m.endMs}`}
              // One moment is the selection at a time, as in a group of radio buttons; the
              // aria props reach the browser as well as the phone's screen reader.
              accessibilityRole="radio"
              accessibilityLabel={saved ? `${text}, saved` : text}
              aria-checked={selected}
              aria-disabled={!!props.disabled}
              disabled={props.disabled}
              onPress={() => props.onSelect(i)}
              style={[styles.chip, selected ? styles.chipSelected : null]}
            >
              {saved ? (
                <Text style={[styles.tick, selected ? styles.textSelected : null]}>✓</Text>
              ) : null}
              <Text style={[styles.text, selected ? styles.textSelected : null]}>{text}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

function buildStyles(c: Palette) {
  return StyleSheet.create({
    heading: { color: c.text, fontSize: 15, fontWeight: '700' },
    row: { gap: spacing.sm, paddingVertical: spacing.xs },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      minHeight: 44,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    chipSelected: { backgroundColor: c.text, borderColor: c.text },
    text: { color: c.text, fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
    textSelected: { color: c.background },
    tick: { color: c.text, fontSize: 15, fontWeight: '800' },
  });
}
