import { Alert } from 'react-native';

import { showAlert } from './alert';

// React Native for Web's Alert.alert does nothing: in the browser the member is told with the
// browser's own alert.

it("tells the member with the browser's alert", () => {
  const browser = jest.spyOn(window, 'alert').mockImplementation(() => undefined);
  const box = jest.spyOn(Alert, 'alert');
  showAlert('Could not reach the server.');
  expect(browser).toHaveBeenCalledTimes(1);
  expect(browser).toHaveBeenCalledWith('Could not reach the server.');
  expect(box).not.toHaveBeenCalled();
});
