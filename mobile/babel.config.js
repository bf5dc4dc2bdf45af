// Expo's preset as it is; under Jest, `import()` becomes a lazy `require` (Jest runs CommonJS),
// so modules the app loads on first use load the same way in tests.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
