import type { Ref } from 'react';
import { Pressable, Text, TextInput, type ReturnKeyTypeOptions } from 'react-native';

import { useTheme, useThemedStyles } from '../theme';
import { buildGettingInStyles } from './gettingInStyles';

// The form pieces the sign-in and password reset screens share, so both ask for an address and
// a password with the same autofill hints, keyboard and accessible names.

/** What the keyboard's return key (Enter in the browser) does in a field, and how it is labelled. */
type ReturnKey = {
  onSubmitEditing?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
};

export function EmailInput(
  props: { value: string; onChangeText: (text: string) => void } & ReturnKey,
) {
  const { colors } = useTheme();
  const styles = useThemedStyles(buildGettingInStyles);
  return (
    <TextInput
      style={styles.input}
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder="Email"
      placeholderTextColor={colors.textMuted}
      accessibilityLabel="Email"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      inputMode="email"
      returnKeyType={props.returnKeyType}
      onSubmitEditing={props.onSubmitEditing}
    />
  );
}

/** A password field; `isNew` asks the password manager for a new password instead of the saved one. */
export function PasswordInput({
  ref,
  ...props
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  isNew: boolean;
  ref?: Ref<TextInput>;
} & ReturnKey) {
  const { colors } = useTheme();
  const styles = useThemedStyles(buildGettingInStyles);
  return (
    <TextInput
      ref={ref}
      style={styles.input}
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={colors.textMuted}
      accessibilityLabel={props.placeholder}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete={props.isNew ? 'new-password' : 'current-password'}
      textContentType={props.isNew ? 'newPassword' : 'password'}
      returnKeyType={props.returnKeyType}
      onSubmitEditing={props.onSubmitEditing}
    />
  );
}

/** The card's main button: disabled and drawn at 60 % while its work runs. */
export function FilledButton(props: { label: string; busy: boolean; onPress: () => void }) {
  const styles = useThemedStyles(buildGettingInStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: props.busy, busy: props.busy }}
      disabled={props.busy}
      onPress={props.onPress}
      style={[styles.button, props.busy && styles.buttonBusy]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}
