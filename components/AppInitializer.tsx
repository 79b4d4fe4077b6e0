import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { appShell } from '@/platform/appShell';
import { errorText } from '@/services/errorText';

type StartupServicesType = ComponentType<{ onReady: () => void }>;

/**
 * The start-up services' code, fetched apart from the first screen's. A failed fetch (a lost
 * connection, a deploy that replaced the chunk) is logged and the app goes on without them.
 */
export async function loadStartupServices(): Promise<StartupServicesType | null> {
  try {
    return (await import('./StartupServices')).StartupServices;
  } catch (error) {
    console.error('❌ App initialization error:', errorText(error));
    return null;
  }
}

/**
 * Runs the start-up sequence once its code has arrived. Where the page already shows its screen
 * (the web build's pages are rendered at build time), the children stay while it runs; elsewhere
 * a busy view stands in for them until the sequence has finished.
 */
export function AppInitializer({ children }: { children?: ReactNode }) {
  const { colors } = useTheme();
  const [Services, setServices] = useState<StartupServicesType | null>(null);
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => setReady(true), []);

  useEffect(() => {
    let shown = true;
    void loadStartupServices().then((loaded) => {
      if (!shown) return;
      if (loaded) setServices(() => loaded);
      else setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  // The services keep their place in the tree whether the busy view or the children show.
  return (
    <>
      {Services ? <Services onReady={onReady} /> : null}
      {ready || appShell.screensBeforeStartup ? (
        children
      ) : (
        <View style={[styles.fill, { backgroundColor: colors.background }]} accessibilityLabel="Starting Quorvel" accessibilityRole="progressbar">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      )}
    </>
  );
}

export default AppInitializer;

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
