import type { ChangeEvent, MouseEvent } from 'react';
import { View } from 'react-native';

import { toDateString } from '../reminders/dates';
import type { DatePickerTriggerProps } from './datePickerTypes';

export type { DatePickerTriggerProps };

/**
 * In the browser the field is covered by a real, transparent `<input type="date">`: clicking it
 * opens the browser's own picker, typing works, and its `max` keeps later dates out.
 */
export function DatePickerTrigger({
  value,
  maximumDate,
  onPick,
  accessibilityLabel,
  style,
  startsEmpty = false,
  children,
}: DatePickerTriggerProps) {
  const max = maximumDate ? toDateString(maximumDate) : undefined;

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.target.value);
    // A cleared input, or a typed date past the limit, is not a choice.
    if (!m || (max && event.target.value > max)) return;
    const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const picked = new Date(year, month, day);
    // The Date constructor reads years 0-99 as 1900-1999; while a year is being typed digit by
    // digit the input passes through "0002", "0020", … and must get back exactly what it holds.
    picked.setFullYear(year, month, day);
    if (Number.isNaN(picked.getTime())) return;
    onPick(picked);
  };

  const open = (event: MouseEvent<HTMLInputElement>) => {
    try {
      event.currentTarget.showPicker?.();
    } catch {
      // Some browsers refuse showPicker; the input still takes typing.
    }
  };

  return (
    <View style={[style, { position: 'relative' }]}>
      {children}
      <input
        type="date"
        aria-label={accessibilityLabel}
        value={startsEmpty ? '' : toDateString(value)}
        max={max}
        onChange={change}
        onClick={open}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 'none',
          padding: 0,
          margin: 0,
        }}
      />
    </View>
  );
}
