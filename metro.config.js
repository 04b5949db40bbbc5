const { getDefaultConfig } = require('expo/metro-config');

const { withWebAnimated } = require('./web-diet/metroResolver');

// Expo's defaults, with the web bundle diet's resolver rule (web-diet/).
module.exports = withWebAnimated(getDefaultConfig(__dirname));
