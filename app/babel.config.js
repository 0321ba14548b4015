const path = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest has no loader for `import()` (the bundler splits it into files).
      test: { plugins: ['./scripts/babel-jest-dynamic-import'] },
      // Each widget from its own module instead of the library's index, which
      // holds every widget: a screen's file then carries only the widgets it
      // draws, and the first download none that the first screens do not.
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: path.join(__dirname, 'scripts', 'paperImports.js') },
          ],
        ],
      },
    },
  };
};
