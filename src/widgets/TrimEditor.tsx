// Marks the part of a recording that holds the word: a waveform with two handles and a red
// playhead over it, a ruler, the selection's times, fine nudges for long recordings and a
// preview. The audio file is never changed; the host keeps the selection and stores it.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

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
};

const TRACK_HEIGHT = 70;
const HANDLE_REACH = 8;
const PLAYHEAD_REACH = 14;
/**
 * The playhead's touch area reaches this much further up, above the handles, so that where it
 * lies under a handle (at 0, at the end, on either mark) a strip of 44 points above the handles
 * still grabs it. Its knob and line are drawn where they always were.
 */
const PLAYHEAD_GRAB = 38;
const ANIM_TICK_MS = 50;
const STOP_SLACK_MS = 150;
/** How far one arrow key moves the playhead. */
const PLAYHEAD_KEY_STEP = 0.02;
const MINUS = '\u2212';

/**
 * The drag recognizer of one mark, a pan on the UI thread. It is created once; every event reads
 * the latest width, value and callbacks, so the host re-supplying the selection on each move never
 * drops a drag. `onMoveUI`, when given, sees each new value on the UI thread first, so the drawn
 * mark follows the finger without waiting for the host; `testId` names the gesture for tests.
 */
export function useHandle(
  trackWidth: number,
  value: number,
  onChange: (value: number) => void,
  onDragState: (dragging: boolean) => void,
  { onMoveUI, testId }: { onMoveUI?: (value: number) => void; testId?: string } = {},
): PanGesture {
  const latest = useRef({ onChange, onDragState });
  useLayoutEffect(() => {
    latest.current = { onChange, onDragState };
  });
  const width = useSharedValue(trackWidth);
  const current = useSharedValue(value);
  const grabbedAt = useSharedValue(0);
  const held = useSharedValue(false);
  const landedX = useSharedValue(0);
  useEffect(() => {
    width.set(trackWidth);
    current.set(value);
  }, [trackWidth, value, width, current]);
  const [report] = useState(() => ({
    change: (v: number) => latest.current.onChange(v),
    dragState: (d: boolean) => latest.current.onDragState(d),
  }));
  return useMemo(
    () =>
      Gesture.Pan()
        .withTestId(testId ?? '')
        // Claimed as the finger lands, before the scrolling form around the editor can move,
        // and held to the end: nothing else activates while it is active.
        .manualActivation(true)
        .shouldCancelWhenOutside(false)
        .onBegin((e) => {
          'worklet';
          landedX.set(e.absoluteX);
        })
        .onTouchesDown((_e, manager) => {
          'worklet';
          manager.activate();
        })
        .onStart(() => {
          'worklet';
          grabbedAt.set(current.get());
          held.set(true);
          scheduleOnRN(report.dragState, true);
        })
        .onUpdate((e) => {
          'worklet';
          // Measured from where the finger landed.
          const next = dragValue(grabbedAt.get(), e.absoluteX - landedX.get(), width.get());
          if (next === null) return;
          if (onMoveUI) onMoveUI(next);
          scheduleOnRN(report.change, next);
        })
        .onEnd(() => {
          'worklet';
          // Lifted, or taken away by the system.
          if (!held.get()) return;
          held.set(false);
          scheduleOnRN(report.dragState, false);
        }),
    // Made once; it reads the shared values and the latest callbacks at each event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

type MarkProps = {
  gesture: PanGesture;
  /** Where the mark is drawn, kept on the UI thread. */
  position: SharedValue<number>;
  trackWidth: number;
  label: string;
  /** Where the mark lies, as a fraction of the track. */
  fraction: number;
  valueText: string;
  /** Arrow keys on the web, increment and decrement for screen readers: a mark without a drag. */
  onStep: (direction: -1 | 1) => void;
  /** Home and End on the web: the mark to the start or the end of the recording. */
  onJump: (to: 0 | 1) => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
};

function Mark({
  gesture,
  position,
  trackWidth,
  label,
  fraction,
  valueText,
  onStep,
  onJump,
  style,
  testID,
  children,
}: MarkProps) {
  const placed = useAnimatedStyle(() => ({ left: markLeft(position.get(), trackWidth) }));
  const keys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            if (e.key === 'ArrowRight' || e.key === 'ArrowUp') onStep(1);
            else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') onStep(-1);
            else if (e.key === 'Home') onJump(0);
            else if (e.key === 'End') onJump(1);
            else return;
            e.preventDefault();
          },
        }
      : {};
  return (
    <GestureDetector gesture={gesture} userSelect="none" touchAction="none">
      <Animated.View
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
        style={[style, placed]}
      >
        {children}
      </Animated.View>
    </GestureDetector>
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

  const playFromPlayhead = (position: number) => {
    const span = dropSpan(position, live.current.trimEnd, live.current.durationMs);
    if (span !== null) playSpan(span);
  };

  const onPlayheadDragState = (grabbed: boolean) => {
    playheadGrabbed.current = grabbed;
    onDraggingChange?.(grabbed);
    if (!grabbed) playFromPlayhead(live.current.playhead);
  };

  // Where the marks are drawn. A drag moves them here on the UI thread at once; the host's
  // answer (and every other change) brings them to the values it holds.
  const startShown = useSharedValue(trimStart);
  const endShown = useSharedValue(trimEnd);
  const playheadShown = useSharedValue(playhead);
  useEffect(() => {
    startShown.set(trimStart);
    endShown.set(trimEnd);
    playheadShown.set(playhead);
  }, [trimStart, trimEnd, playhead, startShown, endShown, playheadShown]);

  const dragState = (dragging: boolean) => onDraggingChange?.(dragging);
  const startGesture = useHandle(
    trackWidth,
    trimStart,
    (v) => onTrimChange(...moveStart(v, trimEnd)),
    dragState,
    {
      onMoveUI: (v) => {
        'worklet';
        startShown.set(moveStart(v, endShown.get())[0]);
      },
      testId: 'trim-start-handle',
    },
  );
  const endGesture = useHandle(
    trackWidth,
    trimEnd,
    (v) => onTrimChange(...moveEnd(v, trimStart)),
    dragState,
    {
      onMoveUI: (v) => {
        'worklet';
        endShown.set(moveEnd(v, startShown.get())[1]);
      },
      testId: 'trim-end-handle',
    },
  );
  const playheadGesture = useHandle(
    trackWidth,
    playhead,
    (v) => {
      live.current.playhead = v;
      setPlayhead(v);
    },
    onPlayheadDragState,
    {
      onMoveUI: (v) => {
        'worklet';
        playheadShown.set(v);
      },
      testId: 'trim-playhead',
    },
  );

  const nudge = (which: 'start' | 'end', direction: -1 | 1) => {
    const next =
      which === 'start'
        ? nudgeStart(trimStart, trimEnd, direction, durationMs)
        : nudgeEnd(trimStart, trimEnd, direction, durationMs);
    if (next !== null) onTrimChange(...next);
  };

  const movePlayheadTo = (next: number) => {
    if (!(durationMs > 0)) return;
    live.current.playhead = next;
    setPlayhead(next);
    playFromPlayhead(next);
  };
  const stepPlayhead = (direction: -1 | 1) =>
    movePlayheadTo(Math.min(1, Math.max(0, playhead + direction * PLAYHEAD_KEY_STEP)));

  // Home and End take a handle as far as it may go toward the start or the end.
  const jumpStart = (to: 0 | 1) => {
    if (durationMs > 0) onTrimChange(...moveStart(to, trimEnd));
  };
  const jumpEnd = (to: 0 | 1) => {
    if (durationMs > 0) onTrimChange(...moveEnd(to, trimStart));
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
              gesture={playheadGesture}
              position={playheadShown}
              trackWidth={trackWidth}
              label="Playhead"
              fraction={playhead}
              valueText={timeAt(playhead)}
              onStep={stepPlayhead}
              onJump={movePlayheadTo}
              testID="trim-playhead"
              style={[styles.mark, styles.playheadArea]}
            >
              <View style={styles.knobReach} />
              <View style={styles.knob} />
              <View style={styles.playheadLine} />
            </Mark>
            <Mark
              gesture={startGesture}
              position={startShown}
              trackWidth={trackWidth}
              label="Selection start"
              fraction={trimStart}
              valueText={timeAt(trimStart)}
              onStep={(d) => nudge('start', d)}
              onJump={jumpStart}
              testID="trim-start-handle"
              style={[styles.mark, styles.handleArea]}
            >
              <View style={styles.handleBar} />
            </Mark>
            <Mark
              gesture={endGesture}
              position={endShown}
              trackWidth={trackWidth}
              label="Selection end"
              fraction={trimEnd}
              valueText={timeAt(trimEnd)}
              onStep={(d) => nudge('end', d)}
              onJump={jumpEnd}
              testID="trim-end-handle"
              style={[styles.mark, styles.handleArea]}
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
    trackArea: { marginTop: PLAYHEAD_REACH + PLAYHEAD_GRAB, marginBottom: PLAYHEAD_REACH },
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
    playheadArea: {
      top: -PLAYHEAD_REACH - PLAYHEAD_GRAB,
      height: TRACK_HEIGHT + 2 * PLAYHEAD_REACH + PLAYHEAD_GRAB,
    },
    knobReach: { height: PLAYHEAD_GRAB },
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
