import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { getThemePref, setThemePref, type ThemePref } from '../prefs';
import { usePhoneColorScheme } from '../platform/colorScheme';
import { darkColors, lightColors, type Palette } from './palette';

export type ColorScheme = 'light' | 'dark';
export type { ThemePref };

export type Theme = {
  /** The palette in force. */
  colors: Palette;
  /** The scheme in force. */
  scheme: ColorScheme;
  /** The user's choice. */
  pref: ThemePref;
  setPref: (pref: ThemePref) => void;
};

const outsideProvider: Theme = {
  colors: lightColors,
  scheme: 'light',
  pref: 'system',
  setPref: () => {},
};

const ThemeContext = createContext<Theme>(outsideProvider);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [pref, setPrefState] = useState<ThemePref>('system');
  // A choice made before the stored one has been read must not be overwritten by that read.
  const chosen = useRef(false);
  const phone = usePhoneColorScheme();

  useEffect(() => {
    let live = true;
    void getThemePref().then((stored) => {
      if (live && !chosen.current) setPrefState(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const setPref = useCallback((next: ThemePref) => {
    chosen.current = true;
    setPrefState(next);
    void setThemePref(next);
  }, []);

  const scheme: ColorScheme = pref === 'system' ? (phone === 'dark' ? 'dark' : 'light') : pref;

  const theme = useMemo<Theme>(
    () => ({ colors: scheme === 'dark' ? darkColors : lightColors, scheme, pref, setPref }),
    [scheme, pref, setPref],
  );

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/**
 * Styles built from the palette in force. Pass a build function defined outside the component:
 * the styles are rebuilt only when it or the palette changes, so a theme switch restyles at once.
 */
export function useThemedStyles<T>(build: (colors: Palette) => T): T {
  const { colors } = useTheme();
  return useMemo(() => build(colors), [build, colors]);
}
