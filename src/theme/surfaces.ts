import type { ViewStyle } from 'react-native';

import type { Palette } from './palette';
import { radius } from './tokens';

/** The app's one card look: card-coloured, a hairline border, large rounded corners. */
export function cardSurface(c: Palette): ViewStyle {
  return {
    backgroundColor: c.card,
    borderColor: c.border,
    borderWidth: 1,
    borderRadius: radius.lg,
  };
}
