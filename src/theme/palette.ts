export type Palette = {
  honey: string;
  honeyDark: string;
  /**
   * Honey-hued text (links, text buttons): dark enough to read on the light surfaces, where the
   * fill colours `honey` and `honeyDark` are too pale for text.
   */
  honeyText: string;
  cream: string;
  creamDark: string;
  charcoal: string;
  red: string;
  background: string;
  card: string;
  text: string;
  textMuted: string;
  textFaint: string;
  border: string;
  white: string;
};

export const lightColors: Palette = {
  honey: '#FFC93C',
  honeyDark: '#E8A213',
  honeyText: '#8A5F00',
  cream: '#FFF6E3',
  creamDark: '#F0E2C0',
  charcoal: '#3B3024',
  red: '#E5484D',
  background: '#FFFDF7',
  card: '#FFFFFF',
  text: '#3B3024',
  textMuted: '#766A4E',
  textFaint: '#B5A98C',
  border: '#EFE6CF',
  white: '#FFFFFF',
};

export const darkColors: Palette = {
  honey: '#FFC93C',
  honeyDark: '#F0AE2A',
  honeyText: '#FFC93C',
  cream: '#2B2318',
  creamDark: '#3E3323',
  charcoal: '#3B3024',
  red: '#E5545A',
  background: '#171310',
  card: '#221C15',
  text: '#F2E9D8',
  textMuted: '#B3A489',
  textFaint: '#847863',
  border: '#3A3226',
  white: '#FFFFFF',
};

/** The light palette, for colours needed outside any screen (e.g. notification channels). */
export const colors: Palette = lightColors;
