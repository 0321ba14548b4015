module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest has no loader for `import()` (the bundler splits it into files).
    env: { test: { plugins: ['./scripts/babel-jest-dynamic-import'] } },
  };
};
