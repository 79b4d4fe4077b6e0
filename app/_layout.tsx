import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from '@/components/ErrorBoundary';
import { GestureRoot } from '@/components/GestureRoot';
import { InactivityWrapper } from '@/components/InactivityWrapper';
import { AlertProvider } from '@/contexts/AlertContext';
import { ThemeProvider, useTheme } from '@/contexts/ThemeContext';
import { SystemDialogHost } from '@/platform/SystemDialogHost';
import { StatusBar } from '@/platform/ui';
import { GlobalErrorHandler } from '@/services/GlobalErrorHandler';

export const unstable_settings = { initialRouteName: 'index' };

/** The stack of every screen, in its declared order; no screen shows a header. */
export function RootStack({ background }: { background?: string } = {}) {
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: background ? { backgroundColor: background } : undefined }}
      initialRouteName="index"
    >
      <Stack.Screen name="index" />
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="forgot-password" />
      <Stack.Screen name="lock-screen" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="courses" />
      <Stack.Screen name="messaging" />
      <Stack.Screen name="device-reset" />
    </Stack>
  );
}

/** Everything below the alert provider; it follows the theme. */
export function AppContent() {
  const { isDark, colors } = useTheme();
  // The start-up sequence (AppInitializer) and the notification managers wrap this view once
  // those services exist; the inactivity wrapper covers every screen, sign-in included.
  return (
    <InactivityWrapper>
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <RootStack background={colors.background} />
        <StatusBar style={isDark ? 'light' : 'dark'} />
      </View>
    </InactivityWrapper>
  );
}

export default function RootLayout() {
  // Installed on first show, before the theme preference has been read.
  useEffect(() => {
    GlobalErrorHandler.getInstance().initialize();
  }, []);

  return (
    <>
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
