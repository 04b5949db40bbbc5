import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildSettings } = require('./src/service/settingsRules');

// A bad EXPO_PUBLIC_* setting stops the build here, with a message naming it; so does a
// production build (APP_ENV=production, set by eas.json) still pointed at a loopback address.
buildSettings(process.env);

// The brand's black header bar, behind the icon's mark and the splash.
const BRAND_BLACK = '#000000';

// The version sent to the operator's version check: keep it in step with releases, and raise
// versionCode and buildNumber with every store upload.
const config: ExpoConfig = {
  name: 'KORVANE CASHBACK',
  slug: 'korvane-cashback',
  version: '1.0.0',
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
