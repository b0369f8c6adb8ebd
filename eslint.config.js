const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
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
