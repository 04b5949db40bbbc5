import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildSettings } = require('./src/service/settingsRules');

// A bad EXPO_PUBLIC_* setting stops the build here, with a message naming it.
buildSettings(process.env);

// The version sent to the operator's version check: keep it in step with releases.
const config: ExpoConfig = {
  name: 'KORVANE CASHBACK',
  slug: 'korvane-cashback',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: { bundleIdentifier: 'id.korvane.cashback', supportsTablet: true },
  android: { package: 'id.korvane.cashback' },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-image', 'expo-status-bar'],
};

export default config;
