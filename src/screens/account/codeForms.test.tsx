/*
 * Runs one shared set of tests against the registration screen and the password reset screen, with
 * a scripted fake in place of the service. A table entry gives each screen's title, endpoint,
 * button and expected panels, and the shared block builds its cases from that entry. A test
 * scripts the reply, fills the inputs, presses the button and lets the reply run through; it then
 * reads the panels, fields, request bodies and alert mock. The fake and the props are made afresh
 * before each test, while the alert mock lives as long as the module and is only cleared.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ScreenProps } from '../../frame/types';
import { showAlert } from '../../service/alert';
import { installFakeService, settle, TOKEN_FIELD, type FakeService } from '../../test/fakeService';
import { screenProps } from '../../test/screenProps';
import { Halaman_ForgotPassword } from './Halaman_ForgotPassword';
import { Halaman_Register } from './Halaman_Register';
import { shownTexts } from '../../test/shownTexts';

// Jest's Babel transform lifts this call above the imports, so the screens and the tests share the
// same mock function.
jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// The registration and password reset forms work alike: one code in, one panel out. Each
// form's codes and lines are written out here in full, to be read against what the member sees.

type Panel = [code: string, colour: 'red' | 'green', lines: string[]];

const INVALID_NUMBER = [
  'INVALID WHATSAPP NUMBER.',
  'IT MUST START WITH THE COUNTRY CODE.',
  'EXAMPLE: 6281234567890',
];

/**
 * The order matters a little: the panel test takes the entry after the tested one as the earlier
 * panel, so a table needs at least two entries.
 */
const REGISTER_PANELS: Panel[] = [
  ['err_whatsappinvalid', 'red', ['REGISTRATION FAILED!', ...INVALID_NUMBER]],
  [
    'err_passwordinvalid',
    'red',
    [
      'REGISTRATION FAILED!',
      'PASSWORD IS TOO SIMPLE',
      '* PASSWORD MUST BE AT LEAST 8 CHARACTERS',
      '* PASSWORD MUST CONTAIN LOWERCASE LETTERS',
      '* PASSWORD MUST CONTAIN UPPERCASE LETTERS',
      '* PASSWORD MUST CONTAIN NUMBERS',
      '* PASSWORD MUST CONTAIN A SYMBOL (E.G. !@#$%)',
    ],
  ],
  ['err_useralreadyexist', 'red', ['REGISTRATION FAILED!', 'USER ALREADY EXISTS']],
  ['err_smtp', 'red', ['REGISTRATION FAILED!', 'ERROR SMTP']],
  ['err_curl', 'red', ['REGISTRATION FAILED!', 'ERROR CURL']],
  ['success', 'green', ['REGISTRATION SUCCESS']],
  ['failed', 'red', ['REGISTRATION FAILED!', 'ERROR DATABASE']],
];

const FORGOT_PASSWORD_PANELS: Panel[] = [
  ['err_whatsappinvalid', 'red', ['SEND NEW PASSWORD FAILED!', ...INVALID_NUMBER]],
  ['err_usernotexist', 'red', ['SEND NEW PASSWORD FAILED!', 'USER NOT EXISTS']],
  ['err_smtp', 'red', ['SEND NEW PASSWORD FAILED!', 'ERROR SMTP']],
  ['err_curl', 'red', ['SEND NEW PASSWORD FAILED!', 'ERROR CURL']],
  ['success', 'green', ['SEND NEW PASSWORD SUCCESS']],
  ['failed', 'red', ['SEND NEW PASSWORD FAILED!', 'ERROR DATABASE']],
];

interface Form {
  readonly Screen: ComponentType<ScreenProps>;
  readonly title: string;
  readonly endpoint: string;
  readonly button: string;
  /**
   * False for a form without a password input: the helpers then skip that field, and the expected
   * body has no post_password.
   */
  readonly withPassword: boolean;
  readonly panels: Panel[];
}

const FORMS: [name: string, form: Form][] = [
  [
    'Halaman_Register',
    {
      Screen: Halaman_Register,
      title: 'FORM REGISTER ',
      endpoint: 'api-register.php',
      button: 'Register',
      withPassword: true,
      panels: REGISTER_PANELS,
    },
  ],
  [
    'Halaman_ForgotPassword',
    {
      Screen: Halaman_ForgotPassword,
      title: 'FORM FORGOT PASSWORD ',
      endpoint: 'api-forgotpassword.php',
      button: 'Send New Password',
      withPassword: false,
      panels: FORGOT_PASSWORD_PANELS,
    },
  ],
];

let service: FakeService;
let props: ScreenProps;

beforeEach(() => {
  // Without this, alerts counted in an earlier test would add to the exact call counts checked
  // below.
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  props = screenProps();
});

/**
 * A function, not a stored element, so each use looks in the tree rendered at that moment.
 */
const numberField = () => screen.getByPlaceholderText('Whatsapp Number');
const passwordField = () => screen.getByPlaceholderText('Password');

describe.each(FORMS)('%s', (_name, form) => {
  const { Screen, endpoint, panels } = form;

  async function type(number: string, password: string) {
    await fireEvent.changeText(numberField(), number);
    if (form.withPassword) await fireEvent.changeText(passwordField(), password);
  }

  // Scripts the reply before the press and settles after it, so on return the screen has already
  // dealt with the reply. An Error as the reply makes the request fail.
  async function submit(reply: string | Error, number = '6281234567890', password = 'Abc#1234') {
    service.reply(endpoint, reply);
    await type(number, password);
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
  }

  function shownPanels(): string[] {
    // Looks up just the codes of this form's own table, and returns them in table order.
    return panels.map(([code]) => code).filter((code) => screen.queryByTestId(`panel-${code}`));
  }

  function expectFields(number: string, password: string) {
    expect(numberField()).toHaveDisplayValue(number);
    if (form.withPassword) expect(passwordField()).toHaveDisplayValue(password);
  }

  it('shows its title and inputs, no panel at first', async () => {
    await render(<Screen {...props} />);
    expect(screen.getByText(form.title)).toBeOnTheScreen();
    expect(numberField().props.keyboardType).toBe('phone-pad');
    if (form.withPassword) {
      expect(passwordField().props).toMatchObject({
        secureTextEntry: true,
        autoComplete: 'new-password',
        textContentType: 'newPassword',
      });
    } else {
      expect(screen.queryByPlaceholderText('Password')).toBeNull();
    }
    expect(shownPanels()).toEqual([]);
  });

  it.each(panels)(
    'on "%s" empties the fields and shows its %s panel alone',
    async (code, colour, lines) => {
      await render(<Screen {...props} />);
      // start from another code's panel, so that replacing it is seen
      const index = panels.findIndex(([other]) => other === code);
      // The remainder wraps the last entry round to the first: for "failed", at index 6 of the 7
      // registration panels, (6 + 1) % 7 gives 0, "err_whatsappinvalid".
      const previous = panels[(index + 1) % panels.length]![0];
      await submit(previous);
      expect(shownPanels()).toEqual([previous]);

      // The earlier reply emptied the form, and filling it again is what lets this press send at
      // once. The spaces and "#" show that the typed text goes out unchanged but percent-encoded:
      // "Abc #1" becomes "Abc%20%231".
      await submit(code, '62 812 345', 'Abc #1');
      const expectedBody = form.withPassword
        ? `${TOKEN_FIELD}&post_whatsappnumber=62%20812%20345&post_password=Abc%20%231`
        : `${TOKEN_FIELD}&post_whatsappnumber=62%20812%20345`;
      // Index 1 is the second request; the one that drew the earlier panel is at index 0.
      expect(service.bodiesTo(endpoint)[1]).toBe(expectedBody);
      expect(shownPanels()).toEqual([code]);
      const panel = screen.getByTestId(`panel-${code}`);
      expect(panel).toHaveStyle({ backgroundColor: colour });
      expect(shownTexts(panel)).toEqual(lines);
      expectFields('', '');
      // neither form logs in nor leaves its page, success included
      expect(props.setIsLoggedIn).not.toHaveBeenCalled();
      expect(props.setPage).not.toHaveBeenCalled();
    },
  );

  // A reply outside the form's codes is ignored without an alert, and the match is exact, so
  // "SUCCESS" is not "success".
  it.each([
    ['an empty reply', ''],
    ['the login success code', 'myprofile'],
    ['a code in another letter case', 'SUCCESS'],
  ])('leaves the fields and the panels as they were on %s', async (_case, reply) => {
    await render(<Screen {...props} />);
    // A known reply first puts a panel up and empties the fields, so the test can tell "left
    // alone" from "never set". "kept" goes into the password input only where the form has one.
    await submit('err_smtp');
    await submit(reply, '6281', 'kept');
    expect(shownPanels()).toEqual(['err_smtp']);
    expectFields('6281', 'kept');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says a web page sent with status 200 is unreadable, and keeps the fields and the panels', async () => {
    await render(<Screen {...props} />);
    await submit('err_smtp');
    // Unlike an unknown short text, which passes in silence, a page of markup must raise an alert.
    await submit('<html><body>502 Bad Gateway</body></html>', '6281', 'kept');
    expect(shownPanels()).toEqual(['err_smtp']);
    expectFields('6281', 'kept');
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['The server sent a reply that could not be read.'],
    ]);
  });

  it('shows the alert on a failed request and keeps the fields and the panels', async () => {
    await render(<Screen {...props} />);
    await submit('err_curl');
    await submit(new Error('Network request failed'), '6281', 'kept');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(shownPanels()).toEqual(['err_curl']);
    expectFields('6281', 'kept');
  });

  // No reply has emptied this form yet, so the guard against double taps does not stop it although
  // its fields are empty. The field names are still sent, with nothing after the equals sign.
  it('sends empty fields as empty values', async () => {
    service.reply(endpoint, '');
    await render(<Screen {...props} />);
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    expect(service.bodiesTo(endpoint)).toEqual([
      form.withPassword
        ? `${TOKEN_FIELD}&post_whatsappnumber=&post_password=`
        : `${TOKEN_FIELD}&post_whatsappnumber=`,
    ]);
  });
});
