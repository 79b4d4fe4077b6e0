// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e/*', '.expo/*', 'node_modules/*', 'playwright-report/*', 'test-results/*', '.data/*'],
  },
  {
    // Services and screens reach native facilities only through platform/.
    files: ['app/**', 'services/**', 'components/**', 'hooks/**', 'contexts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo-*', '!expo-router'], message: 'Use the platform/ adapter for native facilities.' },
            { group: ['@react-native-async-storage/*'], message: 'Use @/platform/storage.' },
          ],
        },
      ],
    },
  },
]);
