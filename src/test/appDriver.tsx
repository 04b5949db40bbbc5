import { fireEvent, render, screen } from '@testing-library/react-native';

import App from '../shell/App';
import { installFakeService, settle, type FakeService } from './fakeService';

// Drives the whole app the way a member does: through the menu, the touch frame and the forms.

/** Answers the two requests App sends at start: the version is current, the figures as given. */
export function answerAppStart(service: FakeService, figures: object = { success: false }) {
  service.reply('api-versions.php', { status: 'OK' });
  service.reply('api-calculateglobalearnings.php', figures);
}

/** A fake service on fake timers that answers the app's start: where a whole-app test begins. */
export function fakeAppService(): FakeService {
  jest.useFakeTimers();
  const service = installFakeService();
  answerAppStart(service);
  return service;
}

export async function startApp() {
  await render(<App />);
  await settle();
}

export async function openMenu() {
  await fireEvent.press(screen.getByLabelText('Menu'));
}

/** Presses an entry of the open menu. */
export async function choose(label: string) {
  await fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

/** Opens the menu unless it is open (a choice that keeps the screen leaves it open) and chooses. */
export async function chooseInMenu(label: string) {
  if (screen.queryAllByRole('menuitem').length === 0) await openMenu();
  await choose(label);
  await settle();
}

/** The start of a touch anywhere on the screen, as the touch frame sees it. */
export async function touch() {
  await fireEvent(screen.getByTestId('touch-frame'), 'touchStartCapture');
}

/** Logs in through the menu and the login form; the server's answer is the test's to set. */
export async function logIn(number = '6281234567890', password = 'Secret#123') {
  await chooseInMenu('Login');
  await fireEvent.changeText(screen.getByPlaceholderText('Whatsapp Number'), number);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  // The press that logs in starts while logged out: it starts no timer.
  await touch();
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await settle();
}
