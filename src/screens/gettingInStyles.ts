import { StyleSheet } from 'react-native';

import { type Palette, radius, shadow, spacing, textFieldStyle } from '../theme';

/** The look shared by the sign-in and password reset screens: one card with a form in it. */
export function buildGettingInStyles(c: Palette) {
  return StyleSheet.create({
    fill: { flex: 1, backgroundColor: c.background },
    scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.lg },
    card: {
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: 1,
      borderRadius: radius.lg,
      padding: spacing.lg,
      gap: spacing.md,
      ...shadow.card,
    },
    input: textFieldStyle(c),
    button: {
      backgroundColor: c.honey,
      borderRadius: radius.pill,
      paddingVertical: 14,
      alignItems: 'center',
    },
    buttonBusy: { opacity: 0.6 },
    buttonText: { color: c.charcoal, fontSize: 16, fontWeight: '800' },
    textButton: { alignItems: 'center', paddingVertical: spacing.xs },
    textButtonText: { color: c.honeyText, fontSize: 15, fontWeight: '700' },
  });
}
