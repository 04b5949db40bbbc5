module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  const production = process.env.NODE_ENV === 'production';
  const test = process.env.NODE_ENV === 'test';
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: [
      [
        'babel-preset-expo',
        // The phone builds run the classic Hermes engine (see app.config.ts), which needs the
        // syntax transforms Hermes V1 made unnecessary (class private fields among them).
        { native: { unstable_transformProfile: 'hermes-v0' } },
      ],
    ],
    plugins: [
      // A release build writes nothing to the console.
      ...(production ? ['transform-remove-console'] : []),
      // The web bundle diet (web-diet/): whole-module react-native imports in dependencies would
      // bring react-native-web's index.
      ...(web ? ['./web-diet/singleWebExports'] : []),
      // The bundler loads import() itself; Jest runs modules as CommonJS and needs it as require.
      ...(test ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
