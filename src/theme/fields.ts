import type { TextStyle } from 'react-native';

import type { Palette } from './palette';
import { fontSize, radius, spacing } from './tokens';

/** The app's one text-field look: a card-coloured box with a hairline border. */
export function textFieldStyle(c: Palette): TextStyle {
  return {
    backgroundColor: c.card,
    borderColor: c.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    fontSize: fontSize.input,
    color: c.text,
  };
}
