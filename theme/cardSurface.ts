import type { ThemeColors } from '@/theme/palettes';

/** The background and border of a card: fixed greys in the dark theme, the theme's card colours in the light one. */
export function cardSurface(colors: Pick<ThemeColors, 'cardBackground' | 'border'>, isDark: boolean) {
  return { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border };
}
