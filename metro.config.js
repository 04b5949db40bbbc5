const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In the web build, Animated resolves to the narrower object of metro/webAnimated.js.
const ANIMATED = 'react-native-web/dist/exports/Animated';
const WEB_ANIMATED = path.join(__dirname, 'metro', 'webAnimated.js');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === ANIMATED) {
    return { type: 'sourceFile', filePath: WEB_ANIMATED };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
