// The web bundle diet's Metro rule: in the web build, react-native-web's Animated resolves to the
// narrower object of webAnimated.js. Phone builds (and jest, which does not use Metro) keep the
// package's own module.
/* global __dirname */

const path = require('path');

const ANIMATED = 'react-native-web/dist/exports/Animated';
const WEB_ANIMATED = path.join(__dirname, 'webAnimated.js');

/** The Metro config with the rule added in front of its own resolver. */
function withWebAnimated(config) {
  const resolveDefault = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === ANIMATED) {
      return { type: 'sourceFile', filePath: WEB_ANIMATED };
    }
    return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withWebAnimated };
