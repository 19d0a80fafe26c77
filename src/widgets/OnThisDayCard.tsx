import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';

import { getSignedAudioUrl } from '../audio/storage';
import { snippetWindowOf } from '../audio/snippetWindow';
import { useSnippetPlayer, type SnippetWindow } from '../audio/useSnippetPlayer';
import type { Memory } from '../backend/records';
import { showAlert } from '../platform/alert';
import { ageAt } from '../reminders/dates';
import type { OnThisDayHit } from '../reminders/onThisDay';
import {
  cardSurface,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../theme';
import {
  chooseAxis,
  frontIndex,
  releaseAction,
  UNMEASURED_CARD_HEIGHT,
  type Axis,
} from './cardGestures';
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
};

const GAP = 6;
const PEEK = 18;
const WAITING_SCALE = 0.95;
const CYCLE_MS = 260;
const SLIDE_OUT_MS = 160;
const HIDE_ALL_FROM = 5;
const cycleEasing = Easing.bezier(0.22, 1, 0.36, 1);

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
}: OnThisDayCardProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { width: windowWidth } = useWindowDimensions();
  const snippets = useSnippetPlayer();

  const [counter, setCounter] = useState(0);
  const [cardHeight, setCardHeight] = useState(0);
  const [vertical] = useState(() => new Animated.Value(0));
  const [horizontal] = useState(() => new Animated.Value(0));
  const cycling = useRef(false);
  const draggingVertically = useRef(false);
  // With two cards the one before the front is the one after it again; it is drawn only while
  // the stack moves up or down, so the same card is not in the page twice at rest.
  const [moving, setMoving] = useState(false);
  const axis = useRef<Axis | null>(null);
  // Set once a gesture has taken the touch: the press that a mouse release still delivers to the
  // card (the browser's click) must not open the memory after a swipe.
  const swiped = useRef(false);

  const count = hits.length;
  const pitch = (cardHeight || UNMEASURED_CARD_HEIGHT) + GAP;
  const front = count > 0 ? hits[frontIndex(counter, count)] : undefined;
  const frontId = front?.memory.id ?? null;

  // The latest values, for the gesture handlers made once.
  const live = useRef({ counter, pitch, count, cardHeight, front, windowWidth });
  useEffect(() => {
    live.current = { counter, pitch, count, cardHeight, front, windowWidth };
  });

  // Resting position.
  useEffect(() => {
    if (!cycling.current && !draggingVertically.current) vertical.setValue(-counter * pitch);
  }, [counter, pitch, vertical]);

  // Another card came to the front: what played belongs to the card that left.
  const { playingId, stop } = snippets;
  useEffect(() => {
    if (playingId !== null && playingId !== frontId) stop();
  }, [frontId, playingId, stop]);

  const commitCycle = (step: 1 | -1) => {
    const now = live.current;
    if (now.count < 2 || cycling.current) return;
    cycling.current = true;
    setMoving(true);
    Animated.timing(vertical, {
      toValue: -(now.counter + step) * now.pitch,
      duration: CYCLE_MS,
      easing: cycleEasing,
      useNativeDriver: false,
    }).start(() => {
      cycling.current = false;
      setMoving(false);
      setCounter((c) => c + step);
    });
  };
  const cycleRef = useRef(commitCycle);
  useEffect(() => {
    cycleRef.current = commitCycle;
  });

  const askToHide = (direction: 1 | -1) => {
    const hit = live.current.front;
    if (!hit) return;
    showAlert('Hide this reminder?', 'It comes back on its next anniversary.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Hide',
        style: 'destructive',
        onPress: () => {
          Animated.timing(horizontal, {
            toValue: direction * live.current.windowWidth,
            duration: SLIDE_OUT_MS,
            useNativeDriver: false,
          }).start(() => {
            onDismiss(hit.memory.id);
            // Back in place once the hidden card has been taken away.
            requestAnimationFrame(() => horizontal.setValue(0));
          });
        },
      },
    ]);
  };
  const hideRef = useRef(askToHide);
  useEffect(() => {
    hideRef.current = askToHide;
  });
  const touchRef = useRef(onTouchActive);
  useEffect(() => {
    touchRef.current = onTouchActive;
  });

  const responder = useMemo(() => {
    const springBack = () => {
      const { counter: c, pitch: p } = live.current;
      Animated.spring(horizontal, { toValue: 0, useNativeDriver: false }).start();
      if (!cycling.current) {
        Animated.spring(vertical, { toValue: -c * p, useNativeDriver: false }).start(() => {
          draggingVertically.current = false;
          setMoving(false);
        });
      }
    };
    const claims = (_e: GestureResponderEvent, g: PanResponderGestureState) => {
      if (axis.current === null) axis.current = chooseAxis(g.dx, g.dy, live.current.count);
      return axis.current !== null;
    };
    const end = () => {
      axis.current = null;
      touchRef.current(false);
      // The click that follows the release arrives before this runs.
      setTimeout(() => {
        swiped.current = false;
      }, 0);
    };
    // The handlers read the refs while a gesture runs, never during render.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        swiped.current = false;
        return false;
      },
      onPanResponderGrant: () => {
        swiped.current = true;
      },
      onMoveShouldSetPanResponder: claims,
      onMoveShouldSetPanResponderCapture: claims,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => {
        if (axis.current === 'horizontal') {
          horizontal.setValue(g.dx);
        } else if (axis.current === 'vertical' && !cycling.current) {
          const { counter: c, pitch: p } = live.current;
          if (!draggingVertically.current) setMoving(true);
          draggingVertically.current = true;
          vertical.setValue(-c * p + Math.max(-p, Math.min(p, g.dy)));
        }
      },
      onPanResponderRelease: (_e, g) => {
        const taken = axis.current;
        end();
        if (taken === 'horizontal') {
          Animated.spring(horizontal, { toValue: 0, useNativeDriver: false }).start();
          const action = releaseAction('horizontal', g, live.current.cardHeight);
          if (action.kind === 'hide') hideRef.current(action.direction);
        } else if (taken === 'vertical' && !cycling.current) {
          const action = releaseAction('vertical', g, live.current.cardHeight);
          draggingVertically.current = false;
          if (action.kind === 'cycle') cycleRef.current(action.step);
          else springBack();
        }
      },
      onPanResponderTerminate: () => {
        end();
        springBack();
      },
    });
  }, [horizontal, vertical]);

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
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${place}/${count}, next reminder`}
              onPress={() => commitCycle(1)}
              tabIndex={isFront ? 0 : -1}
              style={styles.counter}
              hitSlop={8}
            >
              <Text style={styles.counterText}>
                {place}/{count}
              </Text>
              <Ionicons name="chevron-down" size={14} color={colors.textMuted} />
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
        <Animated.View style={{ transform: [{ translateY: vertical }] }}>
          {drawn.map((k) => {
            const isFront = k === counter;
            const index = frontIndex(k, count);
            const hit = hits[index];
            const scale = vertical.interpolate({
              inputRange: [-k * pitch, -(k - 1) * pitch],
              outputRange: [1, WAITING_SCALE],
              extrapolate: 'clamp',
            });
            const place = measured ? { position: 'absolute' as const, left: 0, right: 0 } : null;
            return (
              <Animated.View
                key={k}
                testID={isFront ? 'on-this-day-front' : undefined}
                onLayout={isFront ? measure : undefined}
                pointerEvents={isFront ? 'auto' : 'none'}
                accessibilityElementsHidden={!isFront}
                importantForAccessibility={isFront ? 'auto' : 'no-hide-descendants'}
                aria-hidden={!isFront}
                onTouchStart={isFront && count > 1 ? () => onTouchActive(true) : undefined}
                onTouchEnd={isFront && count > 1 ? () => onTouchActive(false) : undefined}
                onTouchCancel={isFront && count > 1 ? () => onTouchActive(false) : undefined}
                style={[
                  place,
                  measured ? { top: k * pitch } : { marginTop: counter * pitch },
                  { transform: [{ translateX: isFront ? horizontal : 0 }, { scale }] },
                  Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : null,
                ]}
                {...(isFront ? responder.panHandlers : {})}
              >
                {renderHit(hit, index + 1, isFront)}
              </Animated.View>
            );
          })}
        </Animated.View>
      </View>
      {count >= HIDE_ALL_FROM ? (
        <Pressable accessibilityRole="button" onPress={hideAll} style={styles.hideAll}>
          <Text style={styles.hideAllText}>Hide all for today</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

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
    labelText: { color: c.honeyText, fontSize: 13, fontWeight: '800' },
    counter: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      paddingHorizontal: spacing.sm,
      paddingVertical: 2,
      borderRadius: radius.pill,
      backgroundColor: c.cream,
    },
    counterText: { color: c.textMuted, fontSize: 12, fontWeight: '700' },
    body: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    bodyText: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flex: 1 },
    textColumn: { flex: 1, gap: 2 },
    quoteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 2 },
    quoteMark: { fontSize: 30, lineHeight: 30, fontWeight: '900' },
    content: { flex: 1, color: c.text, fontSize: 17, fontWeight: '700', paddingTop: 4 },
    who: { color: c.textMuted, fontSize: 13 },
    play: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    hideAll: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
    hideAllText: { color: c.honeyText, fontSize: 14, fontWeight: '700' },
  });
