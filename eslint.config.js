// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The index of @expo/vector-icons pulls every font and glyph map into the web bundle.
const ICONS_INDEX = {
  name: '@expo/vector-icons',
  message: "Import each icon font on its own: import Ionicons from '@expo/vector-icons/Ionicons'.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e/*', '.expo/*', 'node_modules/*', 'playwright-report/*', 'test-results/*', '.data/*'],
  },
  {
    files: ['tests/**', 'platform/**', 'e2e/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICONS_INDEX] }] },
  },
  {
    // Services and screens reach native facilities only through platform/.
    files: ['app/**', 'services/**', 'components/**', 'hooks/**', 'contexts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ICONS_INDEX],
          patterns: [
            { group: ['expo-*', '!expo-router'], message: 'Use the platform/ adapter for native facilities.' },
            { group: ['@react-native-async-storage/*'], message: 'Use @/platform/storage.' },
          ],
        },
      ],
    },
  },
]);
