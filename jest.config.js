// Three projects: plain logic runs in Node without the React Native preset, components and
// routes run under jest-expo, and the service layer's integration tests (which start a real
// backend) run on their own, with the backend's tests.
const { expo } = require('./app.json');

// Metro runs the React Compiler when the app config turns it on; the tests run the code as it
// ships, so Babel is told the same here.
const supportsReactCompiler = expo.experiments?.reactCompiler === true;

const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@contract/(.*)$': '<rootDir>/contract/$1',
  '^@react-native-async-storage/async-storage$':
    '<rootDir>/src/lib/testing/memory-async-storage.ts',
  '^expo-sqlite$': '<rootDir>/src/lib/testing/expo-sqlite.ts',
  '^expo-notifications$': '<rootDir>/src/lib/testing/expo-notifications.ts',
};

const node = {
  testEnvironment: 'node',
  // Keep process.env reads as written so tests can set EXPO_PUBLIC_* (Metro still inlines them).
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      { caller: { name: 'babel-jest', preserveEnvVars: true, supportsReactCompiler } },
    ],
  },
  // Node has no device network: the store's modules see one that is always online.
  moduleNameMapper: {
    ...moduleNameMapper,
    '^expo-network$': '<rootDir>/src/lib/testing/online-network.ts',
  },
  setupFiles: ['<rootDir>/jest.node-setup.js', '<rootDir>/jest.catalogues.js'],
};

module.exports = {
  // A guard against hangs, not a speed check: a suite's first render compiles and loads much of
  // the app, which takes longer than Jest's 5 s default on a busy machine.
  testTimeout: 20000,
  projects: [
    {
      ...node,
      displayName: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.ts$'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      // jest-expo's own transform, with the compiler as in the app's bundles.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'ios', supportsReactCompiler } },
        ],
      },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest.app-setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.catalogues.js'],
    },
    {
      ...node,
      displayName: 'service',
      testMatch: ['<rootDir>/src/**/*.integration.test.ts'],
    },
  ],
};
