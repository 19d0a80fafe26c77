// The sort choice as a sheet of the app's own: a phone's system alert shows at most three
// buttons, and there are four orders. It covers the screen it is drawn in; what it covers is
// hidden from screen readers by the screen while it is open, and Escape closes it in a browser.
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MemorySort } from '../../memories/memoryList';
import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useThemedStyles,
} from '../../theme';

export const SORT_CHOICES: readonly { sort: MemorySort; label: string }[] = [
  { sort: 'favorites', label: 'Favorites first' },
  { sort: 'newest', label: 'Newest moment first' },
  { sort: 'oldest', label: 'Oldest moment first' },
  { sort: 'added', label: 'Recently added' },
];

type Props = {
  current: MemorySort;
  onChoose: (sort: MemorySort) => void;
  onClose: () => void;
};

export function SortMenu({ current, onChoose, onClose }: Props) {
  const styles = useThemedStyles(makeStyles);
  const first = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    (first.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus?.();
    };
  }, [onClose]);

  return (
    <View style={styles.cover}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessible={false}
        tabIndex={-1}
      />
      <View style={styles.sheet} role="dialog" aria-modal aria-label="Sort memories">
        <Text style={styles.title} role="heading">
          Sort memories
        </Text>
        <View role="radiogroup" aria-label="Order">
          {SORT_CHOICES.map(({ sort, label }, i) => (
            <Pressable
              key={sort}
              ref={i === 0 ? first : undefined}
              style={[styles.option, sort === current && styles.optionOn]}
              onPress={() => {
                onChoose(sort);
                onClose();
              }}
              role="radio"
              aria-checked={sort === current}
            >
              <Text style={[styles.optionText, sort === current && styles.optionTextOn]}>
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.rule} />
        <Pressable style={styles.option} onPress={onClose} role="button">
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    cover: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: 'rgba(0,0,0,0.35)',
      justifyContent: 'flex-end',
      alignItems: 'center',
      padding: spacing.md,
    },
    sheet: {
      width: '100%',
      maxWidth: 480,
      backgroundColor: c.card,
      borderRadius: radius.lg,
      paddingVertical: spacing.sm,
      ...shadow.fab,
    },
    title: {
      color: c.textMuted,
      fontSize: fontSize.label,
      fontWeight: fontWeight.bold,
      textAlign: 'center',
      paddingVertical: spacing.sm,
    },
    option: { paddingVertical: 14, paddingHorizontal: spacing.lg },
    optionOn: { backgroundColor: c.cream },
    optionText: { color: c.text, fontSize: fontSize.title, textAlign: 'center' },
    optionTextOn: { fontWeight: fontWeight.heavy },
    rule: { height: 1, backgroundColor: c.border, marginVertical: spacing.xs },
    cancel: {
      color: c.honeyText,
      fontSize: fontSize.title,
      fontWeight: fontWeight.bold,
      textAlign: 'center',
    },
  });
