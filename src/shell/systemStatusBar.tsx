import Constants from 'expo-constants';
import { StatusBar } from 'expo-status-bar';

/** The height of the phone's system status bar, which the app draws under. */
export const STATUS_BAR_HEIGHT = Constants.statusBarHeight;

/** The phone's status bar: light text and icons over the app's black header. */
export function SystemStatusBar() {
  return <StatusBar style="light" />;
}
