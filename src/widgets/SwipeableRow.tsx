// A list row that asks to delete its memory when swiped to the left. It never stays open: on
// release it springs back, and the caller's confirmation decides what happens. In the browser the
// drag follows the mouse, and a focused row also asks on the Delete key; screen readers get a
// "Delete" action.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type PanResponderGestureState,
} from 'react-native';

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
  return -dx > SWIPE_START && -dx > SWIPE_DOMINANCE * Math.abs(dy);
}

/** Where the content sits for a horizontal travel: 0 .. SWIPE_MAX to the left, never right. */
export function swipeOffset(dx: number): number {
  return Math.max(-SWIPE_MAX, Math.min(0, dx));
}

/** Whether a release at this travel asks to delete. */
export function releaseAsksDelete(dx: number): boolean {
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
  const [x] = useState(() => new Animated.Value(0));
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

  // The handlers read the ref only when a gesture calls them, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() => {
    const springBack = () =>
      Animated.spring(x, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
    const claims = (_: unknown, g: PanResponderGestureState) => isLeftSwipe(g.dx, g.dy);
    return PanResponder.create({
      onMoveShouldSetPanResponder: claims,
      // Taken before a scrolling list or a button inside the row can keep it.
      onMoveShouldSetPanResponderCapture: claims,
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
      onPanResponderGrant: () => {
        dragged.current = true;
      },
      onPanResponderMove: (_, g) => x.setValue(swipeOffset(g.dx)),
      onPanResponderRelease: (_, g) => {
        springBack();
        // The click, if one comes, arrives in the same turn as the release.
        setTimeout(() => {
          dragged.current = false;
        }, 0);
        if (releaseAsksDelete(g.dx)) request.current();
      },
      onPanResponderTerminate: () => {
        springBack();
        dragged.current = false;
      },
    });
  });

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
        // Shown only while the content slides, so no red shows at the card's rounded corners.
        style={[
          styles.panel,
          {
            backgroundColor: colors.red,
            opacity: x.interpolate({
              inputRange: [-2, 0],
              outputRange: [1, 0],
              extrapolate: 'clamp',
            }),
          },
        ]}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Ionicons name="trash-outline" size={20} color="#FFFFFF" style={styles.trash} />
      </Animated.View>
      <Animated.View
        testID="swipe-content"
        style={[styles.content, { transform: [{ translateX: x }] }]}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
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
