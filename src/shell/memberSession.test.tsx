import { act, fireEvent, screen } from '@testing-library/react-native';

import { showAlert } from '../service/alert';
import { chooseInMenu, fakeAppService, logIn, startApp, touch } from '../test/appDriver';
import { passEmptiedFormHold } from '../test/emptiedFormHold';
import {
  loginReply,
  settle,
  StatusReply,
  TOKEN_FIELD,
  type FakeService,
} from '../test/fakeService';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// The member's session inside the whole app: handed over by the login, sent with every request
// after it, ended by each logout (which tells the server), and by the server (which the member
// is told of).

let service: FakeService;

beforeEach(() => {
  service = fakeAppService();
  service.reply('api-login.php', loginReply('SESSION-1'));
  service.reply('api-logout.php', 'success');
});

afterEach(() => {
  jest.useRealTimers();
});

const sessionSentTo = (endpoint: string) =>
  service.sentTo(endpoint).map((request) => request.headers['X-Member-Session']);

describe("the member's session", () => {
  it('goes with every request after the login, and the Logout ends it on the server too', async () => {
    service.reply('api-myearnings.php', { success: true });
    await startApp();
    await logIn();
    await chooseInMenu('My Earnings');
    expect(sessionSentTo('api-login.php')).toEqual([undefined]);
    expect(sessionSentTo('api-myearnings.php')).toEqual(['SESSION-1']);

    await chooseInMenu('Logout');
    await settle();
    expect(screen.getByText('FORM LOGIN ')).toBeOnTheScreen();
    expect(service.bodiesTo('api-logout.php')).toEqual([TOKEN_FIELD]);
    expect(sessionSentTo('api-logout.php')).toEqual(['SESSION-1']);
    expect(showAlert).not.toHaveBeenCalled();

    // A version check after the logout carries no session.
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(sessionSentTo('api-versions.php').at(-1)).toBeUndefined();
  });

  it('the inactivity logout ends it on the server as well, showing nothing', async () => {
    await startApp();
    await logIn();
    await touch();
    await act(async () => jest.advanceTimersByTime(30_000));
    await settle();
    expect(sessionSentTo('api-logout.php')).toEqual(['SESSION-1']);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('a member request the server refuses with 401: the member is told, then logs in again', async () => {
    service.reply('api-myearnings.php', new StatusReply(401, '{"success":false}'));
    await startApp();
    await logIn();
    await chooseInMenu('My Earnings');
    await settle();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Your session has ended. Log in again.');
    expect(screen.getByText('FORM LOGIN ')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByRole('menuitem', { name: 'Login' })).toBeOnTheScreen();
    // The server has ended it already: no logout is sent for it.
    expect(service.sentTo('api-logout.php')).toEqual([]);
  });
});

describe('the profile page: a password of ones own, and leaving', () => {
  async function onProfile() {
    await startApp();
    await logIn('6281234567890', 'Secret#123');
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();
  }

  it('keeps its texts and adds the two forms below them', async () => {
    await onProfile();
    for (const text of [
      'Your Whatsapp Number',
      '6281234567890',
      'Change password',
      'Delete my account',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText(/removes your number, your password/)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Current Password')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('New Password')).toBeOnTheScreen();
  });

  it.each([
    ['success', 'PASSWORD CHANGED'],
    ['err_wrongpassword', 'WRONG PASSWORD'],
    ['err_passwordinvalid', 'PASSWORD IS TOO SIMPLE'],
  ])('"Change password" sends both passwords as typed; %s shows %s', async (code, line) => {
    service.reply('api-changepassword.php', code);
    await onProfile();
    await fireEvent.changeText(screen.getByPlaceholderText('Current Password'), 'Secret#123');
    await fireEvent.changeText(screen.getByPlaceholderText('New Password'), 'N3w Pass&1');
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await settle();
    expect(service.bodiesTo('api-changepassword.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=6281234567890&post_password=Secret%23123` +
        '&post_newpassword=N3w%20Pass%261',
    ]);
    expect(sessionSentTo('api-changepassword.php')).toEqual(['SESSION-1']);
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('New Password').props.value).toBe('');
  });

  it('the changed password goes on with the session its reply hands over', async () => {
    service.reply(
      'api-changepassword.php',
      new StatusReply(200, 'success', {
        'x-member-session': 'SESSION-2',
      }),
    );
    service.reply('api-myearnings.php', { success: true });
    await onProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await settle();
    await chooseInMenu('My Earnings');
    expect(sessionSentTo('api-myearnings.php')).toEqual(['SESSION-2']);
  });

  it('"Delete my account" asks for the password; a refusal says why; done, the member is out', async () => {
    service.reply('api-deleteaccount.php', 'err_payoutonprocess');
    await onProfile();
    const fields = screen.getAllByPlaceholderText('Password');
    await fireEvent.changeText(fields[fields.length - 1]!, 'Secret#123');
    await fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    await settle();
    expect(screen.getByText('A PAYOUT IS STILL ON PROCESS.')).toBeOnTheScreen();
    expect(screen.getByText('MY PROFILE ')).toBeOnTheScreen();

    service.reply('api-deleteaccount.php', 'success');
    // Later than a double tap: the form the refusal emptied is sent as it stands.
    passEmptiedFormHold();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    await settle();
    expect(service.bodiesTo('api-deleteaccount.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=6281234567890&post_password=Secret%23123`,
      `${TOKEN_FIELD}&post_whatsappnumber=6281234567890&post_password=`,
    ]);
    expect(showAlert).toHaveBeenCalledWith('Your account has been deleted.');
    // The deletion ended the session on the server: no logout is sent for it.
    expect(service.sentTo('api-logout.php')).toHaveLength(0);
    expect(screen.queryByText('MY PROFILE ')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByRole('menuitem', { name: 'Login' })).toBeOnTheScreen();
  });
});
