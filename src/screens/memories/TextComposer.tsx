// The bottom of a child's page: the compose, record and import buttons, or, while composing, the
// small form that keeps a typed memory. What was typed survives Cancel for the next opening.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  honeyButtonText,
  type Palette,
  radius,
  shadow,
  spacing,
  textFieldStyle,
  useThemedStyles,
} from '../../theme';

type Props = {
  open: boolean;
  text: string;
  note: string;
  saving: boolean;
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
  // Clear of the home indicator on phones without a home button.
  const { bottom } = useSafeAreaInsets();
  if (!props.open) {
    return (
      <View style={[styles.bar, { paddingBottom: spacing.md + bottom }]} testID="composer-bar">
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
      <TextInput
        style={styles.input}
        value={props.text}
        onChangeText={props.onChangeText}
        placeholder="What did they say?"
        placeholderTextColor={styles.placeholder.color}
        accessibilityLabel="What did they say?"
        autoFocus
        returnKeyType="next"
      />
      <TextInput
        style={styles.input}
        value={props.note}
        onChangeText={props.onChangeNote}
        placeholder="Context (optional)"
        placeholderTextColor={styles.placeholder.color}
        accessibilityLabel="Context (optional)"
        returnKeyType="done"
        onSubmitEditing={props.onSave}
      />
      <View style={styles.actions}>
        <Pressable style={styles.cancel} onPress={props.onCancel} accessibilityRole="button">
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          style={[styles.save, props.saving && styles.busy]}
          onPress={props.onSave}
          disabled={props.saving}
          accessibilityRole="button"
          accessibilityState={{ disabled: props.saving }}
        >
          <Text style={styles.saveText}>{props.saving ? 'Saving…' : 'Save'}</Text>
        </Pressable>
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
    placeholder: { color: c.textMuted },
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
    recordText: { color: '#FFFFFF', fontSize: 19, fontWeight: '800' },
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
    title: { color: c.text, fontSize: 17, fontWeight: '800' },
    input: { ...textFieldStyle(c), backgroundColor: c.background },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
    cancel: { paddingVertical: 12, paddingHorizontal: spacing.md },
    cancelText: { color: c.honeyText, fontSize: 16, fontWeight: '700' },
    save: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 12,
      paddingHorizontal: spacing.lg,
    },
    busy: { opacity: 0.6 },
    saveText: honeyButtonText(c),
  });
