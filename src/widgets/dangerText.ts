import type { ColorScheme } from '../theme';
import { darkColors } from '../theme';

/**
 * Red for text and outlines of destructive actions. The palette's red is a fill: on the light
 * surfaces it is too pale for text (3.9:1), so text takes a darker shade of the same hue there.
 */
export function dangerTextColor(scheme: ColorScheme): string {
  return scheme === 'dark' ? darkColors.red : '#C62F35';
}
