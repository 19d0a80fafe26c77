// A short confirmation that something happened ("Memory saved"), shown for a few seconds over
// the bottom of the screen and announced to screen readers; the phone has no toast of its own on
// iOS, so the app draws one everywhere. `ToastHost` is rendered once by the root.
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, spacing, useThemedStyles, type Palette } from '../theme';

/** How long a toast stays. */
export const TOAST_MS = 3000;

type Toast = { id: number; text: string };

let current: Toast | null = null;
let next = 0;
const listeners = new Set<() => void>();

function set(toast: Toast | null) {
  current = toast;
  listeners.forEach((listener) => listener());
}

/** Shows `text` briefly; a newer toast replaces the one on show. */
export function showToast(text: string): void {
  next += 1;
  set({ id: next, text });
}

export function ToastHost() {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const toast = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
    () => null,
  );

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (current?.id === toast.id) set(null);
    }, TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <View
      pointerEvents="none"
      style={[styles.place, { bottom: insets.bottom + spacing.xl * 3 }]}
      accessibilityLiveRegion="polite"
      role="status"
    >
      {toast ? (
        <View style={styles.toast}>
          <Text style={styles.text}>{toast.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    place: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
    toast: {
      backgroundColor: c.text,
      borderRadius: radius.pill,
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.lg,
      maxWidth: 480,
      marginHorizontal: spacing.md,
    },
    text: { color: c.background, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  });
