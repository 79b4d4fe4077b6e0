import { Stack } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppInitializer } from '@/components/AppInitializer';
import { ErrorBoundary } from '@/components/ErrorBoundary';
import { focusScopedLayout } from '@/components/focusScopedLayout';
import { GestureRoot } from '@/components/GestureRoot';
import { InactivityWrapper } from '@/components/InactivityWrapper';
import { PageTitle } from '@/components/PageTitle';
import { AlertProvider } from '@/contexts/AlertContext';
import { ThemeProvider, useTheme } from '@/contexts/ThemeContext';
import { appShell } from '@/platform/appShell';
import { SystemDialogHost } from '@/platform/SystemDialogHost';
import { StatusBar } from '@/platform/ui';
import { GlobalErrorHandler } from '@/services/GlobalErrorHandler';

export const unstable_settings = { initialRouteName: 'index' };

/** The stack of every screen, in its declared order; no screen shows a header. */
export function RootStack({ background }: { background?: string } = {}) {
  return (
    <Stack
      screenLayout={focusScopedLayout}
      screenOptions={{ headerShown: false, contentStyle: background ? { backgroundColor: background } : undefined }}
      initialRouteName="index"
    >
      <Stack.Screen name="index" />
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="forgot-password" />
      <Stack.Screen name="lock-screen" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="(lecturer)" />
      <Stack.Screen name="lecturer-open" />
      <Stack.Screen name="lecturer-session" />
      <Stack.Screen name="lecturer-register" />
      <Stack.Screen name="catalogue" />
      <Stack.Screen name="messaging" />
      <Stack.Screen name="device-reset" />
    </Stack>
  );
}

/** Widest the app's content grows: on a desktop window it stays a readable column, centred. */
export const READABLE_WIDTH = 960;

/** Every screen inside one centred column; on a phone the column is the whole width. */
export function ReadableColumn({ children }: { children: ReactNode }) {
  return (
    <View testID="readable-column" style={styles.column}>
      {children}
    </View>
  );
}

/**
 * Everything below the alert provider; it follows the theme. The start-up sequence (with the two
 * notification managers it starts) is fetched and run beside the inactivity wrapper (around every
 * screen, sign-in included) and the navigator: on the web they show at once, elsewhere once the
 * sequence has finished.
 */
export function AppContent() {
  const { isDark, colors } = useTheme();
  return (
    <AppInitializer>
      <InactivityWrapper>
        <View style={[styles.fill, { backgroundColor: colors.background }]}>
          <ReadableColumn>
            <RootStack background={colors.background} />
          </ReadableColumn>
          <StatusBar style={isDark ? 'light' : 'dark'} />
        </View>
      </InactivityWrapper>
    </AppInitializer>
  );
}

export default function RootLayout() {
  // Installed on first show, before the theme preference has been read.
  useEffect(() => {
    GlobalErrorHandler.getInstance().initialize();
    appShell.keepForOffline();
  }, []);

  return (
    <>
      <PageTitle title="Quorvel" />
      <ErrorBoundary>
        <GestureRoot style={styles.fill}>
          <SafeAreaProvider>
            <ThemeProvider>
              <AlertProvider>
                <AppContent />
              </AlertProvider>
            </ThemeProvider>
          </SafeAreaProvider>
        </GestureRoot>
      </ErrorBoundary>
      {/* Outside every screen, so system dialogs still draw over the error screen. */}
      <SystemDialogHost />
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
