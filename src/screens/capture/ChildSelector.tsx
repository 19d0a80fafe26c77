// Whose words these are: nothing with one child (it is chosen already), a row of avatars with
// two or more, and with none a card to add the first child right here. While the children are
// read it says so, and a failed read says what failed: never the first-child card to a parent
// whose children could not be read.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Child } from '../../backend/records';
import {
  cardSurface,
  fontSize,
  fontWeight,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../../theme';
import { Button } from '../../widgets/Button';
import { LoadFailed, Loading } from '../../widgets/QueryState';
import { TextField } from '../../widgets/TextField';
import { buildCaptureStyles } from './captureParts';

type Props = {
  /** The children as read; undefined while nothing has been read yet. */
  rows: readonly Child[] | undefined;
  /** The last read failed (the rows, if any, are from before). */
  failure: unknown;
  retrying: boolean;
  onRetry: () => void;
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
  const failed = props.failure ? (
    <LoadFailed
      title="Could not load your children"
      error={props.failure}
      onRetry={props.onRetry}
      retrying={props.retrying}
      inline={props.rows !== undefined}
    />
  ) : null;
  if (props.rows === undefined) return failed ?? <Loading label="Loading your children" />;
  return (
    <>
      {failed}
      <Choices {...props} rows={props.rows} />
    </>
  );
}

function Choices(props: Props & { rows: readonly Child[] }) {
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
          <TextField
            value={props.newChildName}
            onChangeText={props.onNewChildName}
            placeholder="Child's name, e.g. Mia"
            accessibilityLabel="Child's name"
            onFocus={props.onFocus}
            onSubmitEditing={props.onAdd}
          />
          <Button label="Add child" busy={props.adding} busyLabel="Adding…" onPress={props.onAdd} />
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
      initial: { color: c.charcoal, fontSize: fontSize.headline, fontWeight: fontWeight.heavy },
      name: { color: c.text, fontSize: fontSize.small, maxWidth: AVATAR + 24 },
      nameChosen: { fontWeight: fontWeight.heavy },
    }),
  };
}
