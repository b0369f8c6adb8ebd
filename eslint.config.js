const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Layers: widgets know no screen and no navigation tree, the service layer knows no UI, the
// style kit knows nothing of the app, and what the app and the server share knows neither.
const layers = [
  {
    target: './components',
    from: ['./screens', './app/navigation'],
    message: 'Widgets take data and callbacks from their host, not screens or routes.',
  },
  {
    target: './services',
    from: ['./components', './screens', './app', './theme'],
    message: 'The service layer knows no UI.',
  },
  {
    target: ['./app', './components', './screens'],
    from: './services/storage.ts',
    message: 'Go through the module in services/ that owns the key.',
  },
  {
    target: './theme',
    from: ['./app', './components', './screens', './services', './assets'],
    message: 'The style kit imports nothing of the app.',
  },
  {
    target: './shared',
    from: [
      './app',
      './assets',
      './components',
      './screens',
      './services',
      './theme',
      './server',
      './scripts',
      './e2e',
      './test',
    ],
    message: 'Code shared by the app and the server imports neither side.',
  },
  {
    target: ['./app', './assets', './components', './screens', './services', './theme'],
    from: './server',
    message: 'The app reaches server code only through shared/.',
  },
];

const serverZone = (except = []) => [
  {
    target: './server',
    from: ['./app', './assets', './components', './screens', './theme'],
    message: 'The server reaches app code only through shared/.',
  },
  {
    target: './server',
    from: './services',
    except,
    message: 'The server reaches app code only through shared/.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layers, ...serverZone()] }] },
  },
  // The contract test runs the server's answers through the app's own decoders.
  {
    files: ['server/contract.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...layers, ...serverZone(['./answers.ts', './records.ts'])] },
      ],
    },
  },
  // The store itself is reached only through services/storage.ts.
  {
    files: ['app/**', 'components/**', 'screens/**', 'services/**', 'theme/**', 'index.ts'],
    ignores: ['services/storage.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Go through the module in services/ that owns the key.',
            },
          ],
        },
      ],
    },
  },
  // Outside data is checked by the decoders in services/, never asserted into a type.
  {
    files: ['services/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}', 'shared/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      // The Firebase bindings load platform modules and their build settings, not server answers.
      'services/messaging*',
      'services/analytics*',
      'services/firebase*',
    ],
    rules: {
      '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }],
    },
  },
  // Tests load fresh module copies with jest.isolateModules, which needs require().
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Build configuration that runs in Node, like metro.config.js.
  {
    files: ['babel.config.js', 'react-native.config.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  { ignores: ['dist/*', '.e2e-dist/*', '.bench/*', 'node_modules/*', 'data/*', '.expo/*'] },
]);
