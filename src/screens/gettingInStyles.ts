/*
 * Builds the palette-dependent styles for a page holding one form card; EmailInput, PasswordInput
 * and FilledButton pass the builder to `useThemedStyles` and pick the entries they draw.
 */
import { StyleSheet } from 'react-native';

import {
  cardSurface,
  fontSize,
  fontWeight,
  honeyButton,
  honeyButtonText,
  type Palette,
  shadow,
  spacing,
  textFieldStyle,
} from '../theme';

/** The look shared by the sign-in and password reset screens: one card with a form in it. */
export function buildGettingInStyles(c: Palette) {
  // `flexGrow` with centring keeps a short card mid-screen and lets a taller one scroll.
  // `buttonBusy` holds just the opacity, so it has to be laid over `button`.
  return StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
    card: {
      ...cardSurface(c),
      padding: spacing.lg,
      gap: spacing.md,
      ...shadow.card,
    },
    input: textFieldStyle(c),
    button: {
      ...honeyButton(c),
    },
    buttonBusy: { opacity: 0.6 },
    buttonText: honeyButtonText(c),
    textButton: { alignItems: 'center', paddingVertical: spacing.xs },
    textButtonText: { color: c.honeyText, fontSize: fontSize.body, fontWeight: fontWeight.bold },
  });
}
