import { darkColors, lightColors, type Palette } from './palette';

// WCAG 2 relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Token = keyof Palette;
const SURFACES: Token[] = ['background', 'card', 'cream'];

// Every text colour the screens set, on every surface it is drawn on. All of it is body-sized
// text, so each pair needs 4.5:1.
const TEXT_PAIRS: [text: Token, surface: Token][] = [
  ...(['text', 'textMuted', 'textFaint', 'honeyText', 'redText'] as Token[]).flatMap((t) =>
    SURFACES.map((s): [Token, Token] => [t, s]),
  ),
  ['text', 'creamDark'],
  // Labels on filled buttons and chips.
  ['charcoal', 'honey'],
  ['charcoal', 'honeyDark'],
  ['white', 'red'],
];

test.each([
  ['light', lightColors],
  ['dark', darkColors],
] as const)('every text colour reads on its surface in the %s palette', (_name, palette) => {
  const failing = TEXT_PAIRS.map(([text, surface]) => ({
    pair: `${text} on ${surface}`,
    ratio: Math.round(contrast(palette[text], palette[surface]) * 100) / 100,
  })).filter((p) => p.ratio < 4.5);
  expect(failing).toEqual([]);
});

test('the contrast formula gives the known extremes', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
  expect(contrast('#FFC93C', '#FFC93C')).toBe(1);
});

test.each([
  ['light', lightColors],
  ['dark', darkColors],
] as const)('secondary and tertiary text stay apart in the %s palette', (_name, palette) => {
  // Muted text reads as a clear step above faint text on every surface, not as the same grey.
  const tooClose = SURFACES.map((surface) => ({
    surface,
    step:
      Math.round(
        (contrast(palette.textMuted, palette[surface]) /
          contrast(palette.textFaint, palette[surface])) *
          100,
      ) / 100,
  })).filter((p) => p.step < 1.3);
  expect(tooClose).toEqual([]);
});
