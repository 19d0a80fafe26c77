import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRouter } from 'expo-router';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { getSignedAudioUrl } from '../audio/storage';
import { snippetWindowOf } from '../audio/snippetWindow';
import { useSnippetPlayer, type SnippetWindow } from '../audio/useSnippetPlayer';
import type { Memory } from '../backend/records';
import { showAlert } from '../platform/alert';
import { ageAt } from '../reminders/dates';
import type { OnThisDayHit } from '../reminders/onThisDay';
import {
  cardSurface,
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../theme';
import { chooseAxis, frontIndex, releaseAction, UNMEASURED_CARD_HEIGHT } from './cardGestures';
import { ChildAvatar } from './ChildAvatar';

export type OnThisDayCardProps = {
  hits: readonly OnThisDayHit[];
  avatarUrls: Readonly<Record<string, string>>;
  showAge: boolean;
  /** A card the user confirmed hiding, once it has slid out. */
  onDismiss: (memoryId: string) => void;
  /** The user confirmed hiding every card. */
  onDismissAll: () => void;
  /** A finger rests on the front card (with more than one card), so the list must not scroll. */
  onTouchActive: (active: boolean) => void;
  /**
   * The scrolling list around the cards (a gesture-handler list). With more than one card, a
   * finger on the front card holds that list still from the moment it lands until it lifts, so
   * vertical swipes cycle the cards.
   */
  scrollRef?: RefObject<unknown>;
};

const GAP = 6;
const PEEK = 18;
const WAITING_SCALE = 0.95;
const CYCLE_MS = 260;
const SLIDE_OUT_MS = 160;
const HIDE_ALL_FROM = 5;
const cycleEasing = Easing.bezier(0.22, 1, 0.36, 1);
type AxisCode = 0 | 1 | 2;
const NO_AXIS: AxisCode = 0;
const HORIZONTAL: AxisCode = 1;
const VERTICAL: AxisCode = 2;

function snippetOf(memory: Memory): SnippetWindow {
  return snippetWindowOf(memory.media_meta);
}

/**
 * The stack of on-this-day cards: one in front, the next peeking out below. Swipe up or down (or
 * the counter) to cycle, sideways to hide a card for today, play a card's words in place, or tap
 * it to open the memory.
 */
export function OnThisDayCard({
  hits,
  avatarUrls,
  showAge,
  onDismiss,
  onDismissAll,
  onTouchActive,
  scrollRef,
}: OnThisDayCardProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { width: windowWidth } = useWindowDimensions();
  const snippets = useSnippetPlayer();

  const [counter, setCounter] = useState(0);
  const [cardHeight, setCardHeight] = useState(0);
  const vertical = useSharedValue(0);
  const horizontal = useSharedValue(0);
  const cycling = useSharedValue(false);
  const draggingVertically = useSharedValue(false);
  // 0 while no axis is fixed, else the axis the gesture keeps to its end.
  const axis = useSharedValue<AxisCode>(NO_AXIS);
  // Where the finger landed: as the gesture's events and as the touch events give it.
  const landed = useSharedValue({ x: 0, y: 0 });
  const landedTouch = useSharedValue({ x: 0, y: 0 });
  // With two cards the one before the front is the one after it again; it is drawn only while
  // the stack moves up or down, so the same card is not in the page twice at rest.
  const [moving, setMoving] = useState(false);
  // Set once a gesture has taken the touch: the press that a mouse release still delivers to the
  // card (the browser's click) must not open the memory after a swipe.
  const swiped = useRef(false);

  const count = hits.length;
  const pitch = (cardHeight || UNMEASURED_CARD_HEIGHT) + GAP;
  const front = count > 0 ? hits[frontIndex(counter, count)] : undefined;
  const frontId = front?.memory.id ?? null;

  // The latest values, for the gesture made once per count of cards.
  const live = useRef({ counter, pitch, count, front, windowWidth });
  useEffect(() => {
    live.current = { counter, pitch, count, front, windowWidth };
  });
  // The same, for the gesture's callbacks on the UI thread.
  const shared = useSharedValue({ counter, pitch, cardHeight });
  useEffect(() => {
    shared.set({ counter, pitch, cardHeight });
  }, [counter, pitch, cardHeight, shared]);

  // Resting position.
  useEffect(() => {
    if (!cycling.get() && !draggingVertically.get()) vertical.set(-counter * pitch);
  }, [counter, pitch, vertical, cycling, draggingVertically]);

  // Another card came to the front: what played belongs to the card that left.
  const { playingId, stop } = snippets;
  useEffect(() => {
    if (playingId !== null && playingId !== frontId) stop();
  }, [frontId, playingId, stop]);

  // What the gesture and the animations call back on this side, made once; each reads the
  // latest render through the refs.
  const latest = useRef({
    commitCycle: (_step: 1 | -1) => {},
    askToHide: (_direction: 1 | -1) => {},
    onDismiss,
    onTouchActive,
  });
  const [js] = useState(() => ({
    cycle: (step: 1 | -1) => latest.current.commitCycle(step),
    hide: (direction: 1 | -1) => latest.current.askToHide(direction),
    touch: (on: boolean) => latest.current.onTouchActive(on),
    cycled: (step: 1 | -1) => {
      cycling.set(false);
      setMoving(false);
      setCounter((c) => c + step);
    },
    slidOut: (id: string) => {
      latest.current.onDismiss(id);
      // Back in place once the hidden card has been taken away.
      requestAnimationFrame(() => horizontal.set(0));
    },
    settled: () => setMoving(false),
    taken: (on: boolean) => {
      if (on) {
        swiped.current = true;
        return;
      }
      // The click that follows the release arrives before this runs.
      setTimeout(() => {
        swiped.current = false;
      }, 0);
    },
    startedVertical: () => setMoving(true),
  }));

  const commitCycle = (step: 1 | -1) => {
    const now = live.current;
    if (now.count < 2 || cycling.get()) return;
    cycling.set(true);
    setMoving(true);
    vertical.set(
      withTiming(
        -(now.counter + step) * now.pitch,
        { duration: CYCLE_MS, easing: cycleEasing },
        () => {
          'worklet';
          scheduleOnRN(js.cycled, step);
        },
      ),
    );
  };

  const askToHide = (direction: 1 | -1) => {
    const hit = live.current.front;
    if (!hit) return;
    showAlert('Hide this reminder?', 'It comes back on its next anniversary.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Hide',
        style: 'destructive',
        onPress: () => {
          horizontal.set(
            withTiming(direction * live.current.windowWidth, { duration: SLIDE_OUT_MS }, () => {
              'worklet';
              scheduleOnRN(js.slidOut, hit.memory.id);
            }),
          );
        },
      },
    ]);
  };

  useEffect(() => {
    latest.current = { commitCycle, askToHide, onDismiss, onTouchActive };
  });

  const pan = useMemo(() => {
    const springBack = () => {
      'worklet';
      horizontal.set(withSpring(0));
      draggingVertically.set(false);
      if (!cycling.get()) {
        const { counter: c, pitch: p } = shared.get();
        vertical.set(
          withSpring(-c * p, undefined, (finished) => {
            'worklet';
            if (finished) scheduleOnRN(js.settled);
          }),
        );
      }
    };
    // Movement is measured from where the finger landed, before and after the axis is fixed
    // (the library's own translation restarts when the gesture activates).
    const fix = (dx: number, dy: number) => {
      'worklet';
      if (axis.get() !== NO_AXIS) return true;
      const chosen = chooseAxis(dx, dy, count);
      if (chosen === null) return false;
      axis.set(chosen === 'horizontal' ? HORIZONTAL : VERTICAL);
      scheduleOnRN(js.taken, true);
      return true;
    };
    const moved = (e: { absoluteX: number; absoluteY: number }) => {
      'worklet';
      const from = landed.get();
      return { dx: e.absoluteX - from.x, dy: e.absoluteY - from.y };
    };
    const follow = (e: { absoluteX: number; absoluteY: number }) => {
      'worklet';
      const { dx, dy } = moved(e);
      if (!fix(dx, dy)) return;
      if (axis.get() === HORIZONTAL) {
        horizontal.set(dx);
      } else if (!cycling.get()) {
        const { counter: c, pitch: p } = shared.get();
        if (!draggingVertically.get()) {
          draggingVertically.set(true);
          scheduleOnRN(js.startedVertical);
        }
        vertical.set(-c * p + Math.max(-p, Math.min(p, dy)));
      }
    };
    let gesture = Gesture.Pan()
      .withTestId('on-this-day-card')
      // The card activates only once an axis is fixed; until then the touch stays with the
      // buttons on the card (and, with one card, with the list around it).
      .manualActivation(true)
      .shouldCancelWhenOutside(false)
      .onBegin((e) => {
        'worklet';
        landed.set({ x: e.absoluteX, y: e.absoluteY });
        if (count > 1) scheduleOnRN(js.touch, true);
      })
      .onTouchesDown((e) => {
        'worklet';
        axis.set(NO_AXIS);
        const t = e.allTouches[0];
        landedTouch.set({ x: t?.absoluteX ?? 0, y: t?.absoluteY ?? 0 });
      })
      .onTouchesMove((e, manager) => {
        'worklet';
        const t = e.allTouches[0];
        if (!t || axis.get() !== NO_AXIS) return;
        const from = landedTouch.get();
        if (fix(t.absoluteX - from.x, t.absoluteY - from.y)) manager.activate();
      })
      .onStart(follow)
      .onUpdate(follow)
      .onEnd((e, success) => {
        'worklet';
        const taken = axis.get();
        if (!success) {
          springBack();
          return;
        }
        // Gesture-handler gives speeds per second; the thresholds are per millisecond.
        const move = {
          ...moved(e),
          vx: e.velocityX / 1000,
          vy: e.velocityY / 1000,
        };
        if (taken === HORIZONTAL) {
          horizontal.set(withSpring(0));
          const action = releaseAction('horizontal', move, shared.get().cardHeight);
          if (action.kind === 'hide') scheduleOnRN(js.hide, action.direction);
        } else if (taken === VERTICAL && !cycling.get()) {
          const action = releaseAction('vertical', move, shared.get().cardHeight);
          draggingVertically.set(false);
          if (action.kind === 'cycle') scheduleOnRN(js.cycle, action.step);
          else springBack();
        }
      })
      .onFinalize(() => {
        'worklet';
        if (axis.get() !== NO_AXIS) scheduleOnRN(js.taken, false);
        axis.set(NO_AXIS);
        if (count > 1) scheduleOnRN(js.touch, false);
      });
    // With more than one card the list around waits for this gesture, which ends only when the
    // finger lifts: the list stands still under a finger on the card from its first touch.
    if (count > 1 && scrollRef) {
      gesture = gesture.blocksExternalGesture(scrollRef as RefObject<GestureType | undefined>);
    }
    return gesture;
  }, [
    count,
    scrollRef,
    js,
    axis,
    landed,
    landedTouch,
    horizontal,
    vertical,
    cycling,
    draggingVertically,
    shared,
  ]);

  const measure = (event: LayoutChangeEvent) => {
    const h = event.nativeEvent.layout.height;
    if (h > 0 && Math.abs(h - cardHeight) > 0.5) setCardHeight(h);
  };

  const open = (hit: OnThisDayHit) => {
    if (swiped.current || !navigation.isFocused()) return;
    snippets.stop();
    router.push({ pathname: '/memory/[id]', params: { id: hit.memory.id } });
  };

  const play = (hit: OnThisDayHit) => {
    const path = hit.memory.media_path;
    if (!path) return;
    void snippets.toggle(hit.memory.id, () => getSignedAudioUrl(path), snippetOf(hit.memory));
  };

  // The keyboard's way to the gestures: arrows cycle, Delete asks to hide the card.
  const keyOnCard = (event: { key: string; preventDefault(): void }) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      commitCycle(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      askToHide(1);
    }
  };

  const hideAll = () =>
    showAlert('Hide all reminders?', 'They come back on their next anniversaries.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Hide all', style: 'destructive', onPress: onDismissAll },
    ]);

  if (count === 0) return null;

  const measured = cardHeight > 0;
  const stacked = measured && count > 1;
  let drawn = [counter];
  if (stacked)
    drawn = count > 2 || moving ? [counter - 1, counter, counter + 1] : [counter, counter + 1];

  const renderHit = (hit: OnThisDayHit, place: number, isFront: boolean) => {
    const { memory, child } = hit;
    const age = showAge ? ageAt(child.birthdate, memory.occurred_at) : null;
    const playable = memory.type === 'audio' && Boolean(memory.media_path);
    const playing = snippets.playingId === memory.id;
    const accent = child.color || colors.honey;
    return (
      <View style={styles.card}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Open “${memory.content}”`}
          accessibilityHint="Swipe up or down for other reminders, sideways to hide this one"
          accessibilityActions={[{ name: 'hide', label: 'Hide this reminder' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'hide') askToHide(1);
          }}
          onPress={() => open(hit)}
          style={StyleSheet.absoluteFill}
          tabIndex={isFront ? 0 : -1}
          {...({ onKeyDown: keyOnCard } as object)}
        />
        <View style={styles.labelRow} pointerEvents="box-none">
          <View style={styles.label} pointerEvents="none">
            <Ionicons name="time-outline" size={16} color={colors.honeyText} />
            <Text style={styles.labelText}>{hit.label}</Text>
          </View>
          {count > 1 ? (
            // A touch area of at least 44 × 44 around the pill as drawn.
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${place}/${count}, next reminder`}
              onPress={() => commitCycle(1)}
              tabIndex={isFront ? 0 : -1}
              style={styles.counterTarget}
              testID={isFront ? 'on-this-day-counter' : undefined}
            >
              <View style={styles.counter}>
                <Text style={styles.counterText}>
                  {place}/{count}
                </Text>
                <Ionicons name="chevron-down" size={14} color={colors.textMuted} />
              </View>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.body} pointerEvents="box-none">
          <View style={styles.bodyText} pointerEvents="none">
            <ChildAvatar child={child} url={avatarUrls[child.id]} size={44} />
            <View style={styles.textColumn}>
              <View style={styles.quoteRow}>
                <Text style={[styles.quoteMark, { color: accent }]}>“</Text>
                <Text style={styles.content} numberOfLines={2}>
                  {memory.content}
                </Text>
              </View>
              <Text style={styles.who} numberOfLines={1}>
                {age ? `${child.name} was ${age}` : child.name}
              </Text>
            </View>
          </View>
          {playable ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={playing ? 'Stop playing' : `Play “${memory.content}”`}
              onPress={() => play(hit)}
              tabIndex={isFront ? 0 : -1}
              style={[styles.play, { backgroundColor: playing ? colors.honeyDark : colors.honey }]}
            >
              <Ionicons name={playing ? 'pause' : 'play'} size={20} color={colors.charcoal} />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  };

  return (
    <View style={styles.wrap} testID="on-this-day">
      <View
        style={[styles.carousel, measured ? { height: cardHeight + (count > 1 ? PEEK : 0) } : null]}
      >
        <Stack vertical={vertical}>
          {drawn.map((k) => {
            const isFront = k === counter;
            const index = frontIndex(k, count);
            const hit = hits[index];
            const place = measured ? { position: 'absolute' as const, left: 0, right: 0 } : {};
            const card = (
              <StackedCard
                key={k}
                k={k}
                pitch={pitch}
                vertical={vertical}
                horizontal={isFront ? horizontal : null}
                testID={isFront ? 'on-this-day-front' : undefined}
                onLayout={isFront ? measure : undefined}
                pointerEvents={isFront ? 'auto' : 'none'}
                accessibilityElementsHidden={!isFront}
                importantForAccessibility={isFront ? 'auto' : 'no-hide-descendants'}
                aria-hidden={!isFront}
                style={[place, measured ? { top: k * pitch } : { marginTop: counter * pitch }]}
              >
                {renderHit(hit, index + 1, isFront)}
              </StackedCard>
            );
            // Only the front card takes touches. With one card, vertical touch movement in the
            // browser stays the page's, to scroll the list.
            return isFront ? (
              <GestureDetector
                key={k}
                gesture={pan}
                touchAction={count > 1 ? 'none' : 'pan-y'}
                userSelect="none"
              >
                {card}
              </GestureDetector>
            ) : (
              card
            );
          })}
        </Stack>
      </View>
      {count >= HIDE_ALL_FROM ? (
        <Pressable accessibilityRole="button" onPress={hideAll} style={styles.hideAll}>
          <Text style={styles.hideAllText}>Hide all for today</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** All drawn cards, moved up and down together by the vertical offset. */
function Stack({ vertical, children }: { vertical: SharedValue<number>; children: ReactNode }) {
  const moved = useAnimatedStyle(() => ({ transform: [{ translateY: vertical.get() }] }));
  return <Animated.View style={moved}>{children}</Animated.View>;
}

type StackedCardProps = Omit<ComponentProps<typeof Animated.View>, 'children'> & {
  k: number;
  pitch: number;
  vertical: SharedValue<number>;
  horizontal: SharedValue<number> | null;
  children: ReactNode;
};

/**
 * The card with counter value `k`: full size from the front place upwards, 0.95 one place below,
 * in proportion between. It shrinks toward its top edge, so the waiting card shows all of its
 * top in the strip below the front card.
 */
function StackedCard({ k, pitch, vertical, horizontal, style, ...rest }: StackedCardProps) {
  const placed = useAnimatedStyle(() => ({
    transform: [
      { translateX: horizontal ? horizontal.get() : 0 },
      {
        scale: interpolate(
          vertical.get(),
          [-k * pitch, -(k - 1) * pitch],
          [1, WAITING_SCALE],
          'clamp',
        ),
      },
    ],
  }));
  return <Animated.View {...rest} style={[style, stackStyles.shrinkToTop, placed]} />;
}

const stackStyles = StyleSheet.create({ shrinkToTop: { transformOrigin: 'top' } });

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    wrap: { marginBottom: spacing.md },
    carousel: { overflow: 'hidden' },
    card: {
      ...cardSurface(c),
      padding: spacing.md,
      gap: spacing.sm,
      ...shadow.card,
    },
    labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    label: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
    labelText: { color: c.honeyText, fontSize: fontSize.small, fontWeight: fontWeight.heavy },
    // The label row is as tall as the pill's target; the target reaches into the card's
    // padding rather than making the card taller.
    counterTarget: {
      minWidth: 44,
      minHeight: 44,
      marginVertical: -spacing.sm,
      marginRight: -spacing.sm,
      paddingRight: spacing.sm,
      alignItems: 'flex-end',
      justifyContent: 'center',
    },
    counter: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      paddingHorizontal: spacing.sm,
      paddingVertical: 4,
      borderRadius: radius.pill,
      backgroundColor: c.cream,
    },
    counterText: { color: c.textMuted, fontSize: fontSize.label, fontWeight: fontWeight.bold },
    body: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    bodyText: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flex: 1 },
    textColumn: { flex: 1, gap: 2 },
    quoteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 2 },
    quoteMark: { fontSize: fontSize.display, lineHeight: 30, fontWeight: fontWeight.black },
    content: {
      flex: 1,
      color: c.text,
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      paddingTop: 4,
    },
    who: { color: c.textMuted, fontSize: fontSize.small },
    play: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    hideAll: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
    hideAllText: { color: c.honeyText, fontSize: fontSize.label, fontWeight: fontWeight.bold },
  });
