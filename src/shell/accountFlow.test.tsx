import { fireEvent, screen } from '@testing-library/react-native';

import { showAlert } from '../service/alert';
import { chooseInMenu, fakeAppService, startApp } from '../test/appDriver';
import { settle, TOKEN_FIELD, type FakeService } from '../test/fakeService';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// The account pages inside the whole app: what the member types, what the server receives and
// what the member then sees.

let service: FakeService;

beforeEach(() => {
  service = fakeAppService();
});

afterEach(() => {
  jest.useRealTimers();
});

async function startOnLoginPage() {
  await startApp();
  await chooseInMenu('Login');
}

async function typeLogin(number: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('Whatsapp Number'), number);
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

describe('account pages in the app', () => {
  it('sends a number typed with spaces as typed and shows it so on the profile', async () => {
    service.reply('api-login.php', 'myprofile');
    await startOnLoginPage();
    await typeLogin('62 812 3456 7890', 'Secret#123');
    await settle();
    expect(service.bodiesTo('api-login.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=62%20812%203456%207890&post_password=Secret%23123`,
    ]);
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();
    expect(screen.getByText('62 812 3456 7890')).toBeOnTheScreen();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('logs in and shows the profile when the member moved to another page meanwhile', async () => {
    await startOnLoginPage();
    const held = service.hold('api-login.php');
    await typeLogin('6281 234', 'Secret#123');
    // go to the registration form before the reply comes
    await chooseInMenu('Register');
    expect(screen.getByText('FORM REGISTER ')).toBeOnTheScreen();
    await held.release('myprofile');
    await settle();
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();
    expect(screen.getByText('6281 234')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByRole('menuitem', { name: 'Logout' })).toBeOnTheScreen();
  });

  it('says "USER NOT EXIST" on the login form and "USER NOT EXISTS" on the reset form', async () => {
    service.reply('api-login.php', 'err_usernotexist');
    service.reply('api-forgotpassword.php', 'err_usernotexist');
    await startOnLoginPage();
    await typeLogin('6289', 'x');
    await settle();
    expect(screen.getByText('USER NOT EXIST')).toBeOnTheScreen();
    expect(screen.queryByText('USER NOT EXISTS')).toBeNull();

    await fireEvent.press(screen.getByText('Forgot Your Password?'));
    expect(screen.getByText('FORM FORGOT PASSWORD ')).toBeOnTheScreen();
    // a new screen instance: nothing of the login form's panel is left
    expect(screen.queryByText('USER NOT EXIST')).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Whatsapp Number'), '6289');
    await fireEvent.press(screen.getByRole('button', { name: 'Send New Password' }));
    await settle();
    expect(screen.getByText('USER NOT EXISTS')).toBeOnTheScreen();
    expect(screen.queryByText('USER NOT EXIST')).toBeNull();
    expect(service.bodiesTo('api-forgotpassword.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=6289`,
    ]);
  });
});
