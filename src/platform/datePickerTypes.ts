import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type DatePickerTriggerProps = {
  /** The date the picker starts at. */
  value: Date;
  /** The latest date that can be picked. */
  maximumDate?: Date;
  /** Receives a confirmed choice only. */
  onPick: (date: Date) => void;
  /** What the field is called for screen readers and tests. */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  /**
   * In the browser, the date input starts with no date instead of `value`, so that choosing the
   * very date it would have shown (today, for a new birth date) still counts as a choice.
   */
  startsEmpty?: boolean;
  /** The visible field. */
  children: ReactNode;
};
