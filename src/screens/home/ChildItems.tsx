import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Child } from '../../backend/records';
import {
  cardSurface,
  fontSize,
  fontWeight,
  type Palette,
  shadow,
  spacing,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { ageLabel } from './ageLabel';

type Props = {
  child: Child;
  url: string | undefined;
  today: Date;
  onOpen: (child: Child) => void;
  onEdit: (child: Child) => void;
};

/**
 * The whole item opens the child's memories; the pencil, drawn over it, opens the profile. The two
 * are siblings rather than one inside the other, so each is its own control for the keyboard and
 * for screen readers.
 */
function EditButton({
  child,
  onEdit,
  style,
}: Pick<Props, 'child' | 'onEdit'> & { style?: object }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Edit ${child.name}'s profile`}
      onPress={() => onEdit(child)}
      style={[styles.edit, style]}
      hitSlop={6}
    >
      <Ionicons name="pencil" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

function OpenArea({
  child,
  onOpen,
  age,
}: Pick<Props, 'child' | 'onOpen'> & { age: string | null }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={age ? `${child.name}, ${age}` : child.name}
      onPress={() => onOpen(child)}
      style={StyleSheet.absoluteFill}
    />
  );
}

export const ChildRow = memo(function ChildRow({ child, url, today, onOpen, onEdit }: Props) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const age = ageLabel(child.birthdate, today);
  return (
    <View style={styles.row} testID={`child-item-${child.id}`}>
      <OpenArea child={child} onOpen={onOpen} age={age} />
      <View style={styles.rowInner} pointerEvents="box-none">
        <View style={styles.rowMain} pointerEvents="none">
          <ChildAvatar child={child} url={url} size={48} />
          <View style={styles.rowText}>
            <Text style={styles.name} numberOfLines={1}>
              {child.name}
            </Text>
            {age ? <Text style={styles.age}>{age}</Text> : null}
          </View>
        </View>
        <EditButton child={child} onEdit={onEdit} />
        <View pointerEvents="none">
          <Ionicons name="chevron-forward" size={20} color={colors.textMuted} />
        </View>
      </View>
    </View>
  );
});

export const ChildCard = memo(function ChildCard({ child, url, today, onOpen, onEdit }: Props) {
  const styles = useThemedStyles(makeStyles);
  const age = ageLabel(child.birthdate, today);
  return (
    <View style={styles.card} testID={`child-item-${child.id}`}>
      <OpenArea child={child} onOpen={onOpen} age={age} />
      <View style={styles.cardInner} pointerEvents="none">
        <ChildAvatar child={child} url={url} size={72} />
        <Text style={styles.name} numberOfLines={1}>
          {child.name}
        </Text>
        {age ? <Text style={styles.age}>{age}</Text> : null}
      </View>
      <EditButton child={child} onEdit={onEdit} style={styles.cardEdit} />
    </View>
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    row: {
      ...cardSurface(c),
      ...shadow.card,
    },
    rowInner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingVertical: spacing.sm + 2,
      paddingLeft: spacing.md,
      paddingRight: spacing.sm,
    },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    rowText: { flex: 1, gap: 2 },
    name: { color: c.text, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
    age: { color: c.textMuted, fontSize: fontSize.label },
    edit: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
    },
    card: {
      flex: 1,
      // Half the row less the gap, so a last card on its own keeps the size of the others.
      maxWidth: '49%',
      ...cardSurface(c),
      ...shadow.card,
    },
    cardInner: {
      alignItems: 'center',
      gap: spacing.xs,
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.sm,
    },
    cardEdit: { position: 'absolute', top: 4, right: 4 },
  });
