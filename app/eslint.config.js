const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Import boundaries of docs/architecture.md. Later entries replace the rule
// for the files they match, so each one repeats the device restriction.

/** Device modules: only the adapters under src/platform/ import them. */
const devicePackages = [
  '@react-native-async-storage/async-storage',
  'barcode-detector',
  'barcode-detector/*',
  'expo-camera',
  'expo-camera/*',
  'expo-clipboard',
  'expo-document-picker',
  'expo-file-system',
  'expo-file-system/*',
  'expo-haptics',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-linking',
  'expo-location',
  'expo-media-library',
  'expo-media-library/*',
  'expo-navigation-bar',
  'expo-sharing',
  'expo-status-bar',
];
const deviceRule = {
  patterns: [
    {
      group: devicePackages,
      message: 'Device modules are reached through an adapter in src/platform/.',
    },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['Share', 'Linking', 'PermissionsAndroid', 'Vibration'],
      message: 'Device modules are reached through an adapter in src/platform/.',
    },
  ],
};
const screenModules = {
  group: ['./*_screen', './*_screens', '../screens/*_screen', '../screens/*_screens'],
  message:
    'A screen does not import another screen: move what they share to services/ or components/.',
};
const anyScreen = {
  group: ['../screens', '../screens/*', '**/screens/*'],
  message: 'services/, components/ and theme/ import no screen.',
};
const withPatterns = (...extra) => [
  'error',
  { ...deviceRule, patterns: [...deviceRule.patterns, ...extra] },
];
const exempt = ['src/platform/**', 'src/testing/**', '**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'dist-*/**', '.expo/**', 'public/**', 'coverage/**'] },
  {
    files: ['*.config.js', '*.config.ts', 'jest.setup.ts', 'jest.after_env.ts', 'scripts/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // Two programs: the web variant (tsconfig.json) and the native one
      // (tsconfig.native.json), so `.native` and `.web` files are both typed.
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.native.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: exempt,
    rules: { 'no-restricted-imports': withPatterns() },
  },
  {
    files: ['src/screens/**'],
    ignores: exempt,
    rules: { 'no-restricted-imports': withPatterns(screenModules) },
  },
  {
    files: ['src/services/**', 'src/components/**', 'src/theme/**'],
    ignores: exempt,
    rules: { 'no-restricted-imports': withPatterns(anyScreen) },
  },
]);
