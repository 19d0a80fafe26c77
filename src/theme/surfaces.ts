import type { TextStyle, ViewStyle } from 'react-native';

import type { Palette } from './palette';
import { fontSize, fontWeight, radius } from './tokens';

/** The app's one card look: card-coloured, a hairline border, large rounded corners. */
export function cardSurface(c: Palette): ViewStyle {
  return {
    backgroundColor: c.card,
    borderColor: c.border,
    borderWidth: 1,
    borderRadius: radius.lg,
  };
}

/** The app's main action: a honey-coloured pill. */
export function honeyButton(c: Palette): ViewStyle {
  return {
    backgroundColor: c.honey,
    borderRadius: radius.pill,
    paddingVertical: 14,
    alignItems: 'center',
  };
}

/** The label on a honey-coloured button. */
export function honeyButtonText(c: Palette): TextStyle {
  return { color: c.charcoal, fontSize: fontSize.input, fontWeight: fontWeight.heavy };
}
