// Whose words these are: nothing with one child (it is chosen already), a row of avatars with
// two or more, and with none a card to add the first child right here.
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Child } from '../../backend/records';
import { cardSurface, spacing, useTheme, useThemedStyles, type Palette } from '../../theme';
import { buildCaptureStyles, CaptureButton } from './captureParts';

type Props = {
  rows: readonly Child[];
  avatarUrls: Readonly<Record<string, string>>;
  chosen: string | null;
  onChoose: (id: string) => void;
  newChildName: string;
  onNewChildName: (name: string) => void;
  adding: boolean;
  onAdd: () => void;
  onFocus: () => void;
};

const AVATAR = 52;

export function ChildSelector(props: Props) {
  const { colors } = useTheme();
  const styles = useThemedStyles(buildStyles);
  const children = props.rows;
  if (children.length === 1) return null;
  if (children.length === 0) {
    return (
      <View style={{ gap: spacing.sm }}>
        <Text style={styles.label}>Whose words are these?</Text>
        <View style={styles.card}>
          <Text style={styles.hint}>Add your first child to save this memory.</Text>
          <TextInput
            style={styles.input}
            value={props.newChildName}
            onChangeText={props.onNewChildName}
            placeholder="Child's name, e.g. Mia"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Child's name"
            onFocus={props.onFocus}
            onSubmitEditing={props.onAdd}
          />
          <CaptureButton
            label={props.adding ? 'Adding…' : 'Add child'}
            onPress={props.onAdd}
            disabled={props.adding}
          />
        </View>
      </View>
    );
  }
  return (
    <View style={{ gap: spacing.sm }}>
      <Text style={styles.label}>Whose words are these?</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {children.map((child) => {
          const chosen = child.id === props.chosen;
          const url = props.avatarUrls[child.id];
          return (
            <Pressable
              key={child.id}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              accessibilityLabel={child.name}
              onPress={() => props.onChoose(child.id)}
              style={styles.option}
            >
              <View style={[styles.ring, chosen ? { borderColor: colors.honeyDark } : null]}>
                {url ? (
                  <Image
                    source={{ uri: url }}
                    style={styles.avatar}
                    accessibilityIgnoresInvertColors
                  />
                ) : (
                  <View style={[styles.avatar, { backgroundColor: child.color ?? colors.honey }]}>
                    <Text style={styles.initial}>{child.name.slice(0, 1).toUpperCase()}</Text>
                  </View>
                )}
              </View>
              <Text numberOfLines={1} style={[styles.name, chosen ? styles.nameChosen : null]}>
                {child.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

function buildStyles(c: Palette) {
  return {
    ...buildCaptureStyles(c),
    ...StyleSheet.create({
      card: {
        ...cardSurface(c),
        padding: spacing.md,
        gap: spacing.sm,
      },
      row: { gap: spacing.md, paddingVertical: spacing.xs },
      option: { alignItems: 'center', width: AVATAR + 24, gap: spacing.xs },
      ring: { borderWidth: 3, borderColor: 'transparent', borderRadius: AVATAR, padding: 2 },
      avatar: {
        width: AVATAR,
        height: AVATAR,
        borderRadius: AVATAR / 2,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      },
      initial: { color: c.charcoal, fontSize: 22, fontWeight: '800' },
      name: { color: c.text, fontSize: 13, maxWidth: AVATAR + 24 },
      nameChosen: { fontWeight: '800' },
    }),
  };
}
