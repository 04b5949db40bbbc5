import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { LoginScreenProps } from '../../frame/types';
import { passEmptiedFormHold } from '../../test/emptiedFormHold';
import { installFakeService, settle, type FakeService } from '../../test/fakeService';
import { type } from '../../test/formDriver';
import { screenProps } from '../../test/screenProps';
import { Halaman_ForgotPassword } from './Halaman_ForgotPassword';
import { Halaman_Login } from './Halaman_Login';
import { Halaman_MyProfile } from './Halaman_MyProfile';
import { Halaman_Register } from './Halaman_Register';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// The account forms empty themselves on a known reply. A second tap a moment after that reply
// would send the emptied form, and the refusal of it would stand where the first reply's panel
// stood: that press sends nothing. A press of a form filled again sends at once.

interface Form {
  readonly name: string;
  readonly Screen: ComponentType<LoginScreenProps>;
  /** The member logged in, for a form of the member's own page. */
  readonly member?: string;
  readonly endpoint: string;
  readonly button: string;
  readonly fill: () => Promise<void>;
  /** The first reply, and what the emptied form would have drawn. */
  readonly first: string;
  readonly second: string;
}

const FORMS: readonly Form[] = [
  {
    name: 'registration',
    Screen: Halaman_Register,
    endpoint: 'api-register.php',
    button: 'Register',
    fill: async () => {
      await type('Whatsapp Number', '6281299990000');
      await type('Password', 'Secret#2026');
    },
    first: 'success',
    second: 'err_whatsappinvalid',
  },
  {
    name: 'login',
    Screen: Halaman_Login,
    endpoint: 'api-login.php',
    button: 'Login',
    fill: async () => {
      await type('Whatsapp Number', '6281299990000');
      await type('Password', 'Wrong#2026');
    },
    first: 'err_wrongpassword',
    second: 'err_usernotexist',
  },
  {
    name: 'password reset',
    Screen: Halaman_ForgotPassword,
    endpoint: 'api-forgotpassword.php',
    button: 'Send New Password',
    fill: () => type('Whatsapp Number', '6281299990000'),
    first: 'success',
    second: 'err_whatsappinvalid',
  },
  {
    name: 'change of password',
    Screen: Halaman_MyProfile,
    member: '6281299990000',
    endpoint: 'api-changepassword.php',
    button: 'Change password',
    fill: async () => {
      await type('Current Password', 'Secret#2026');
      await type('New Password', 'Another#2027');
    },
    first: 'success',
    second: 'err_wrongpassword',
  },
  {
    name: 'deletion of the account',
    Screen: Halaman_MyProfile,
    member: '6281299990000',
    endpoint: 'api-deleteaccount.php',
    button: 'Delete my account',
    fill: () => type('Password', 'Secret#2026'),
    first: 'err_payoutonprocess',
    second: 'err_wrongpassword',
  },
];

let service: FakeService;

beforeEach(() => {
  service = installFakeService();
});

describe.each(FORMS)('a double tap on the $name form', (form) => {
  async function firstTap() {
    await render(<form.Screen {...screenProps(form.member ?? null)} setUserData={jest.fn()} />);
    await form.fill();
    service.reply(form.endpoint, form.first);
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    expect(screen.getByTestId(`panel-${form.first}`)).toBeOnTheScreen();
    service.reply(form.endpoint, form.second);
  }

  it('sends the emptied form no second time, and keeps the first reply shown', async () => {
    await firstTap();
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    expect(service.sentTo(form.endpoint)).toHaveLength(1);
    expect(screen.getByTestId(`panel-${form.first}`)).toBeOnTheScreen();
  });

  it('sends a form filled again at once, and the emptied form after two seconds', async () => {
    await firstTap();
    await form.fill();
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    expect(service.sentTo(form.endpoint)).toHaveLength(2);
    expect(screen.getByTestId(`panel-${form.second}`)).toBeOnTheScreen();

    passEmptiedFormHold();
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    const sent = service.sentTo(form.endpoint);
    expect(sent).toHaveLength(3);
    // The form's own fields, empty; the member's number on the member's page is the session's.
    const typed = sent[2]?.fields
      .slice(1)
      .filter(([name]) => form.member === undefined || name !== 'post_whatsappnumber');
    expect(typed?.every(([, value]) => value === '')).toBe(true);
  });
});
