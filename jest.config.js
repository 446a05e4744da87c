/** Unit and screen tests run in Node on the simulated phone. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/tests'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // tests/config runs under node:test (npm run test:manifest): it generates the Android project.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/config/'],
  setupFiles: ['<rootDir>/tests/setup/env.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup/after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens|zustand|@tanstack/.*))',
  ],
  // The React Native build of axios sends through XMLHttpRequest, which Node lacks;
  // tests talk to real local servers through its Node build.
  moduleNameMapper: {
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/tests/support/$1',
  },
  // A test's whole road may take several of its waits (each bounded at 20 s, tests/support/wait.ts):
  // on a machine loaded three times over a 5 s road took more than 20 s.
  testTimeout: 60000,
};
