// The bottom of a child's page: the compose, record and import buttons, or, while composing, the
// small form that keeps a typed memory. What was typed survives Cancel for the next opening.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useThemedStyles,
} from '../../theme';
import { Button } from '../../widgets/Button';
import { TextField } from '../../widgets/TextField';

type Props = {
  open: boolean;
  text: string;
  note: string;
  onOpen: () => void;
  onCancel: () => void;
  onChangeText: (text: string) => void;
  onChangeNote: (note: string) => void;
  onSave: () => void;
  onRecord: () => void;
  onImport: () => void;
};

export function TextComposer(props: Props) {
  const styles = useThemedStyles(makeStyles);
  if (!props.open) {
    return (
      <View style={styles.bar}>
        <RoundButton icon="create-outline" label="Add a text memory" onPress={props.onOpen} />
        <Pressable style={styles.record} onPress={props.onRecord} accessibilityRole="button">
          <Ionicons name="mic" size={22} color="#FFFFFF" />
          <Text style={styles.recordText}>Record</Text>
        </Pressable>
        <RoundButton
          icon="cloud-upload-outline"
          label="Import from a video"
          onPress={props.onImport}
        />
      </View>
    );
  }
  return (
    <View style={styles.form}>
      <Text style={styles.title} accessibilityRole="header">
        Add a text memory
      </Text>
      <TextField
        style={styles.input}
        value={props.text}
        onChangeText={props.onChangeText}
        placeholder="What did they say?"
        accessibilityLabel="What did they say?"
        autoFocus
        returnKeyType="next"
      />
      <TextField
        style={styles.input}
        value={props.note}
        onChangeText={props.onChangeNote}
        placeholder="Context (optional)"
        accessibilityLabel="Context (optional)"
        returnKeyType="done"
        onSubmitEditing={props.onSave}
      />
      <View style={styles.actions}>
        <Button label="Cancel" variant="secondary" compact onPress={props.onCancel} />
        <Button label="Save" compact onPress={props.onSave} />
      </View>
    </View>
  );
}

function RoundButton(props: {
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      style={styles.round}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
    >
      <Ionicons name={props.icon} size={24} style={styles.roundIcon} />
    </Pressable>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.lg,
      paddingVertical: spacing.md,
    },
    round: {
      width: 52,
      height: 52,
      borderRadius: 26,
      backgroundColor: c.card,
      borderWidth: 1,
      borderColor: c.border,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow.card,
    },
    roundIcon: { color: c.text },
    record: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: c.red,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.lg,
      height: 56,
      ...shadow.fab,
    },
    // Large bold text, so white reads on the palette's red in both palettes.
    recordText: { color: '#FFFFFF', fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
    form: {
      margin: spacing.md,
      padding: spacing.md,
      gap: spacing.sm,
      backgroundColor: c.card,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: c.border,
      ...shadow.fab,
    },
    title: { color: c.text, fontSize: fontSize.title, fontWeight: fontWeight.heavy },
    input: { backgroundColor: c.background },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  });
