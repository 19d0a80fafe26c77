import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Child } from '../backend/records';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../theme';
import { ChildAvatar } from './ChildAvatar';
import { dropIndex, moveItem, ROW_PITCH } from './reorderRules';

export type ReorderListProps = {
  items: readonly Child[];
  avatarUrls: Readonly<Record<string, string>>;
  /**
   * The new order, each child's `position` still as it was (the caller shows it at once and
   * writes the positions that changed: `useReorderChildren`).
   */
  onChanged: (children: Child[]) => void;
  onDraggingChange?: (dragging: boolean) => void;
  /**
   * A scrolling view around the list (a gesture-handler one), if any: it stays still from the
   * moment a finger lands on a handle until the drag ends.
   */
  scrollRef?: RefObject<unknown>;
};

const ROW_HEIGHT = 60;
const HANDLE_WIDTH = 76;
const LIFT_SCALE = 1.04;
const DROP_MS = 130;
/** The spring of speed 30 and bounciness 2, as stiffness and damping. */
const SHIFT_SPRING = { stiffness: 724, damping: 47, mass: 1 } as const;
const NONE = -1;

/** What every row's drag shares: which row is dragged, where it would land, how far it moved. */
type DragState = {
  origin: SharedValue<number>;
  target: SharedValue<number>;
  dy: SharedValue<number>;
  dropping: SharedValue<boolean>;
  lift: SharedValue<number>;
  count: number;
};

/**
 * The children as rows to drag by the handle at their right end into an order of the user's own.
 * A drop hands the new order up at once; the caller shows it and writes it.
 */
export function ReorderList({
  items,
  avatarUrls,
  onChanged,
  onDraggingChange,
  scrollRef,
}: ReorderListProps) {
  const styles = useThemedStyles(makeStyles);
  const origin = useSharedValue(NONE);
  const target = useSharedValue(NONE);
  const dy = useSharedValue(0);
  const dropping = useSharedValue(false);
  const lift = useSharedValue(1);
  const [dragged, setDragged] = useState<number | null>(null);

  const live = useRef({ items, onChanged, onDraggingChange });
  useEffect(() => {
    live.current = { items, onChanged, onDraggingChange };
  });

  // After a drop the rows keep their offsets until the new order is drawn; then every row
  // stands at its own index, at once, so nothing jumps.
  const dropDrawn = useRef(false);
  useLayoutEffect(() => {
    if (!dropDrawn.current) return;
    dropDrawn.current = false;
    origin.set(NONE);
    target.set(NONE);
    dy.set(0);
  }, [items, origin, target, dy]);

  // The caller shows the new order at once and writes the positions that changed.
  const persist = (moved: Child[]) => live.current.onChanged(moved);

  const [js] = useState(() => ({
    started: (index: number) => {
      setDragged(index);
      live.current.onDraggingChange?.(true);
    },
    released: () => live.current.onDraggingChange?.(false),
    cancelled: () => {
      setDragged(null);
      live.current.onDraggingChange?.(false);
    },
    dropped: (from: number, to: number) => {
      dropping.set(false);
      setDragged(null);
      if (from === to) {
        origin.set(NONE);
        target.set(NONE);
        dy.set(0);
        return;
      }
      dropDrawn.current = true;
      persist(moveItem(live.current.items, from, to));
    },
  }));

  // The keyboard and screen reader way: one place up or down.
  const moveBy = (index: number, step: 1 | -1) => {
    const list = live.current.items;
    const to = index + step;
    if (origin.get() !== NONE || dropping.get() || to < 0 || to >= list.length) return;
    persist(moveItem(list, index, to));
  };

  const drag: DragState = { origin, target, dy, dropping, lift, count: items.length };
  return (
    <View style={[styles.list, { height: items.length * ROW_PITCH }]} testID="reorder-list">
      {items.map((child, index) => (
        <ReorderRow
          key={child.id}
          child={child}
          url={avatarUrls[child.id]}
          index={index}
          raised={dragged === index}
          drag={drag}
          js={js}
          scrollRef={scrollRef}
          onMove={(step) => moveBy(index, step)}
        />
      ))}
    </View>
  );
}

type RowProps = {
  child: Child;
  url: string | undefined;
  index: number;
  raised: boolean;
  drag: DragState;
  js: {
    started: (index: number) => void;
    released: () => void;
    cancelled: () => void;
    dropped: (from: number, to: number) => void;
  };
  scrollRef?: RefObject<unknown>;
  onMove: (step: 1 | -1) => void;
};

function ReorderRow({ child, url, index, raised, drag, js, scrollRef, onMove }: RowProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { origin, target, dy, dropping, lift, count } = drag;
  const landedY = useSharedValue(0);

  const pan = useMemo(() => {
    let gesture = Gesture.Pan()
      .withTestId(`reorder-handle-${child.id}`)
      // The handle takes the touch as the finger lands, before any scrolling view can, and keeps
      // it to the end.
      .manualActivation(true)
      .shouldCancelWhenOutside(false)
      .onBegin((e) => {
        'worklet';
        landedY.set(e.absoluteY);
      })
      .onTouchesDown((_e, manager) => {
        'worklet';
        // A drop still settling takes no new drag.
        if (dropping.get() || origin.get() !== NONE) manager.fail();
        else manager.activate();
      })
      .onStart(() => {
        'worklet';
        if (dropping.get() || origin.get() !== NONE) return;
        dy.set(0);
        target.set(index);
        origin.set(index);
        lift.set(withSpring(LIFT_SCALE));
        scheduleOnRN(js.started, index);
      })
      .onUpdate((e) => {
        'worklet';
        if (origin.get() !== index || dropping.get()) return;
        // The row follows the finger from where it landed.
        const moved = e.absoluteY - landedY.get();
        dy.set(moved);
        const t = dropIndex(index, moved, count);
        if (t !== target.get()) target.set(t);
      })
      .onEnd((e, success) => {
        'worklet';
        if (origin.get() !== index || dropping.get()) return;
        lift.set(withSpring(1));
        if (!success) {
          // Taken away by the system: every row back in its place.
          origin.set(NONE);
          target.set(NONE);
          dy.set(0);
          scheduleOnRN(js.cancelled);
          return;
        }
        scheduleOnRN(js.released);
        const destination = dropIndex(index, e.absoluteY - landedY.get(), count);
        target.set(destination);
        dropping.set(true);
        dy.set(
          withTiming((destination - index) * ROW_PITCH, { duration: DROP_MS }, () => {
            'worklet';
            scheduleOnRN(js.dropped, index, destination);
          }),
        );
      });
    if (scrollRef) {
      gesture = gesture.blocksExternalGesture(scrollRef as RefObject<GestureType | undefined>);
    }
    return gesture;
  }, [child.id, index, count, scrollRef, js, origin, target, dy, dropping, lift, landedY]);

  const moved = useAnimatedStyle(() => {
    const o = origin.get();
    if (o === index) {
      return { zIndex: 10, transform: [{ translateY: dy.get() }, { scale: lift.get() }] };
    }
    if (o === NONE) return { zIndex: 1, transform: [{ translateY: 0 }, { scale: 1 }] };
    const t = target.get();
    let to = 0;
    if (o < index && index <= t) to = -ROW_PITCH;
    else if (t <= index && index < o) to = ROW_PITCH;
    return { zIndex: 1, transform: [{ translateY: withSpring(to, SHIFT_SPRING) }, { scale: 1 }] };
  }, [index]);

  return (
    <Animated.View
      testID={`reorder-row-${child.id}`}
      style={[styles.row, { top: index * ROW_PITCH }, raised ? styles.raised : {}, moved]}
    >
      <ChildAvatar child={child} url={url} size={40} />
      <Text style={styles.name} numberOfLines={1}>
        {child.name}
      </Text>
      <GestureDetector gesture={pan} userSelect="none" touchAction="none">
        <View
          style={[styles.handle, webGrab]}
          accessibilityLabel={`Move ${child.name}`}
          accessibilityHint="Drag up or down, or use the arrow keys"
          accessibilityRole="button"
          accessibilityActions={[
            { name: 'decrement', label: 'Move up' },
            { name: 'increment', label: 'Move down' },
          ]}
          onAccessibilityAction={(e) => onMove(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
          focusable
          {...({
            onKeyDown: (e: { key: string; preventDefault(): void }) => {
              if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
              e.preventDefault();
              onMove(e.key === 'ArrowDown' ? 1 : -1);
            },
          } as object)}
          testID={`reorder-handle-${child.id}`}
        >
          <Ionicons name="reorder-three" size={28} color={colors.textMuted} />
        </View>
      </GestureDetector>
    </Animated.View>
  );
}

const webGrab = Platform.OS === 'web' ? ({ cursor: 'grab' } as object) : {};

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    list: { position: 'relative' },
    row: {
      position: 'absolute',
      left: 0,
      right: 0,
      height: ROW_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingLeft: spacing.md,
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.md,
    },
    raised: { borderColor: c.honey, borderWidth: 2, ...shadow.fab },
    name: { flex: 1, color: c.text, fontSize: fontSize.input, fontWeight: fontWeight.bold },
    handle: {
      width: HANDLE_WIDTH,
      height: '100%',
      alignItems: 'center',
      justifyContent: 'center',
    },
  });
