// Two projects: plain logic runs in Node without the React Native preset,
// components and routes run under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      // Keep process.env reads as written so tests can set EXPO_PUBLIC_* (Metro still inlines them).
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'babel-jest', preserveEnvVars: true } }],
      },
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/src/lib/testing/memory-async-storage.ts',
      },
      setupFiles: ['<rootDir>/jest.node-setup.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/src/lib/testing/memory-async-storage.ts',
      },
      setupFiles: ['<rootDir>/jest.app-setup.js'],
    },
  ],
};
