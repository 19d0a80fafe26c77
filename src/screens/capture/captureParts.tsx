// Pieces the record and import screens share: the look, the leave guard, going back, the trim
// heading, the word and context fields, the buttons and the saving layer.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useNavigation, useRouter, type Href } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useEffect, useRef, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, ScrollView, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { useHoldPageUnload } from '../../platform/pageUnload';
import {
  honeyButtonText,
  type Palette,
  radius,
  spacing,
  textFieldStyle,
  useTheme,
  useThemedStyles,
} from '../../theme';
import { BusyOverlay } from '../../widgets/BusyOverlay';
import { ContentWidth } from '../../widgets/ContentWidth';
import { KeyboardScreen } from '../../widgets/KeyboardScreen';

export const TRIM_TITLE = 'Trim the moment';
export const TRIM_HINT =
  'Drag the handles so only the word or phrase you want is selected. Drop the red marker anywhere to listen from that spot.';
const SCROLL_DELAY_MS = 300;

export function buildCaptureStyles(c: Palette) {
  return StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { flexGrow: 1, padding: spacing.lg, paddingBottom: spacing.xl * 2 },
    column: { gap: spacing.md },
    title: { color: c.text, fontSize: 22, fontWeight: '800' },
    hint: { color: c.textMuted, fontSize: 15, lineHeight: 21 },
    centre: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
    label: { color: c.text, fontSize: 15, fontWeight: '700' },
    input: textFieldStyle(c),
    button: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 14,
      paddingHorizontal: spacing.lg,
      alignItems: 'center',
    },
    buttonDisabled: { opacity: 0.55 },
    buttonRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    buttonText: honeyButtonText(c),
    secondary: {
      borderRadius: radius.pill,
      paddingVertical: 12,
      paddingHorizontal: spacing.lg,
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.card,
    },
    secondaryText: { color: c.text, fontSize: 15, fontWeight: '700' },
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

export type LeaveQuestion = {
  title: string;
  message: string;
  leaveLabel: string;
  /** Runs before the held navigation goes on. */
  onLeave: () => void;
};

/**
 * While `active`, every way out of the screen is held and `ask()` is put to the parent first;
 * in the browser a reload or a closed tab is asked about by the browser's own prompt.
 */
export function useLeaveGuard(active: boolean, ask: () => LeaveQuestion) {
  const navigation = useNavigation();
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  usePreventRemove(active, ({ data }) => {
    const question = latest.current();
    showAlert(question.title, question.message, [
      { text: 'Keep editing', style: 'cancel' },
      {
        text: question.leaveLabel,
        style: 'destructive',
        onPress: () => {
          question.onLeave();
          navigation.dispatch(data.action);
        },
      },
    ]);
  });
  useHoldPageUnload(active);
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

/** The message of a failure, whatever was thrown. */
export const failureMessage = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof failure === 'object' && failure !== null && 'message' in failure
      ? String((failure as { message: unknown }).message)
      : String(failure);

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
      <LabeledField
        label="What did they say?"
        value={props.label}
        onChangeText={props.onLabel}
        placeholder={'e.g. "pasgetti"'}
        onFocus={props.onFocus}
      />
      <LabeledField
        label="Context (optional)"
        value={props.context}
        onChangeText={props.onContext}
        placeholder={props.contextPlaceholder}
        onFocus={props.onFocus}
      />
    </>
  );
}

function LabeledField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  onFocus: () => void;
}) {
  const { colors } = useTheme();
  const styles = useThemedStyles(buildCaptureStyles);
  return (
    <View style={{ gap: spacing.xs }}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel={props.label}
        onFocus={props.onFocus}
      />
    </View>
  );
}

export function CaptureButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  kind?: 'filled' | 'outline';
  /** An icon before the label. */
  icon?: ComponentProps<typeof Ionicons>['name'];
  testID?: string;
}) {
  const styles = useThemedStyles(buildCaptureStyles);
  const { colors } = useTheme();
  const outline = props.kind === 'outline';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      style={[
        outline ? styles.secondary : styles.button,
        props.disabled ? styles.buttonDisabled : null,
      ]}
    >
      <View style={styles.buttonRow}>
        {props.icon ? (
          <Ionicons
            name={props.icon}
            size={20}
            color={outline ? colors.text : colors.charcoal}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        ) : null}
        <Text style={outline ? styles.secondaryText : styles.buttonText}>{props.label}</Text>
      </View>
    </Pressable>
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
