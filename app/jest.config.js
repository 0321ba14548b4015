module.exports = {
  preset: 'jest-expo/android',
  testTimeout: 20000,
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/../core/jest.waits.js'],
  // The app reaches the core's modules by path; the package's export map
  // lists them without their extensions, which this resolver would not add.
  moduleNameMapper: { '^@pellix/core/src/(.*)$': '<rootDir>/../core/src/$1' },
};
