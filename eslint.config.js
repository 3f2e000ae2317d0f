// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The client and the backend meet only in contract/. The client takes the contract's schemas
// for their types alone, which keeps TypeBox's runtime out of its bundle.
const clientPatterns = [
  {
    group: ['@contract/records', '@contract/events', '@contract/schema', 'typebox', 'typebox/*'],
    allowTypeImports: true,
    message: 'Import the schemas as types only (`import type`).',
  },
  {
    group: ['**/server/*'],
    message: 'The client reaches the backend through contract/.',
  },
];

// The client's floors point one way: routes → screens and components → hooks → lib/ (the
// service layer and the stores) → contract/. A floor imports nothing above it.
const floors = {
  lib: {
    group: [
      ...['components', 'hooks', 'app'].flatMap((dir) => [`@/${dir}`, `@/${dir}/*`]),
      // lib/ is at most two folders deep.
      ...['components', 'hooks', 'app'].flatMap((dir) => [`../${dir}/*`, `../../${dir}/*`]),
    ],
    message: 'lib/ is the floor beneath screens and hooks: it imports none of them.',
  },
  hooks: {
    group: ['components', 'app'].flatMap((dir) => [`@/${dir}`, `@/${dir}/*`, `../${dir}/*`]),
    message: 'Hooks import no screen or component: move what both need into hooks/ or lib/.',
  },
  transport: {
    group: ['**/lib/api', '**/lib/websocket', '**/lib/socket-events'],
    message:
      'Screens and hooks reach the backend through the stores and the feature modules (conversations, messages, groups, search, media, realtime), and read failures with lib/errors.',
  },
};

const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: [...clientPatterns, ...patterns] },
  ],
});
// The backend's floors point one way too: routes and plugins on top; services, real time and
// push under them; the repositories under those; db/ and util/ at the bottom.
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

// Tests reach beneath the floors on purpose: to stand in for the transport, or to seed a store.
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts', 'src/lib/testing/**'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { files: ['src/**/*.{ts,tsx}'], rules: restrict() },
  { files: ['src/lib/**/*.{ts,tsx}'], ignores: tests, rules: restrict(floors.lib) },
  {
    files: ['src/hooks/**/*.{ts,tsx}'],
    ignores: tests,
    rules: restrict(floors.hooks, floors.transport),
  },
  {
    files: ['src/components/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: tests,
    rules: restrict(floors.transport),
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [BACKEND_SHARES] }],
    },
  },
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
