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
    // Every text of the app is in the app's font: src/ui/Text.tsx gives Text and TextInput in it.
    // The local-play stand-ins of platform/ cannot reach ui/ and keep the bare ones.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/Text.tsx', 'src/platform/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: "Use Text and TextInput of src/ui/Text.tsx: they carry the app's font.",
            },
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
    // Layers, lowest first: lib (plain helpers), platform (device facilities), server (the game
    // server client and the preference store), ui (shared views), kit (the services the screens
    // share: navigation, screen state, logger, config, dialogs...), the screens, then app (the
    // shell that starts the app and holds the screens). A file imports only from its own layer
    // and the ones below. Tests may reach across.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/lib',
              from: './src',
              except: ['./lib'],
              message: 'lib/ imports nothing of the app.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './lib'],
              message: 'platform/ imports nothing above it.',
            },
            {
              target: './src/server',
              from: './src',
              except: ['./server', './platform', './lib'],
              message: 'server/ imports only platform/ and lib/.',
            },
            {
              target: './src/ui',
              from: './src',
              except: ['./ui', './server', './platform', './lib'],
              message: 'ui/ imports nothing from app/ or the screens.',
            },
            {
              target: './src/kit',
              from: './src',
              except: ['./kit', './ui', './server', './platform', './lib'],
              message: 'kit/ imports nothing from app/ or the screens.',
            },
            {
              target: ['./src/account', './src/game', './src/support', './src/wallet', './src/winners'],
              from: './src/app',
              message: 'The screens take the services they share from kit/; app/ is the shell above them.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen's state is plain TypeScript: its view (the .tsx beside it) does the drawing.
    files: ['src/**/*State.ts'],
    ignores: ['src/kit/useScreenState.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              message: 'A state file holds no React; the view uses it.',
              allowTypeImports: true,
            },
            { name: 'react-native', message: 'A state file holds no views.', allowTypeImports: true },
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
    // Colours are named in src/ui/colors.ts; the screens and the root view use the names.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/colors.ts', 'src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*\\))$/]',
          message: 'Name the colour in src/ui/colors.ts and use the name.',
        },
      ],
    },
  },
  {
    // Type-aware checks of promises: one left unhandled, handed where a plain callback is
    // expected, or awaited when it is not one.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The web build's fonts are WOFF2 assets (metro.config.js adds the type), required like a TTF.
    files: ['src/ui/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(ttf|woff2)$'] }] },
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
