// The unit and screen tests run once per phone platform, under jest-expo's iOS and Android
// presets: each preset inlines its Platform.OS and picks its platform's files, so a branch for
// one phone is executed by a test on that phone's preset. The web preset runs the tests written
// for the web's own branches (*.test.web.ts[x]), against React Native for Web in a DOM.

const shared = {
  roots: ['<rootDir>/src'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@shopify/flash-list|@react-native-picker/.*)',
  ],
};

const phone = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/src/test/jestSetup.ts'],
});

module.exports = {
  // Every test ends within 10 s, passed or failed: twice jest's default, because the slowest
  // tests (the whole app, timers and all) take over a second alone and several times that when
  // four suites share the machine; a test that waits for what never comes still fails in time.
  testTimeout: 10_000,
  projects: [
    phone('ios'),
    phone('android'),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['**/?(*.)+(spec|test).web.[jt]s?(x)'],
    },
  ],
};
