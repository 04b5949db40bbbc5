import { screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { answerAppStart, startApp } from '../test/appDriver';
import { installFakeService } from '../test/fakeService';

// On a phone the app draws under the system's status bar, so its header starts below it; the
// browser has no such bar. Run under the iOS and the Android preset.

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { statusBarHeight: 24 },
}));
jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

it(`starts the app below the status bar on ${Platform.OS}`, async () => {
  answerAppStart(installFakeService());
  await startApp();
  const root = screen.root ?? screen.container;
  expect(StyleSheet.flatten(root.props.style)).toMatchObject({ paddingTop: 24 });
});
