// Shared with the core package's Jest setup: one place for the test stand-ins.
require('../core/jest.setup.js');

// The app's own storage is native: tests get the library's in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
