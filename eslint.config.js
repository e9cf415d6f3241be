// ESLint: Expo's rules for the app, with Node and Jest globals where those run.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'game-server/*',
      'bench/out/*',
      'e2e/artifacts/*',
      'modules/*/android/*',
    ],
  },
  {
    // The barrel of @expo/vector-icons loads every icon set and bundles all of their fonts; each
    // file imports the one set it draws with, e.g. '@expo/vector-icons/MaterialIcons'.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the icon set itself, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', '*.config.js', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
