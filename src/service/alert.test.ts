import { Alert, Platform } from 'react-native';

import { showAlert } from './alert';

// Run under the iOS and the Android preset; alert.test.web.ts covers the browser.

it(`tells the member in the system's alert box on ${Platform.OS}`, () => {
  const box = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showAlert('Could not reach the server.');
  expect(box).toHaveBeenCalledTimes(1);
  expect(box).toHaveBeenCalledWith('Could not reach the server.');
});
