module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under Jest, import() becomes a require() (bundlers keep it, to load code on demand).
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
