import type { ColorScheme } from '../theme';

/**
 * Red for the text and outline of destructive actions, readable on the screen's surfaces in
 * either palette (at least 4.5:1): the red fill colour is too pale for text on light surfaces.
 */
export function dangerTextColor(scheme: ColorScheme): string {
  return scheme === 'dark' ? '#F07075' : '#C62F35';
}
