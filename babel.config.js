module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const production = process.env.NODE_ENV === 'production';
  return {
    presets: ['babel-preset-expo'],
    // A release build writes nothing to the console.
    plugins: production ? ['transform-remove-console'] : [],
  };
};
