module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS without Node's loader hooks: a lazily loaded screen or
    // catalogue becomes a require behind a promise there, as Metro splits it in a build.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
