// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');
const playwright = require('eslint-plugin-playwright');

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

// File names (see CONTRIBUTING.md): components and classes PascalCase, function modules camelCase,
// hooks useSomething, routes in app/ as expo-router reads them (kebab-case, index, _layout,
// (group), [param]). A platform suffix (.web, .native) or .test does not count.
const CAMEL = '+([a-z])*([a-z0-9])*([A-Z]*([a-z0-9]))';
const PASCAL = '+([A-Z])*([a-z0-9])*([A-Z]*([a-z0-9]))';
const EITHER = `@(${CAMEL}|${PASCAL})`;
const ROUTE = '@(_layout|\\+html|index|+([a-z0-9])*(-+([a-z0-9]))|\\[+([a-zA-Z])\\]|\\[...+([a-zA-Z])\\])';
const FILE_NAMES = {
  'app/**/*.{ts,tsx}': ROUTE,
  'components/**/*.tsx': PASCAL,
  '{components,contexts}/**/*.ts': CAMEL,
  'contexts/**/*.tsx': PASCAL,
  'hooks/**/*.{ts,tsx}': `use${PASCAL}`,
  '{services,platform,theme}/**/*.{ts,tsx}': EITHER,
  '{server,tests,e2e}/**/*.{ts,js}': CAMEL,
  'scripts/**/*.{ts,js}': `@(${CAMEL}|+([a-z0-9])*(-+([a-z0-9])))`,
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.e2e*/*', '.expo/*', 'node_modules/*', 'playwright-report/*', 'test-results/*', '.data/*'],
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
  {
    plugins: { 'check-file': checkFile },
    // Two modules of plain functions that happen to hold JSX.
    ignores: ['components/focusScopedLayout.tsx', 'contexts/alertOwner.tsx'],
    rules: {
      'check-file/filename-naming-convention': ['error', FILE_NAMES, { ignoreMiddleExtensions: true }],
      'check-file/folder-naming-convention': ['error', { '{components,hooks,services,theme,platform,tests,e2e}/**/': 'CAMEL_CASE' }],
    },
  },
  {
    // A function over ~150 lines does several jobs; a warning to split it, not a gate. Test tables
    // and the append-only migrations are exempt.
    files: ['app/**', 'components/**', 'contexts/**', 'hooks/**', 'services/**', 'theme/**', 'platform/**', 'server/src/**', 'scripts/**'],
    ignores: ['server/src/db/migrations.ts'],
    rules: { 'max-lines-per-function': ['warn', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
  {
    // A route's request is typed by its schema (server/src/routes/schemas.ts), not by a cast.
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['TSAsExpression > MemberExpression', 'TSAsExpression > LogicalExpression > MemberExpression'].map((path) => ({
          selector: `${path}[property.name=/^(body|query|params)$/]`,
          message: "Declare the route's schema and let it type the request instead of casting it.",
        })),
      ],
    },
  },
  {
    // No fixed sleeps in end-to-end tests: drive the page clock and wait for what the page does.
    files: ['e2e/**'],
    plugins: { playwright },
    rules: { 'playwright/no-wait-for-timeout': 'error' },
  },
]);
