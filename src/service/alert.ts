import { Alert, Platform } from 'react-native';

/** The one way the app tells the member something went wrong: Alert does nothing on web. */
export function showAlert(message: string): void {
  if (Platform.OS === 'web') {
    window.alert(message);
  } else {
    Alert.alert(message);
  }
}
