/** The app's colours: the light and dark palettes and their high-contrast forms. */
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
