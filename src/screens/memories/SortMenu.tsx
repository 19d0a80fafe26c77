// The sort choice as a sheet of the app's own: a phone's system alert shows at most three
// buttons, and there are four orders.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MemorySort } from '../../memories/memoryList';
import { radius, shadow, spacing, useThemedStyles, type Palette } from '../../theme';

export const SORT_CHOICES: readonly { sort: MemorySort; label: string }[] = [
  { sort: 'favorites', label: 'Favorites first' },
  { sort: 'newest', label: 'Newest moment first' },
  { sort: 'oldest', label: 'Oldest moment first' },
  { sort: 'added', label: 'Recently added' },
];

type Props = {
  visible: boolean;
  current: MemorySort;
  onChoose: (sort: MemorySort) => void;
  onClose: () => void;
};

export function SortMenu({ visible, current, onChoose, onClose }: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityLabel="Close"
        accessible={false}
      >
        <Pressable
          style={styles.sheet}
          accessibilityRole="menu"
          onPress={() => {}}
          accessible={false}
        >
          <Text style={styles.title} accessibilityRole="header">
            Sort memories
          </Text>
          {SORT_CHOICES.map(({ sort, label }) => (
            <Pressable
              key={sort}
              style={[styles.option, sort === current && styles.optionOn]}
              onPress={() => {
                onChoose(sort);
                onClose();
              }}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: sort === current }}
            >
              <Text style={[styles.optionText, sort === current && styles.optionTextOn]}>
                {label}
              </Text>
            </Pressable>
          ))}
          <View style={styles.rule} />
          <Pressable style={styles.option} onPress={onClose} accessibilityRole="button">
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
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
      fontSize: 14,
      fontWeight: '700',
      textAlign: 'center',
      paddingVertical: spacing.sm,
    },
    option: { paddingVertical: 14, paddingHorizontal: spacing.lg },
    optionOn: { backgroundColor: c.cream },
    optionText: { color: c.text, fontSize: 17, textAlign: 'center' },
    optionTextOn: { fontWeight: '800' },
    rule: { height: 1, backgroundColor: c.border, marginVertical: spacing.xs },
    cancel: { color: c.honeyText, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  });
