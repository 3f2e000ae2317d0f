// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const BACKEND_SHARES = {
  group: ['**/src/*', '@/*'],
  message: 'The backend shares only contract/.',
};

/** Files under server/src/FOLDER may not import these folders (or top-level modules) of server/src. */
function serverFloor(folder, above, message) {
  const group = above.flatMap((name) => [`**/${name}`, `**/${name}/*`]);
  return {
    files: [`server/src/${folder}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [BACKEND_SHARES, { group, message }] },
      ],
    },
  };
}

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
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [BACKEND_SHARES] }],
    },
  },
  // The backend's floors point one way: routes and plugins on top; services, real time and
  // push under them; the repositories under those; db/ and util/ at the bottom.
  serverFloor(
    'services',
    ['routes', 'plugins'],
    'Services are called by routes, never the reverse.',
  ),
  serverFloor(
    'realtime',
    ['routes', 'plugins'],
    'Real time is called by routes, never the reverse.',
  ),
  serverFloor('push', ['routes', 'plugins'], 'Push is called by routes, never the reverse.'),
  serverFloor(
    'repositories',
    ['services', 'realtime', 'push', 'routes', 'plugins', 'context', 'app'],
    'Repositories import only db/, util/, the contract and each other.',
  ),
  serverFloor(
    'db',
    ['repositories', 'services', 'realtime', 'push', 'routes', 'plugins', 'context', 'app'],
    'db/ imports only util/ and the contract.',
  ),
  serverFloor(
    'util',
    ['db', 'repositories', 'services', 'realtime', 'push', 'routes', 'plugins', 'context', 'app'],
    'util/ holds pure helpers that import nothing of the backend.',
  ),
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
