import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildSettings } = require('./src/service/settingsRules');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { RELEASE_VERSION } = require('./src/shell/releaseVersion');

// A bad EXPO_PUBLIC_* setting stops the build here, with a message naming it; so does a
// production build (APP_ENV=production, set by eas.json) still pointed at a loopback address.
buildSettings(process.env);

// The brand's black header bar, behind the icon's mark and the splash.
const BRAND_BLACK = '#000000';

// The version (src/shell/releaseVersion.js) is the one the version check sends to the operator:
// raise it with releases, and raise versionCode and buildNumber with every store upload.
const config: ExpoConfig = {
  name: 'KORVANE CASHBACK',
  slug: 'korvane-cashback',
  version: RELEASE_VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  // Drawn from assets/app-mark.svg by `npm run app-images`.
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'id.korvane.cashback', buildNumber: '1', supportsTablet: true },
  android: {
    package: 'id.korvane.cashback',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_BLACK },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'KORVANE CASHBACK',
    shortName: 'KORVANE',
    description:
      'KORVANE CASHBACK: shop at merchant partners, earn cashback commissions and rewards, ' +
      'and withdraw them to your bank account.',
    lang: 'en',
    themeColor: BRAND_BLACK,
    backgroundColor: '#ffffff',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // The phone builds run the classic Hermes engine, not Hermes V1: the V1 engine that ships
    // with this React Native line has a known memory regression, fixed only in releases that
    // need a newer Node than the build machines have. The classic engine is built from source
    // (React Native has no prebuilt of it), and package.json pins its bytecode compiler to the
    // matching version (0.16.0, React Native's sdks/hermes-engine/version.properties) so that
    // `expo export` writes bytecode the engine reads. patches/ carries the plugin's check of
    // that compiler version, which still named the previous React Native line's 0.15.0.
    ['expo-build-properties', { useHermesV1: false, buildReactNativeFromSource: true }],
    'expo-image',
    'expo-status-bar',
    // The badge's one-glyph icon font is embedded in the phone builds.
    ['expo-font', { fonts: ['./src/ui/fonts/FontAwesome.ttf'] }],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: BRAND_BLACK },
    ],
  ],
};

export default config;
