// Marks the part of a recording that holds the word: a waveform with two handles and a red
// playhead over it, a ruler, the selection's times, fine nudges for long recordings and a
// preview. The audio file is never changed; the host keeps the selection and stores it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { formatMsFine } from '../audio/levels';
import type { AudioPlayer } from '../platform/playerTypes';
import { radius, spacing, useThemedStyles, type Palette } from '../theme';
import {
  barSelected,
  dragValue,
  dropSpan,
  fractionToMs,
  markLeft,
  moveEnd,
  moveStart,
  nudgeEnd,
  nudgeStart,
  playheadAt,
  previewSpan,
  rulerLabels,
  selectionText,
  showsNudges,
  TOUCH_WIDTH,
  type PlaySpan,
} from './trimGeometry';

export type TrimEditorProps = {
  player: AudioPlayer; // the host's player, already given its source
  durationMs: number; // 0 = unknown
  waveform: readonly number[]; // levels 0..1
  trimStart: number; // fraction 0..1
  trimEnd: number; // fraction 0..1
  onTrimChange: (start: number, end: number) => void;
  onDraggingChange?: (dragging: boolean) => void;
  /**
   * A host's own way to ask for the selection to be played (a found moment's chip): each new
   * value plays the selection given with it, as "▶ Preview selection" does.
   */
  previewKey?: number;
};

const TRACK_HEIGHT = 70;
const HANDLE_REACH = 8;
const PLAYHEAD_REACH = 14;
const ANIM_TICK_MS = 50;
const STOP_SLACK_MS = 150;
/** How far one arrow key moves the playhead. */
const PLAYHEAD_KEY_STEP = 0.02;
const MINUS = '\u2212';

/**
 * The drag recognizer of one mark. It is created once; every event reads the latest width, value
 * and callbacks, so the host re-supplying the selection on each move never drops a drag.
 */
export function useHandle(
  trackWidth: number,
  value: number,
  onChange: (value: number) => void,
  onDragState: (dragging: boolean) => void,
): GestureResponderHandlers {
  const latest = useRef({ trackWidth, value, onChange, onDragState });
  useLayoutEffect(() => {
    latest.current = { trackWidth, value, onChange, onDragState };
  });
  const grabbedAt = useRef(0);
  // The callbacks read the refs only when a gesture event arrives, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      // Claim the touch before the scrolling form around the editor can, and keep it.
      onStartShouldSetPanResponder: () => true,
      onStartShouldSetPanResponderCapture: () => true,
      onMoveShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponderCapture: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        grabbedAt.current = latest.current.value;
        latest.current.onDragState(true);
      },
      onPanResponderMove: (_e, gesture) => {
        const next = dragValue(grabbedAt.current, gesture.dx, latest.current.trackWidth);
        if (next !== null) latest.current.onChange(next);
      },
      onPanResponderRelease: () => latest.current.onDragState(false),
      onPanResponderTerminate: () => latest.current.onDragState(false),
    }),
  );
  return responder.panHandlers;
}

type MarkProps = {
  handlers: GestureResponderHandlers;
  label: string;
  /** Where the mark lies, as a fraction of the track. */
  fraction: number;
  valueText: string;
  /** Arrow keys on the web, increment and decrement for screen readers: a mark without a drag. */
  onStep: (direction: -1 | 1) => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
};

function Mark({
  handlers,
  label,
  fraction,
  valueText,
  onStep,
  style,
  testID,
  children,
}: MarkProps) {
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            if (e.key === 'ArrowRight' || e.key === 'ArrowUp') onStep(1);
            else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') onStep(-1);
            else return;
            e.preventDefault();
          },
        }
      : {};
  return (
    <View
      {...handlers}
      {...keys}
      accessible
      focusable
      accessibilityLabel={label}
      accessibilityRole="adjustable"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e: AccessibilityActionEvent) => {
        if (e.nativeEvent.actionName === 'increment') onStep(1);
        if (e.nativeEvent.actionName === 'decrement') onStep(-1);
      }}
      testID={testID}
      style={style}
    >
      {children}
    </View>
  );
}

export function TrimEditor({
  player,
  durationMs,
  waveform,
  trimStart,
  trimEnd,
  onTrimChange,
  onDraggingChange,
  previewKey,
}: TrimEditorProps) {
  const styles = useThemedStyles(makeStyles);
  const [trackWidth, setTrackWidth] = useState(0);
  const [playhead, setPlayhead] = useState(0);

  const playheadGrabbed = useRef(false);
  const stopAt = useRef<number | null>(null);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const anim = useRef<ReturnType<typeof setInterval> | null>(null);
  // Timers and the status watch read these, not the values of the render that created them.
  const live = useRef({ player, durationMs, playhead, trimEnd });
  useLayoutEffect(() => {
    live.current = { player, durationMs, playhead, trimEnd };
  });

  const clearStopTimer = useCallback(() => {
    if (stopTimer.current !== null) clearTimeout(stopTimer.current);
    stopTimer.current = null;
  }, []);

  const armStopTimer = useCallback(
    (spanSeconds: number) => {
      clearStopTimer();
      stopTimer.current = setTimeout(
        () => {
          stopTimer.current = null;
          live.current.player.pause();
          stopAt.current = null;
        },
        Math.max(0, spanSeconds * 1000) + STOP_SLACK_MS,
      );
    },
    [clearStopTimer],
  );

  const stopPlayheadAnim = useCallback(() => {
    if (anim.current !== null) clearInterval(anim.current);
    anim.current = null;
  }, []);

  const startPlayheadAnim = useCallback(
    ({ from, to }: PlaySpan) => {
      stopPlayheadAnim();
      const startedAt = Date.now();
      anim.current = setInterval(() => {
        const d = live.current.durationMs;
        if (playheadGrabbed.current || !(d > 0)) return;
        const t = from + (Date.now() - startedAt) / 1000;
        if (t >= to) {
          setPlayhead(playheadAt(to, d));
          stopPlayheadAnim();
        } else {
          setPlayhead(playheadAt(t, d));
        }
      }, ANIM_TICK_MS);
    },
    [stopPlayheadAnim],
  );

  const playSpan = useCallback(
    (span: PlaySpan) => {
      stopAt.current = span.to;
      const target = live.current.player;
      // Even a seek overtaken by a newer one still plays; its timers replace the earlier ones.
      void target.seekTo(span.from).then(
        () => {
          target.play();
          armStopTimer(span.to - span.from);
          startPlayheadAnim(span);
        },
        () => {},
      );
    },
    [armStopTimer, startPlayheadAnim],
  );

  // Ends the playback at the stop-at time as soon as the player reports passing it.
  useEffect(() => {
    player.setUpdateInterval(ANIM_TICK_MS * 2);
    return player.onStatus((status) => {
      if (stopAt.current !== null && status.playing && status.currentTime >= stopAt.current) {
        player.pause();
        stopAt.current = null;
        clearStopTimer();
        stopPlayheadAnim();
      }
    });
  }, [player, clearStopTimer, stopPlayheadAnim]);

  useEffect(
    () => () => {
      clearStopTimer();
      stopPlayheadAnim();
    },
    [clearStopTimer, stopPlayheadAnim],
  );

  const previewSelection = () => {
    const span = previewSpan(trimStart, trimEnd, durationMs);
    if (span === null) return;
    setPlayhead(trimStart);
    playSpan(span);
  };

  const previewedKey = useRef(previewKey);
  useEffect(() => {
    if (previewKey === previewedKey.current) return;
    previewedKey.current = previewKey;
    previewSelection();
    // Only a new request plays; the selection it plays is the one given with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewKey]);

  const playFromPlayhead = (position: number) => {
    const span = dropSpan(position, live.current.trimEnd, live.current.durationMs);
    if (span !== null) playSpan(span);
  };

  const onPlayheadDragState = (grabbed: boolean) => {
    playheadGrabbed.current = grabbed;
    onDraggingChange?.(grabbed);
    if (!grabbed) playFromPlayhead(live.current.playhead);
  };

  const dragState = (dragging: boolean) => onDraggingChange?.(dragging);
  const startHandlers = useHandle(
    trackWidth,
    trimStart,
    (v) => onTrimChange(...moveStart(v, trimEnd)),
    dragState,
  );
  const endHandlers = useHandle(
    trackWidth,
    trimEnd,
    (v) => onTrimChange(...moveEnd(v, trimStart)),
    dragState,
  );
  const playheadHandlers = useHandle(
    trackWidth,
    playhead,
    (v) => {
      live.current.playhead = v;
      setPlayhead(v);
    },
    onPlayheadDragState,
  );

  const nudge = (which: 'start' | 'end', direction: -1 | 1) => {
    const next =
      which === 'start'
        ? nudgeStart(trimStart, trimEnd, direction, durationMs)
        : nudgeEnd(trimStart, trimEnd, direction, durationMs);
    if (next !== null) onTrimChange(...next);
  };

  const stepPlayhead = (direction: -1 | 1) => {
    if (!(durationMs > 0)) return;
    const next = Math.min(1, Math.max(0, playhead + direction * PLAYHEAD_KEY_STEP));
    live.current.playhead = next;
    setPlayhead(next);
    playFromPlayhead(next);
  };

  const onTrackLayout = (e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width);
  const ruler = rulerLabels(durationMs);
  const selection = selectionText(trimStart, trimEnd, durationMs);
  const timeAt = (fraction: number) => formatMsFine(fractionToMs(fraction, durationMs));

  return (
    <View style={styles.editor} testID="trim-editor">
      <View style={styles.trackArea}>
        <View style={styles.track} onLayout={onTrackLayout} testID="trim-track">
          {waveform.map((level, i) => (
            <View
              key={i}
              testID="trim-bar"
              style={[
                styles.bar,
                { height: 6 + level * 54 },
                barSelected(i, waveform.length, trimStart, trimEnd)
                  ? styles.barSelected
                  : styles.barOther,
              ]}
            />
          ))}
        </View>
        {trackWidth > 0 ? (
          <>
            <Mark
              handlers={playheadHandlers}
              label="Playhead"
              fraction={playhead}
              valueText={timeAt(playhead)}
              onStep={stepPlayhead}
              testID="trim-playhead"
              style={[styles.mark, styles.playheadArea, { left: markLeft(playhead, trackWidth) }]}
            >
              <View style={styles.knob} />
              <View style={styles.playheadLine} />
            </Mark>
            <Mark
              handlers={startHandlers}
              label="Selection start"
              fraction={trimStart}
              valueText={timeAt(trimStart)}
              onStep={(d) => nudge('start', d)}
              testID="trim-start-handle"
              style={[styles.mark, styles.handleArea, { left: markLeft(trimStart, trackWidth) }]}
            >
              <View style={styles.handleBar} />
            </Mark>
            <Mark
              handlers={endHandlers}
              label="Selection end"
              fraction={trimEnd}
              valueText={timeAt(trimEnd)}
              onStep={(d) => nudge('end', d)}
              testID="trim-end-handle"
              style={[styles.mark, styles.handleArea, { left: markLeft(trimEnd, trackWidth) }]}
            >
              <View style={styles.handleBar} />
            </Mark>
          </>
        ) : null}
      </View>

      <View style={styles.ruler}>
        {ruler.map((label, i) => (
          <Text key={i} style={styles.rulerLabel}>
            {label}
          </Text>
        ))}
      </View>

      <Text style={styles.selection}>{selection}</Text>

      {showsNudges(durationMs) ? (
        <View style={styles.nudgeRow}>
          {(['start', 'end'] as const).map((which) => (
            <View key={which} style={styles.nudgeGroup}>
              <Text style={styles.nudgeLabel}>{which === 'start' ? 'Start' : 'End'}</Text>
              <View style={styles.nudgeButtons}>
                {([-1, 1] as const).map((direction) => (
                  <Pressable
                    key={direction}
                    accessibilityRole="button"
                    accessibilityLabel={`Move the ${which} 0.1 seconds ${direction < 0 ? 'earlier' : 'later'}`}
                    onPress={() => nudge(which, direction)}
                    style={styles.nudgeButton}
                  >
                    <Text style={styles.nudgeText}>{direction < 0 ? `${MINUS}0.1s` : '+0.1s'}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          ))}
        </View>
      ) : null}

      <Pressable accessibilityRole="button" onPress={previewSelection} style={styles.preview}>
        <Text style={styles.previewText}>▶ Preview selection</Text>
      </Pressable>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    editor: { gap: spacing.sm },
    trackArea: { marginVertical: PLAYHEAD_REACH },
    track: {
      height: TRACK_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
    },
    bar: { flex: 1, marginHorizontal: 1, borderRadius: 2 },
    barSelected: { backgroundColor: c.text },
    barOther: { backgroundColor: c.creamDark },
    mark: { position: 'absolute', width: TOUCH_WIDTH, alignItems: 'center', userSelect: 'none' },
    handleArea: { top: -HANDLE_REACH, height: TRACK_HEIGHT + 2 * HANDLE_REACH },
    handleBar: {
      width: 6,
      height: TRACK_HEIGHT + 2 * HANDLE_REACH,
      borderRadius: 3,
      backgroundColor: c.text,
      borderWidth: 2,
      borderColor: c.background,
    },
    playheadArea: { top: -PLAYHEAD_REACH, height: TRACK_HEIGHT + 2 * PLAYHEAD_REACH },
    knob: {
      width: 14,
      height: 14,
      borderRadius: 7,
      backgroundColor: c.red,
      borderWidth: 2,
      borderColor: c.background,
    },
    playheadLine: { width: 2, flex: 1, backgroundColor: c.red },
    ruler: { flexDirection: 'row', justifyContent: 'space-between' },
    rulerLabel: { color: c.textMuted, fontSize: 12, fontVariant: ['tabular-nums'] },
    selection: {
      color: c.text,
      textAlign: 'center',
      fontSize: 14,
      fontWeight: '600',
      fontVariant: ['tabular-nums'],
    },
    nudgeRow: { flexDirection: 'row', justifyContent: 'space-around', gap: spacing.md },
    nudgeGroup: { alignItems: 'center', gap: spacing.xs },
    nudgeLabel: { color: c.textMuted, fontSize: 13, fontWeight: '600' },
    nudgeButtons: { flexDirection: 'row', gap: spacing.sm },
    nudgeButton: {
      minWidth: 64,
      minHeight: 44,
      paddingHorizontal: spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.sm,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    nudgeText: { color: c.text, fontSize: 15, fontWeight: '700' },
    preview: {
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.md,
      backgroundColor: c.cream,
      borderWidth: 1,
      borderColor: c.border,
    },
    previewText: { color: c.text, fontSize: 16, fontWeight: '700' },
  });
