// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // The client and the backend meet only in contract/. The client takes the contract's
  // schemas for their types alone, which keeps TypeBox's runtime out of its bundle.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@contract/records',
                '@contract/events',
                '@contract/schema',
                'typebox',
                'typebox/*',
              ],
              allowTypeImports: true,
              message: 'Import the schemas as types only (`import type`).',
            },
            {
              group: ['**/server/*'],
              message: 'The client reaches the backend through contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/src/*', '@/*'], message: 'The backend shares only contract/.' }],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../*'], message: 'The contract imports nothing of either side.' }],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'dist-e2e/*', 'data/*', 'node_modules/*', '.expo/*'],
  },
]);
