import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { appShell } from '@/platform/appShell';
import { contrast } from '@/platform/contrast';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/services/storageKeys';
import { paletteFor, type ThemeColors } from '@/theme/palettes';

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

/**
 * Holds the palette for the whole tree; draws nothing until the stored choice is known. The web
 * build's pages are drawn at build time with the default palette and show before any script runs:
 * there it draws at once, and the page keeps itself hidden where a stored choice differs from that
 * palette until the choice has been applied.
 */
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

  useEffect(() => {
    if (!loading) appShell.paletteApplied();
  }, [loading]);

  if (loading && !appShell.screensBeforeStartup) return null;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used within a ThemeProvider');
  return theme;
}
