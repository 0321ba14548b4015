// Shared with the core package's Jest setup: one place for the test stand-ins.
require('../core/jest.setup.js');
