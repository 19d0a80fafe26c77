// The app's one text field: the theme's field look, an optional visible label tied to the input
// for assistive technology, and the placeholder colour of the palette in force.
import { forwardRef, useId } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import {
  fontSize,
  fontWeight,
  spacing,
  textFieldStyle,
  useTheme,
  useThemedStyles,
  type Palette,
} from '../theme';

export type TextFieldProps = Omit<TextInputProps, 'placeholderTextColor'> & {
  /** The visible label above the field; also its accessible name unless one is given. */
  label?: string;
  /** Several lines, growing with the text. */
  multiline?: boolean;
};

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, style, accessibilityLabel, multiline, ...rest },
  ref,
) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const labelId = `field-${useId().replace(/:/g, '')}`;
  const input = (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textMuted}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-labelledby={label ? labelId : undefined}
      multiline={multiline}
      style={[styles.field, multiline && styles.multiline, style]}
      {...rest}
    />
  );
  if (!label) return input;
  return (
    <View style={styles.group}>
      <Text style={styles.label} nativeID={labelId}>
        {label}
      </Text>
      {input}
    </View>
  );
});

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    group: { gap: spacing.sm },
    label: { color: c.text, fontSize: fontSize.body, fontWeight: fontWeight.bold },
    field: textFieldStyle(c),
    multiline: { minHeight: 88, textAlignVertical: 'top' },
  });
