export { colors, darkColors, lightColors, type Palette } from './palette';
export { textFieldStyle } from './fields';
export { cardSurface, honeyButton, honeyButtonText } from './surfaces';
export { fontSize, fontWeight, radius, shadow, spacing, typography } from './tokens';
export {
  ThemeProvider,
  useTheme,
  useThemedStyles,
  type ColorScheme,
  type Theme,
  type ThemePref,
} from './ThemeProvider';
