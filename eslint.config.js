// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Icons come only from components/Ionicons: on the web it draws from a font of just the glyphs
// the app names (the index of @expo/vector-icons would also pull every font into the bundle).
const ICONS = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message: "Import icons from '@/components/Ionicons' (run `npm run icons` after naming a new one).",
};
const ICON_COMPONENT = ['components/Ionicons.tsx', 'components/Ionicons.web.tsx'];
const NATIVE_FACILITIES = [
  { group: ['expo-*', '!expo-router'], message: 'Use the platform/ adapter for native facilities.' },
  { group: ['@react-native-async-storage/*'], message: 'Use @/platform/storage.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e/*', '.expo/*', 'node_modules/*', 'playwright-report/*', 'test-results/*', '.data/*'],
  },
  {
    files: ['tests/**', 'platform/**', 'e2e/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ICONS] }] },
  },
  {
    // Services and screens reach native facilities only through platform/.
    files: ['app/**', 'services/**', 'components/**', 'hooks/**', 'contexts/**', 'theme/**'],
    ignores: ICON_COMPONENT,
    rules: { 'no-restricted-imports': ['error', { patterns: [ICONS, ...NATIVE_FACILITIES] }] },
  },
  {
    files: ICON_COMPONENT,
    rules: { 'no-restricted-imports': ['error', { patterns: NATIVE_FACILITIES }] },
  },
]);
