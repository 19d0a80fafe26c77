// Pieces the record and import screens share: the look, going back, the trim heading, the word
// and context fields and the frame with its saving layer.
import { Stack, useRouter, type Href } from 'expo-router';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, Text, ScrollView, View } from 'react-native';

import { fontSize, fontWeight, type Palette, spacing, useThemedStyles } from '../../theme';
import { BusyOverlay } from '../../widgets/BusyOverlay';
import { ContentWidth } from '../../widgets/ContentWidth';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';
import { TextField } from '../../widgets/TextField';

export const TRIM_TITLE = 'Trim the moment';
export const TRIM_HINT =
  'Drag the dark handles so only the word or phrase you want is selected. Drop the red marker anywhere to listen from that spot.';
const SCROLL_DELAY_MS = 300;

export function buildCaptureStyles(c: Palette) {
  return StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { flexGrow: 1, padding: spacing.lg, paddingBottom: spacing.xl * 2 },
    column: { gap: spacing.md },
    title: { color: c.text, fontSize: fontSize.headline, fontWeight: fontWeight.heavy },
    hint: { color: c.textMuted, fontSize: fontSize.body, lineHeight: 21 },
    centre: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
    label: { color: c.text, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  });
}

/**
 * Back to the screen beneath, or, for a screen opened by its address with nothing beneath it,
 * to `fallback`.
 */
export function useGoBack(fallback: Href) {
  const router = useRouter();
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  };
}

/** Scrolls the form to its end a moment after a field gains focus, above the keyboard. */
export function useScrollToFields(scroll: RefObject<ScrollView | null>) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      scroll.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
  };
}

export function TrimHeading() {
  const styles = useThemedStyles(buildCaptureStyles);
  return (
    <View style={{ gap: spacing.xs }}>
      <Text style={styles.title} accessibilityRole="header">
        {TRIM_TITLE}
      </Text>
      <Text style={styles.hint}>{TRIM_HINT}</Text>
    </View>
  );
}

/** A route parameter as one text (the first when it was given more than once). */
export const oneParam = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value[0] : value;

/** "What did they say?" and "Context (optional)", each scrolling the form up on focus. */
export function MomentFields(props: {
  label: string;
  onLabel: (text: string) => void;
  context: string;
  onContext: (text: string) => void;
  contextPlaceholder: string;
  onFocus: () => void;
}) {
  return (
    <>
      <TextField
        label="What did they say?"
        value={props.label}
        onChangeText={props.onLabel}
        placeholder={'e.g. "pasgetti"'}
        onFocus={props.onFocus}
      />
      <TextField
        label="Context (optional)"
        value={props.context}
        onChangeText={props.onContext}
        placeholder={props.contextPlaceholder}
        onFocus={props.onFocus}
      />
    </>
  );
}

/**
 * The frame of a capture screen: its header, the scrolling form at a readable width (held still
 * while a trim mark is dragged) and, while saving, the layer over it all.
 */
export function CaptureFrame({
  title,
  swipeBack,
  saving,
  dragging,
  scrollRef,
  children,
}: {
  title: string;
  /** Whether the back-swipe gesture may leave the screen. */
  swipeBack: boolean;
  saving: boolean;
  dragging: boolean;
  scrollRef: RefObject<ScrollView | null>;
  children: ReactNode;
}) {
  const styles = useThemedStyles(buildCaptureStyles);
  return (
    <KeyboardScreen>
      <Stack.Screen
        options={{ title, gestureEnabled: swipeBack, headerBackButtonMenuEnabled: false }}
      />
      <View
        style={styles.fill}
        accessibilityElementsHidden={saving}
        importantForAccessibility={saving ? 'no-hide-descendants' : 'auto'}
      >
        <ScrollView
          ref={scrollRef}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          scrollEnabled={!dragging}
        >
          <ContentWidth style={styles.column}>{children}</ContentWidth>
        </ScrollView>
      </View>
      {saving ? <SavingOverlay /> : null}
    </KeyboardScreen>
  );
}

/** Covers the screen while a memory is saved. */
export function SavingOverlay() {
  return (
    <BusyOverlay
      text="Saving your memory…"
      backdrop="rgba(0, 0, 0, 0.45)"
      testID="saving-overlay"
    />
  );
}
