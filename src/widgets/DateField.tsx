import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text } from 'react-native';

import { DatePickerTrigger } from '../platform/datePicker';
import { fontSize, type Palette, radius, spacing, useThemedStyles } from '../theme';

type Props = {
  value: Date;
  /** Receives the newly picked date; a cancelled picker calls nothing. */
  onChange: (date: Date) => void;
  /** The latest date that can be picked. */
  maximumDate?: Date;
  /** Name of the field for screen readers and tests (default "Date"). */
  accessibilityLabel?: string;
};

const format = (d: Date) =>
  d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

/** A touchable date: shows the `value` it is given (it keeps none of its own) and opens a picker. */
export function DateField({ value, onChange, maximumDate, accessibilityLabel = 'Date' }: Props) {
  const styles = useThemedStyles(makeStyles);
  return (
    <DatePickerTrigger
      value={value}
      maximumDate={maximumDate}
      onPick={onChange}
      accessibilityLabel={accessibilityLabel}
      style={styles.field}
    >
      <Ionicons name="calendar-outline" size={20} style={styles.icon} />
      <Text testID="date-field-text" style={styles.text}>
        {format(value)}
      </Text>
    </DatePickerTrigger>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingVertical: 12,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    icon: { color: c.textMuted },
    text: { color: c.text, fontSize: fontSize.input },
  });

export default DateField;
