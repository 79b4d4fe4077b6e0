import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SystemDialogHost } from '@/platform/SystemDialogHost';
import { StatusBar } from '@/platform/ui';

export const unstable_settings = { initialRouteName: 'index' };

/** The stack of every screen, in its declared order; no screen shows a header. */
export function RootStack() {
  return (
    <Stack screenOptions={{ headerShown: false }} initialRouteName="index">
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

export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <RootStack />
          <StatusBar style="dark" />
        </View>
        <SystemDialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
