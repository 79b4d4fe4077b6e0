import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { contrast } from '@/platform/contrast';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/services/storageKeys';

export interface GrayScale {
  50: string;
  100: string;
  200: string;
  300: string;
  400: string;
  500: string;
  600: string;
  700: string;
  800: string;
  900: string;
}

export interface ThemeColors {
  primary: string;
  secondary: string;
  accent: string;
  light: string;
  lighter: string;
  success: string;
  warning: string;
  error: string;
  dark: string;
  background: string;
  surface: string;
  text: string;
  textSecondary: string;
  border: string;
  cardBackground: string;
  headerBackground: string;
  gray: GrayScale;
}

/**
 * The light palette. The green, the status colours and the secondary text are the tabled hues
 * darkened just far enough to read at 4.5:1 on the page background (#F9FAFB), and so also as
 * white text on them; the secondary text also on the accent tint (#E6EEF9). Was: secondary
 * #2FA060, success #10B981, warning #F59E0B, error #EF4444, textSecondary #6B7280.
 */
export const lightColors: ThemeColors = {
  primary: '#133B67',
  secondary: '#27834F',
  accent: '#E6EEF9',
  light: '#FFFFFF',
  lighter: '#F0FDF4',
  success: '#0B835C',
  warning: '#A06707',
  error: '#D23C3C',
  dark: '#1F2937',
  background: '#F9FAFB',
  surface: '#FFFFFF',
  text: '#1F2937',
  textSecondary: '#666C7A',
  border: '#E5E7EB',
  cardBackground: '#FFFFFF',
  headerBackground: '#FFFFFF',
  gray: {
    50: '#F9FAFB',
    100: '#F3F4F6',
    200: '#E5E7EB',
    300: '#D1D5DB',
    400: '#9CA3AF',
    500: '#6B7280',
    600: '#4B5563',
    700: '#374151',
    800: '#1F2937',
    900: '#111827',
  },
};

/**
 * The dark palette. Its red is the tabled #EF4444 lightened just far enough to read at 4.5:1 on
 * the darkest-but-one card colour the screens use (#1E1E1E).
 */
export const darkColors: ThemeColors = {
  primary: '#133B67',
  secondary: '#2FA060',
  accent: '#2FA060',
  light: '#E6EEF9',
  lighter: '#121212',
  success: '#2FA060',
  warning: '#F59E0B',
  error: '#EF4848',
  dark: '#E6EEF9',
  background: '#0D0D0D',
  surface: '#1A1A1A',
  text: '#E6EEF9',
  textSecondary: '#B3C4D0',
  border: '#2A2A2A',
  cardBackground: '#1A1A1A',
  headerBackground: '#121212',
  gray: {
    50: '#121212',
    100: '#1A1A1A',
    200: '#222222',
    300: '#2A2A2A',
    400: '#3A3A3A',
    500: '#4A4A4A',
    600: '#666666',
    700: '#808080',
    800: '#A0A0A0',
    900: '#B3C4D0',
  },
};

/**
 * The palettes for a system that asks for more contrast (the browser's prefers-contrast: more,
 * Android's high-contrast text): the colours of the tabled palettes that fail WCAG AA for small
 * text (#2FA060 on white is 3.3:1; white on #2FA060, #EF4444 and #10B981 badges) give way to AA
 * ones. The tabled palettes stay the default.
 */
export const highContrastLightColors: ThemeColors = {
  ...lightColors,
  secondary: '#1E7B46',
  success: '#047857',
  warning: '#B45309',
  error: '#B91C1C',
  textSecondary: '#4B5563',
  gray: { ...lightColors.gray, 400: '#6B7280', 500: '#4B5563' },
};

// On the dark surfaces the green (5.2:1) and the red (4.6:1) already read; the greys used for text
// do not. White on the green and red stays below AA there: one colour cannot serve both.
export const highContrastDarkColors: ThemeColors = {
  ...darkColors,
  gray: { ...darkColors.gray, 400: '#A0A0A0', 500: '#B3C4D0' },
};

export function paletteFor(isDark: boolean, highContrast: boolean): ThemeColors {
  if (highContrast) return isDark ? highContrastDarkColors : highContrastLightColors;
  return isDark ? darkColors : lightColors;
}

export interface Theme {
  isDark: boolean;
  /** The system asks for more contrast; `colors` is then the high-contrast palette. */
  highContrast: boolean;
  colors: ThemeColors;
  /** The light palette whatever the theme (status colours), in its high-contrast form when asked. */
  lightPalette: ThemeColors;
  toggleTheme: () => void;
  setTheme: (dark: boolean) => void;
}

const ThemeContext = createContext<Theme | undefined>(undefined);

async function saveThemePreference(dark: boolean): Promise<void> {
  try {
    await storage.setItem(STORAGE_KEYS.THEME_PREFERENCE, dark ? 'dark' : 'light');
  } catch (error) {
    console.error('Error saving theme preference:', (error as Error)?.message ?? error);
  }
}

/** Holds the palette for the whole tree; draws nothing until the stored choice is known. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [isDark, setIsDark] = useState(false);
  const [highContrast, setHighContrast] = useState(false);
  const [loading, setLoading] = useState(true);
  // The latest choice, so two toggles in one frame still alternate.
  const current = useRef(false);

  useEffect(() => {
    let active = true;
    // A change reported while the first read is under way is newer than that read.
    let changed = false;
    const loadThemePreference = async () => {
      try {
        const stored = await storage.getItem(STORAGE_KEYS.THEME_PREFERENCE);
        if (active && stored !== null) {
          current.current = stored === 'dark';
          setIsDark(current.current);
        }
      } catch (error) {
        console.error('Error loading theme preference:', (error as Error)?.message ?? error);
      }
    };
    const loadContrast = async () => {
      try {
        const high = await contrast.isHighContrast();
        if (active && !changed) setHighContrast(high);
      } catch {
        // no preference known: the tabled palette
      }
    };
    // Both are known before anything is drawn, so the palette does not change under the student.
    void Promise.all([loadThemePreference(), loadContrast()]).finally(() => {
      if (active) setLoading(false);
    });
    const stop = contrast.onChange((high) => {
      changed = true;
      if (active) setHighContrast(high);
    });
    return () => {
      active = false;
      stop();
    };
  }, []);

  const setTheme = useCallback((dark: boolean) => {
    current.current = dark;
    setIsDark(dark);
    void saveThemePreference(dark);
  }, []);

  const toggleTheme = useCallback(() => setTheme(!current.current), [setTheme]);

  const value = useMemo<Theme>(
    () => ({ isDark, highContrast, colors: paletteFor(isDark, highContrast), lightPalette: paletteFor(false, highContrast), toggleTheme, setTheme }),
    [isDark, highContrast, toggleTheme, setTheme],
  );

  if (loading) return null;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used within a ThemeProvider');
  return theme;
}
