import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSize, fontWeight, useTheme } from '../theme';
import type { DatePickerTriggerProps } from './datePickerTypes';

export type { DatePickerTriggerProps };

/**
 * Wraps a field so that a tap opens the platform's date picker: Android's date dialog, or on iOS
 * a calendar over the screen with "Cancel" and "Done". Any answer closes the picker; only a
 * confirmed choice reaches `onPick`.
 */
export function DatePickerTrigger({
  value,
  maximumDate,
  onPick,
  accessibilityLabel,
  style,
  children,
}: DatePickerTriggerProps) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(value);
  const { scheme, colors } = useTheme();

  const show = () => {
    setDraft(value);
    setOpen(true);
  };
  const close = () => setOpen(false);
  const confirm = (date: Date) => {
    setOpen(false);
    if (date instanceof Date && !Number.isNaN(date.getTime())) onPick(date);
  };

  let picker = null;
  if (open && Platform.OS === 'ios') {
    picker = (
      <Modal transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.backdrop} aria-label="Close the date picker" onPress={close}>
          <View
            style={[styles.sheet, { backgroundColor: colors.card }]}
            onStartShouldSetResponder={() => true}
          >
            <DateTimePicker
              testID="date-picker"
              mode="date"
              display="inline"
              value={draft}
              maximumDate={maximumDate}
              themeVariant={scheme}
              accentColor={colors.honeyText}
              onValueChange={(_event, date) => setDraft(date)}
              onDismiss={close}
            />
            <View style={styles.actions}>
              <Pressable role="button" onPress={close} style={styles.action}>
                <Text style={[styles.actionText, { color: colors.text }]}>Cancel</Text>
              </Pressable>
              <Pressable role="button" onPress={() => confirm(draft)} style={styles.action}>
                <Text style={[styles.actionText, styles.done, { color: colors.honeyText }]}>
                  Done
                </Text>
              </Pressable>
            </View>
          </View>
        </Pressable>
      </Modal>
    );
  } else if (open) {
    // Android's dialog answers once: a picked date, or a dismissal.
    picker = (
      <DateTimePicker
        testID="date-picker"
        mode="date"
        value={value}
        maximumDate={maximumDate}
        onValueChange={(_event, date) => confirm(date)}
        onDismiss={close}
        // A dialog that could not open must not leave the field believing it is open, or the
        // next tap would do nothing.
        onError={close}
      />
    );
  }

  return (
    <>
      <Pressable role="button" aria-label={accessibilityLabel} onPress={show} style={style}>
        {children}
      </Pressable>
      {picker}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  sheet: { borderRadius: 20, padding: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 8 },
  action: { paddingVertical: 10, paddingHorizontal: 14 },
  actionText: { fontSize: fontSize.input, fontWeight: fontWeight.medium },
  done: { fontWeight: fontWeight.heavy },
});
