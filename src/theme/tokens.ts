import { Platform, type ViewStyle } from 'react-native';

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const radius = { sm: 10, md: 14, lg: 20, pill: 999 } as const;

/**
 * Text sizes: `caption` for the smallest notes, `small` for secondary lines, `label` for field
 * labels and hints, `body` for most text, `input` for typed text and buttons, `title` for a row's
 * name, `subheading`, `heading` and `headline` for section and screen titles, `display` and `jumbo`
 * for the largest titles and quotation marks, `hero` for the running clock of a recording.
 */
export const fontSize = {
  caption: 12,
  small: 13,
  label: 14,
  body: 15,
  input: 16,
  title: 17,
  subheading: 18,
  heading: 20,
  headline: 22,
  display: 28,
  jumbo: 32,
  hero: 56,
} as const;

export const fontWeight = {
  regular: '400',
  medium: '600',
  bold: '700',
  heavy: '800',
  black: '900',
} as const;

/** The text sizes and weights, together. */
export const typography = { size: fontSize, weight: fontWeight } as const;

type ShadowPreset = {
  color: string;
  x: number;
  y: number;
  opacity: number;
  blur: number;
  elevation: number;
};

function shadowStyle(s: ShadowPreset): ViewStyle {
  if (Platform.OS === 'web') {
    // The web renderer deprecates the shadow* props in favour of a CSS box shadow.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(s.color.slice(i, i + 2), 16));
    return { boxShadow: `${s.x}px ${s.y}px ${s.blur}px rgba(${r}, ${g}, ${b}, ${s.opacity})` };
  }
  return {
    shadowColor: s.color,
    shadowOffset: { width: s.x, height: s.y },
    shadowOpacity: s.opacity,
    shadowRadius: s.blur,
    elevation: s.elevation,
  };
}

/** `card` lifts cards and small round buttons; `fab` lifts floating buttons and forms. */
export const shadow = {
  card: shadowStyle({ color: '#B98A00', x: 0, y: 3, opacity: 0.12, blur: 10, elevation: 3 }),
  fab: shadowStyle({ color: '#B98A00', x: 0, y: 5, opacity: 0.3, blur: 12, elevation: 6 }),
} as const;
