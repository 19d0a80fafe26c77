import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';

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
};

const ROW_HEIGHT = 60;
const HANDLE_WIDTH = 76;
const LIFT_SCALE = 1.04;
const DROP_MS = 130;
const shiftSpring = { speed: 30, bounciness: 2, useNativeDriver: false } as const;

/**
 * The children as rows to drag by the handle at their right end into an order of the user's own.
 * A drop hands the new order up at once; the caller shows it and writes it.
 */
export function ReorderList({ items, avatarUrls, onChanged, onDraggingChange }: ReorderListProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const [offsets] = useState(() => new Map<string, Animated.Value>());
  const [lift] = useState(() => new Animated.Value(1));
  const [dragged, setDragged] = useState<number | null>(null);
  const drag = useRef<{ origin: number; target: number } | null>(null);
  const dropping = useRef(false);

  const offsetFor = (id: string) => {
    let value = offsets.get(id);
    if (!value) {
      value = new Animated.Value(0);
      offsets.set(id, value);
    }
    return value;
  };

  const live = useRef({ items, onChanged, onDraggingChange });
  useEffect(() => {
    live.current = { items, onChanged, onDraggingChange };
  });

  const resetOffsets = () => {
    for (const value of offsets.values()) {
      value.stopAnimation();
      value.setValue(0);
    }
  };

  // New items while nothing moves: every row stands at its own index.
  useEffect(() => {
    if (!drag.current && !dropping.current) resetOffsets();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);

  const applyShifts = (origin: number, target: number) => {
    live.current.items.forEach((child, j) => {
      if (j === origin) return;
      let to = 0;
      if (origin < j && j <= target) to = -ROW_PITCH;
      else if (target <= j && j < origin) to = ROW_PITCH;
      Animated.spring(offsetFor(child.id), { toValue: to, ...shiftSpring }).start();
    });
  };

  // The keyboard and screen reader way: one place up or down.
  const moveBy = (index: number, step: 1 | -1) => {
    const list = live.current.items;
    const to = index + step;
    if (drag.current || dropping.current || to < 0 || to >= list.length) return;
    const moved = moveItem(list, index, to);
    live.current.onChanged(moved);
  };

  const handlers = useMemo(() => {
    const made = (index: number) => {
      const end = () => {
        drag.current = null;
        live.current.onDraggingChange?.(false);
        Animated.spring(lift, { toValue: 1, useNativeDriver: false }).start();
      };
      return PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          if (dropping.current) return;
          const count = live.current.items.length;
          const origin = Math.max(0, Math.min(count - 1, index));
          resetOffsets();
          drag.current = { origin, target: origin };
          setDragged(origin);
          Animated.spring(lift, { toValue: LIFT_SCALE, useNativeDriver: false }).start();
          live.current.onDraggingChange?.(true);
        },
        onPanResponderMove: (_e, g) => {
          const current = drag.current;
          if (!current) return;
          const list = live.current.items;
          offsetFor(list[current.origin].id).setValue(g.dy);
          const target = dropIndex(current.origin, g.dy, list.length);
          if (target !== current.target) {
            current.target = target;
            applyShifts(current.origin, target);
          }
        },
        onPanResponderRelease: (_e, g) => {
          // Taken before the drag is cleared: the drop is computed from them.
          const current = drag.current;
          const dy = g.dy;
          end();
          if (!current) return;
          const list = live.current.items;
          const { origin } = current;
          const destination = dropIndex(origin, dy, list.length);
          dropping.current = true;
          Animated.timing(offsetFor(list[origin].id), {
            toValue: (destination - origin) * ROW_PITCH,
            duration: DROP_MS,
            useNativeDriver: false,
          }).start(() => {
            dropping.current = false;
            setDragged(null);
            if (destination === origin) {
              resetOffsets();
              return;
            }
            const moved = moveItem(list, origin, destination);
            live.current.onChanged(moved);
          });
        },
        onPanResponderTerminate: () => {
          const wasDragging = drag.current !== null;
          drag.current = null;
          setDragged(null);
          resetOffsets();
          Animated.spring(lift, { toValue: 1, useNativeDriver: false }).start();
          if (wasDragging) live.current.onDraggingChange?.(false);
        },
      });
    };
    // One responder per row place; the handlers read the refs while a gesture runs, never during
    // render.
    // eslint-disable-next-line react-hooks/refs
    return items.map((_, i) => made(i));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items.length]);

  return (
    <View style={[styles.list, { height: items.length * ROW_PITCH }]} testID="reorder-list">
      {items.map((child, index) => {
        const isDragged = dragged === index;
        return (
          <Animated.View
            key={child.id}
            testID={`reorder-row-${child.id}`}
            style={[
              styles.row,
              { top: index * ROW_PITCH },
              isDragged ? styles.raised : null,
              {
                zIndex: isDragged ? 10 : 1,
                transform: [{ translateY: offsetFor(child.id) }, { scale: isDragged ? lift : 1 }],
              },
            ]}
          >
            <ChildAvatar child={child} url={avatarUrls[child.id]} size={40} />
            <Text style={styles.name} numberOfLines={1}>
              {child.name}
            </Text>
            <View
              style={[styles.handle, webNoSelect]}
              accessibilityLabel={`Move ${child.name}`}
              accessibilityHint="Drag up or down, or use the arrow keys"
              accessibilityRole="button"
              accessibilityActions={[
                { name: 'decrement', label: 'Move up' },
                { name: 'increment', label: 'Move down' },
              ]}
              onAccessibilityAction={(e) =>
                moveBy(index, e.nativeEvent.actionName === 'increment' ? 1 : -1)
              }
              focusable
              {...({
                onKeyDown: (e: { key: string; preventDefault(): void }) => {
                  if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
                  e.preventDefault();
                  moveBy(index, e.key === 'ArrowDown' ? 1 : -1);
                },
              } as object)}
              testID={`reorder-handle-${child.id}`}
              {...handlers[index]?.panHandlers}
            >
              <Ionicons name="reorder-three" size={28} color={colors.textMuted} />
            </View>
          </Animated.View>
        );
      })}
    </View>
  );
}

const webNoSelect =
  Platform.OS === 'web'
    ? ({ userSelect: 'none', cursor: 'grab', touchAction: 'none' } as object)
    : null;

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
