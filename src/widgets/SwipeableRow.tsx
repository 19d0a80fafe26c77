// A list row that asks to delete its memory when swiped to the left. It never stays open: on
// release it springs back, and the caller's confirmation decides what happens. In the browser the
// drag follows the mouse, and a focused row also asks on the Delete key; screen readers get a
// "Delete" action.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { radius, useTheme } from '../theme';

/** Least leftward travel, in points, before the row takes the gesture. */
export const SWIPE_START = 12;
/** Leftward travel must exceed the vertical travel this many times. */
export const SWIPE_DOMINANCE = 1.6;
/** Farthest the content slides to the left. */
export const SWIPE_MAX = 96;
/** Leftward travel at release beyond which the row asks to delete. */
export const SWIPE_DELETE = 64;
const PANEL_WIDTH = 116;
/** The gap below each row on the memories list; the panel stops short of it. */
const ROW_GAP = 8;

/** Whether a movement is a left swipe the row should take from the list. */
export function isLeftSwipe(dx: number, dy: number): boolean {
  'worklet';
  return -dx > SWIPE_START && -dx > SWIPE_DOMINANCE * Math.abs(dy);
}

/** Where the content sits for a horizontal travel: 0 .. SWIPE_MAX to the left, never right. */
export function swipeOffset(dx: number): number {
  'worklet';
  return Math.max(-SWIPE_MAX, Math.min(0, dx));
}

/** Whether a release at this travel asks to delete. */
export function releaseAsksDelete(dx: number): boolean {
  'worklet';
  return -dx > SWIPE_DELETE;
}

type Props = {
  children: ReactNode;
  /** Called (the latest one given) when the row is swiped far enough or asked by key or action. */
  onDeleteRequest: () => void;
  /** What the row is called to a screen reader, e.g. the memory's words. */
  accessibilityLabel?: string;
};

const DELETE_ACTION = [{ name: 'delete', label: 'Delete' }];

export function SwipeableRow({ children, onDeleteRequest, accessibilityLabel }: Props) {
  const { colors } = useTheme();
  // The gesture handlers are made once; they call whatever operation was given last.
  const request = useRef(onDeleteRequest);
  useEffect(() => {
    request.current = onDeleteRequest;
  }, [onDeleteRequest]);
  const x = useSharedValue(0);
  // In the browser the mouse-up that ends a drag is followed by a click on whatever lies under
  // it; that click belongs to the drag, not to the card or button below.
  const dragged = useRef(false);
  const rowRef = useRef<View>(null);
  useEffect(() => {
    const node = rowRef.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    const swallow = (e: Event) => {
      if (!dragged.current) return;
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('click', swallow, true);
    return () => node.removeEventListener('click', swallow, true);
  }, []);

  const [js] = useState(() => ({
    taken: () => {
      dragged.current = true;
    },
    released: (asks: boolean) => {
      // The click, if one comes, arrives in the same turn as the release.
      setTimeout(() => {
        dragged.current = false;
      }, 0);
      if (asks) request.current();
    },
    cancelled: () => {
      dragged.current = false;
    },
  }));

  // Where the finger landed, and whether the movement from there has become a left swipe.
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const touchX = useSharedValue(0);
  const touchY = useSharedValue(0);
  const taken = useSharedValue(false);
  const pan = useMemo(() => {
    const take = () => {
      'worklet';
      taken.set(true);
      scheduleOnRN(js.taken);
    };
    // Measured from where the finger landed, as the choice was (the library's own translation
    // restarts when the gesture activates).
    const travel = (e: { absoluteX: number; absoluteY: number }) => {
      'worklet';
      return { dx: e.absoluteX - startX.get(), dy: e.absoluteY - startY.get() };
    };
    const follow = (e: { absoluteX: number; absoluteY: number }) => {
      'worklet';
      const { dx, dy } = travel(e);
      if (!taken.get() && isLeftSwipe(dx, dy)) take();
      if (taken.get()) x.set(swipeOffset(dx));
    };
    return (
      Gesture.Pan()
        .withTestId('swipe-row')
        // The row activates only on a left swipe, so a list around it keeps every other
        // movement; once active it keeps the gesture to its end.
        .manualActivation(true)
        .shouldCancelWhenOutside(false)
        .onBegin((e) => {
          'worklet';
          startX.set(e.absoluteX);
          startY.set(e.absoluteY);
        })
        .onTouchesDown((e) => {
          'worklet';
          taken.set(false);
          touchX.set(e.allTouches[0]?.absoluteX ?? 0);
          touchY.set(e.allTouches[0]?.absoluteY ?? 0);
        })
        .onTouchesMove((e, manager) => {
          'worklet';
          const t = e.allTouches[0];
          if (!t || taken.get()) return;
          if (isLeftSwipe(t.absoluteX - touchX.get(), t.absoluteY - touchY.get()))
            manager.activate();
        })
        .onStart(follow)
        .onUpdate(follow)
        .onEnd((e, success) => {
          'worklet';
          x.set(withSpring(0));
          if (!taken.get()) return;
          taken.set(false);
          if (success) scheduleOnRN(js.released, releaseAsksDelete(travel(e).dx));
          else scheduleOnRN(js.cancelled);
        })
    );
  }, [x, js, startX, startY, touchX, touchY, taken]);

  const slid = useAnimatedStyle(() => ({ transform: [{ translateX: x.get() }] }));
  // Shown only while the content slides, so no red shows at the card's rounded corners.
  const panelShown = useAnimatedStyle(() => ({
    opacity: interpolate(x.get(), [-2, 0], [1, 0], 'clamp'),
  }));

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'delete') request.current();
  };

  // The browser: the Delete key on anything focused inside the row. (A label or actions on a
  // plain element mean nothing to browsers' screen readers; the key is their way.)
  const platformProps =
    Platform.OS === 'web'
      ? {
          onKeyDown: (e: { key?: string; nativeEvent?: { key?: string } }) => {
            const key = e.key ?? e.nativeEvent?.key;
            if (key === 'Delete') request.current();
          },
        }
      : { accessibilityActions: DELETE_ACTION, onAccessibilityAction, accessibilityLabel };

  return (
    <View ref={rowRef} style={styles.row} {...platformProps}>
      <Animated.View
        testID="swipe-delete-panel"
        style={[styles.panel, { backgroundColor: colors.red }, panelShown]}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Ionicons name="trash-outline" size={20} color="#FFFFFF" style={styles.trash} />
      </Animated.View>
      {/* Vertical touch movement stays the browser's, to scroll the page's list. */}
      <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
        <Animated.View testID="swipe-content" style={[styles.content, slid]}>
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'relative' },
  panel: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: ROW_GAP,
    width: PANEL_WIDTH,
    borderRadius: radius.md,
    justifyContent: 'center',
    alignItems: 'flex-end',
  },
  trash: { marginRight: 24 },
  content: Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : {},
});

export default SwipeableRow;
