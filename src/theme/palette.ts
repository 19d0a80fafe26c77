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
  /** Fill of the record button and destructive buttons; `white` text on it reads. */
  red: string;
  /**
   * Red text on the screen's surfaces (destructive text buttons). In the dark palette the `red`
   * fill is too dark to read as text on the dark surfaces, so the text takes a lighter red.
   */
  redText: string;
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
  red: '#CF3339',
  redText: '#CF3339',
  background: '#FFFDF7',
  card: '#FFFFFF',
  text: '#3B3024',
  textMuted: '#62563C',
  textFaint: '#787060',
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
  red: '#D3393F',
  redText: '#F07075',
  background: '#171310',
  card: '#221C15',
  text: '#F2E9D8',
  textMuted: '#B3A489',
  textFaint: '#9A8E78',
  border: '#3A3226',
  white: '#FFFFFF',
};

/** The light palette, for colours needed outside any screen (e.g. notification channels). */
export const colors: Palette = lightColors;
