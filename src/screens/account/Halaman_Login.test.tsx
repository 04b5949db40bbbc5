import { fireEvent, render, screen } from '@testing-library/react-native';

import type { LoginScreenProps } from '../../frame/types';
import { showAlert } from '../../service/alert';
import {
  installFakeService,
  settle,
  StatusReply,
  TOKEN_FIELD,
  type FakeService,
} from '../../test/fakeService';
import { Halaman_Login } from './Halaman_Login';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const PANELS: [code: string, line: string][] = [
  ['err_usernotexist', 'USER NOT EXIST'],
  ['err_wrongpassword', 'WRONG PASSWORD'],
  ['err_block', 'TOO MUCH LOGIN ATTEMPT. COME BACK LATER'],
];

let service: FakeService;
let calls: unknown[][];

function loginProps(): LoginScreenProps {
  return {
    isLoggedIn: false,
    userData: null,
    setPage: jest.fn((page) => calls.push(['setPage', page])),
    setIsLoggedIn: jest.fn((value) => calls.push(['setIsLoggedIn', value])),
    setUserData: jest.fn((record) => calls.push(['setUserData', record])),
  };
}

const numberField = () => screen.getByPlaceholderText('Whatsapp Number');
const passwordField = () => screen.getByPlaceholderText('Password');

async function type(number: string, password: string) {
  await fireEvent.changeText(numberField(), number);
  await fireEvent.changeText(passwordField(), password);
}

async function pressLogin() {
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

async function submit(
  reply: string | StatusReply | Error,
  number = '6281234567890',
  password = 'Secret#123',
) {
  service.reply('api-login.php', reply);
  await type(number, password);
  await pressLogin();
  await settle();
}

function shownPanels(): string[] {
  return PANELS.filter(([code]) => screen.queryByTestId(`panel-${code}`)).map(([code]) => code);
}

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  calls = [];
});

describe('Halaman_Login', () => {
  it('shows the form: title, inputs for a number and a masked password, the reset link', async () => {
    const props = loginProps();
    await render(<Halaman_Login {...props} />);
    expect(screen.getByText('FORM LOGIN ')).toBeOnTheScreen();
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(passwordField().props.autoComplete).toBe('current-password');
    expect(numberField().props.secureTextEntry).toBeFalsy();
    // the phone keypad, which still lets every character through
    expect(numberField().props.keyboardType).toBe('phone-pad');
    for (const field of [numberField(), passwordField()]) {
      expect(field.props).toMatchObject({ autoCorrect: false, autoCapitalize: 'none' });
    }
    expect(shownPanels()).toEqual([]);
    await fireEvent.press(screen.getByText('Forgot Your Password?'));
    expect(props.setPage).toHaveBeenCalledWith('forgotpassword');
  });

  it.each(PANELS)(
    'on "%s" empties both fields and shows "%s" alone, in red',
    async (code, line) => {
      await render(<Halaman_Login {...loginProps()} />);
      // start from another panel, so that replacing it is seen
      const previous = code === 'err_usernotexist' ? 'err_block' : 'err_usernotexist';
      await submit(previous);
      expect(shownPanels()).toEqual([previous]);

      await submit(code, '62 811', 'pass word');
      expect(service.bodiesTo('api-login.php')[1]).toBe(
        `${TOKEN_FIELD}&post_whatsappnumber=62%20811&post_password=pass%20word`,
      );
      expect(shownPanels()).toEqual([code]);
      const panel = screen.getByTestId(`panel-${code}`);
      expect(panel).toHaveStyle({ backgroundColor: 'red' });
      expect(screen.getByText(line)).toBeOnTheScreen();
      expect(numberField()).toHaveDisplayValue('');
      expect(passwordField()).toHaveDisplayValue('');
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['an empty reply', ''],
    ['a code of another form', 'success'],
    // Codes are compared case-sensitively: neither logs in nor shows a panel.
    ['the success code in capitals', 'MYPROFILE'],
    ['a refusal code in capitals', 'ERR_BLOCK'],
  ])('leaves fields and panels as they were on %s', async (_name, reply) => {
    await render(<Halaman_Login {...loginProps()} />);
    await submit('err_wrongpassword');
    await submit(reply, '6281', 'kept');
    expect(shownPanels()).toEqual(['err_wrongpassword']);
    expect(numberField()).toHaveDisplayValue('6281');
    expect(passwordField()).toHaveDisplayValue('kept');
    expect(showAlert).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('says a web page sent with status 200 is unreadable, and keeps fields and panels', async () => {
    await render(<Halaman_Login {...loginProps()} />);
    await submit('err_wrongpassword');
    await submit('<html><body>500 Internal Server Error</body></html>', '6281', 'kept');
    expect(shownPanels()).toEqual(['err_wrongpassword']);
    expect(numberField()).toHaveDisplayValue('6281');
    expect(passwordField()).toHaveDisplayValue('kept');
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['The server sent a reply that could not be read.'],
    ]);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'no connection',
      new Error('Network request failed'),
      'Could not reach the server, so your request may not have gone through. ' +
        'Try to log in again in a moment.',
    ],
    [
      'a gateway error page',
      new StatusReply(502, '<html><body>502 Bad Gateway</body></html>'),
      'The server could not complete your request (error 502), so it may not have gone ' +
        'through. Try to log in again in a moment.',
    ],
  ])(
    'on %s shows the alert in its own words and keeps fields and panels',
    async (_name, reply, said) => {
      await render(<Halaman_Login {...loginProps()} />);
      await submit('err_block');
      await submit(reply, '6281', 'kept');
      expect(jest.mocked(showAlert).mock.calls).toEqual([[said]]);
      expect(shownPanels()).toEqual(['err_block']);
      expect(numberField()).toHaveDisplayValue('6281');
      expect(passwordField()).toHaveDisplayValue('kept');
      expect(calls).toEqual([]);
    },
  );

  it('logs in on its code even when an error status comes with it', async () => {
    await render(<Halaman_Login {...loginProps()} />);
    await submit(new StatusReply(500, 'myprofile'), '6281');
    expect(showAlert).not.toHaveBeenCalled();
    expect(calls[0]).toEqual(['setIsLoggedIn', true]);
  });

  it('sends both fields empty when nothing was typed', async () => {
    service.reply('api-login.php', '');
    await render(<Halaman_Login {...loginProps()} />);
    await pressLogin();
    await settle();
    expect(service.bodiesTo('api-login.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=&post_password=`,
    ]);
  });

  it('on "myprofile" logs in with the number sent at the press, then opens the profile', async () => {
    await render(<Halaman_Login {...loginProps()} />);
    await submit('err_usernotexist');
    const held = service.hold('api-login.php');
    await type(' 62 812 345 ', 'Secret#123');
    await pressLogin();
    // typing on while the reply is on its way does not change the number that was sent
    await fireEvent.changeText(numberField(), '999');
    await held.release('myprofile');
    await settle();
    expect(calls).toEqual([
      ['setIsLoggedIn', true],
      ['setUserData', { sesi_whatsappnumber: ' 62 812 345 ' }],
      ['setPage', 'myprofile'],
    ]);
    expect(shownPanels()).toEqual([]);
    expect(numberField()).toHaveDisplayValue('');
    expect(passwordField()).toHaveDisplayValue('');
  });

  it('logs in even when the screen was dropped before the reply arrived', async () => {
    const { unmount } = await render(<Halaman_Login {...loginProps()} />);
    const held = service.hold('api-login.php');
    await type('6281 2345', 'Secret#123');
    await pressLogin();
    await unmount();
    await held.release('myprofile');
    await settle();
    expect(calls).toEqual([
      ['setIsLoggedIn', true],
      ['setUserData', { sesi_whatsappnumber: '6281 2345' }],
      ['setPage', 'myprofile'],
    ]);
  });

  it('handles the replies of repeated presses each as it arrives', async () => {
    await render(<Halaman_Login {...loginProps()} />);
    const first = service.hold('api-login.php');
    await type('111', 'a');
    await pressLogin();
    const second = service.hold('api-login.php');
    await type('222', 'b');
    await pressLogin();
    expect(service.bodiesTo('api-login.php')).toHaveLength(2);
    await second.release('err_wrongpassword');
    await settle();
    expect(shownPanels()).toEqual(['err_wrongpassword']);
    await first.release('myprofile');
    await settle();
    expect(calls).toContainEqual(['setUserData', { sesi_whatsappnumber: '111' }]);
  });
});
