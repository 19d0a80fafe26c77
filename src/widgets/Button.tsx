// The app's one button: a pill with a text label, in three kinds. `primary` is the honey main
// action, `secondary` a plain outlined one, `destructive` the red one that removes something.
// While `busy` it shows what is happening (`busyLabel`), says it is busy to assistive technology
// and takes no presses, so a double tap runs the action once.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  fontSize,
  fontWeight,
  radius,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive';

export type ButtonProps = {
  /** The text on the button, and its accessible name unless `accessibilityLabel` says otherwise. */
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /** While true: `busyLabel` (or the label) with a spinner, marked busy, presses ignored. */
  busy?: boolean;
  /** What the button says while busy, such as "Saving…". */
  busyLabel?: string;
  disabled?: boolean;
  /** An accessible name that says more than the visible label. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** An icon drawn before the label. */
  icon?: ReactNode;
  /** Smaller padding, for buttons inside rows and cards. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  busy = false,
  busyLabel,
  disabled = false,
  accessibilityLabel,
  accessibilityHint,
  icon,
  compact = false,
  style,
  testID,
}: ButtonProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const inactive = disabled || busy;
  const text = busy && busyLabel ? busyLabel : label;
  const name = busy && busyLabel ? busyLabel : (accessibilityLabel ?? label);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        compact && styles.compact,
        styles[variant],
        pressed && styles.pressed,
        inactive && styles.inactive,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={variant === 'primary' ? colors.charcoal : colors.text}
        />
      ) : (
        icon
      )}
      <Text style={[styles.text, styles[`${variant}Text`]]}>{text}</Text>
    </Pressable>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    base: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      minHeight: 44,
      paddingVertical: 14,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.pill,
    },
    compact: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
    primary: { backgroundColor: c.honey },
    secondary: { backgroundColor: c.card, borderColor: c.border, borderWidth: 1 },
    destructive: { backgroundColor: c.card, borderColor: c.red, borderWidth: 1 },
    pressed: { opacity: 0.75 },
    inactive: { opacity: 0.6 },
    text: { fontSize: fontSize.input, fontWeight: fontWeight.heavy },
    primaryText: { color: c.charcoal },
    secondaryText: { color: c.text },
    destructiveText: { color: c.redText },
  });
