import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertProvider } from '@/contexts/AlertContext';
import { ThemeProvider } from '@/contexts/ThemeContext';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Draws a screen inside the providers the root layout gives it. The theme provider draws
 * nothing until the stored preference is read, so wait for the screen with a `find` query.
 */
export function renderWithProviders(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>
        <AlertProvider>{ui}</AlertProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

/** The shown alert card's title and message texts, or null when no alert is shown. */
export function shownAlert(): { title: string; message: string } | null {
  const card = screen.queryByRole('alert');
  if (!card) return null;
  const texts = card.findAll((n) => typeof n.type === 'string' && n.type === 'Text' && n.children.every((c) => typeof c === 'string'));
  const strings = texts.map((t) => t.children.join(''));
  return { title: strings[0] ?? '', message: strings[1] ?? '' };
}
