/*
 * Turns the incoming Expo config into the app's own each time Expo evaluates it. Identity,
 * permissions and plugins are fixed here, while the values in extra come from QUORVEL_ environment
 * variables read at that moment. A variable changed afterwards has no effect until the config is
 * evaluated again.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Everything that differs between deployments comes from the environment at build time.
const DEFAULT_API_URL = 'https://api.quorvel.example/api';

/**
 * The incoming config is spread first, so a key written below replaces the same key as a whole,
 * nested objects such as android included. In extra, || treats an empty variable like an unset
 * one. lockMayBeOff is true only for the exact text "true"; "TRUE" or "1" gives false. eas is
 * built only when there is a project id, so it never holds an undefined one.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvel',
  slug: 'quorvel',
  scheme: 'quorvel',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.quorvel.student',
    adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#0f766e' },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
      'VIBRATE',
      'RECEIVE_BOOT_COMPLETED',
      'POST_NOTIFICATIONS',
    ],
  },
  web: {
    output: 'static',
    bundler: 'metro',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    ['expo-router', { asyncRoutes: { web: true } }],
    'expo-secure-store',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission: 'Quorvel checks that you are in the lecture room when you mark attendance.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#0f766e' }],
    ['expo-local-authentication', { faceIDPermission: 'Quorvel confirms it is you before attendance is marked.' }],
    'expo-background-task',
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiUrl: process.env.QUORVEL_API_URL || DEFAULT_API_URL,
    pushProjectId: process.env.QUORVEL_PUSH_PROJECT_ID || undefined,
    supportEmail: process.env.QUORVEL_SUPPORT_EMAIL || undefined,
    supportPhone: process.env.QUORVEL_SUPPORT_PHONE || undefined,
    connectivityProbeUrl: process.env.QUORVEL_CONNECTIVITY_PROBE_URL || undefined,
    // The university's choice: "true" lets a student turn the inactivity lock off in Profile.
    lockMayBeOff: process.env.QUORVEL_LOCK_MAY_BE_OFF === 'true',
    eas: process.env.QUORVEL_PUSH_PROJECT_ID ? { projectId: process.env.QUORVEL_PUSH_PROJECT_ID } : undefined,
  },
});
