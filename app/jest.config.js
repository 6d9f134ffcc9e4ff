/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup-native.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-console.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  // The first run after a fresh install transforms the whole dependency tree.
  testTimeout: 60000,
};
