module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const production = process.env.NODE_ENV === 'production';
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // A release build writes nothing to the console.
      ...(production ? ['transform-remove-console'] : []),
      // Whole-module react-native imports in dependencies would bring react-native-web's index.
      ...(web ? ['./babel/singleWebExports'] : []),
    ],
  };
};
