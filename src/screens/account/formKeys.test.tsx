/*
 * Checks that the return key of a form's last field does the same as its button, for the login,
 * registration and password reset screens. The tests are driven by one table, so a form's labels,
 * endpoint and known refusal code steer the typing, the scripted replies and the expectations.
 * Each test gets a new fake service; where no reply is scripted, a request stays open until the
 * test answers it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { LoginScreenProps } from '../../frame/types';
import { showAlert } from '../../service/alert';
import { installFakeService, settle, type FakeService } from '../../test/fakeService';
import { Halaman_ForgotPassword } from './Halaman_ForgotPassword';
import { Halaman_Login } from './Halaman_Login';
import { Halaman_Register } from './Halaman_Register';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// The return key of a form's last field presses the form's button: the same request, handled the
// same way. The fields are found by the names a screen reader reads, not by their placeholders.

interface Form {
  readonly name: string;
  readonly Screen: ComponentType<LoginScreenProps>;
  readonly endpoint: string;
  readonly button: string;
  /** Field names in their order on the page; the last one sends. */
  readonly fields: readonly string[];
  /**
   * A code the form has a panel for, so this reply both shows that panel and empties the fields.
   */
  readonly refusal: string;
  /** The name of the activity indicator beside the button while the request runs. */
  readonly sending: string;
}

const FORMS: readonly Form[] = [
  {
    name: 'login',
    Screen: Halaman_Login,
    endpoint: 'api-login.php',
    button: 'Login',
    fields: ['Whatsapp Number', 'Password'],
    refusal: 'err_wrongpassword',
    sending: 'Logging in',
  },
  {
    name: 'registration',
    Screen: Halaman_Register,
    endpoint: 'api-register.php',
    button: 'Register',
    fields: ['Whatsapp Number', 'Password'],
    refusal: 'err_useralreadyexist',
    sending: 'Registering',
  },
  {
    name: 'password reset',
    Screen: Halaman_ForgotPassword,
    endpoint: 'api-forgotpassword.php',
    button: 'Send New Password',
    fields: ['Whatsapp Number'],
    refusal: 'err_usernotexist',
    sending: 'Sending a new password',
  },
];

/**
 * Matched to the form's fields by position, so the reset form uses the first value alone. With a
 * space and an & in them, the values would reveal a difference in encoding between the two routes.
 */
const TYPED: readonly string[] = ['62 812 345', 'Pass&word 1'];

let service: FakeService;

/**
 * New mocks at each call, so two renders in one test share no callbacks.
 */
function props(): LoginScreenProps {
  return {
    isLoggedIn: false,
    userData: null,
    setPage: jest.fn(),
    setIsLoggedIn: jest.fn(),
    setUserData: jest.fn(),
  };
}

async function fillIn(form: Form) {
  for (const [index, name] of form.fields.entries()) {
    await fireEvent.changeText(screen.getByLabelText(name), TYPED[index] ?? '');
  }
}

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
});

describe.each(FORMS)('the $name form', (form) => {
  const lastField = () => screen.getByLabelText(form.fields[form.fields.length - 1]!);

  it('sends on the return key of its last field exactly what its button sends', async () => {
    service.reply(form.endpoint, 'unknown reply');
    const first = await render(<form.Screen {...props()} />);
    await fillIn(form);
    await fireEvent.press(screen.getByRole('button', { name: form.button }));
    await settle();
    // The first form goes away before the second is rendered, so the return key acts on a newly
    // mounted form and not on state left by the press.
    await first.unmount();

    await render(<form.Screen {...props()} />);
    await fillIn(form);
    await fireEvent(lastField(), 'submitEditing');
    await settle();

    const bodies = service.bodiesTo(form.endpoint);
    expect(bodies).toHaveLength(2);
    // Compares the two bodies with each other, so the test holds whatever fields a form has,
    // without spelling out the encoding.
    expect(bodies[1]).toBe(bodies[0]);
    expect(lastField().props.returnKeyType).toBe('go');
  });

  it('handles the reply as a press would: the panel shows and the fields empty', async () => {
    service.reply(form.endpoint, form.refusal);
    await render(<form.Screen {...props()} />);
    await fillIn(form);
    await fireEvent(lastField(), 'submitEditing');
    await settle();
    expect(screen.getByTestId(`panel-${form.refusal}`)).toBeTruthy();
    for (const name of form.fields) expect(screen.getByLabelText(name).props.value).toBe('');
  });

  it('sends nothing on the return key of an earlier field', async () => {
    await render(<form.Screen {...props()} />);
    await fillIn(form);
    // Leaves out the last field. The password reset form has one field, so nothing is looped over
    // there and only the typing is shown to send nothing.
    for (const name of form.fields.slice(0, -1)) {
      await fireEvent(screen.getByLabelText(name), 'submitEditing');
    }
    await settle();
    expect(service.sentTo(form.endpoint)).toHaveLength(0);
  });

  it('shows an indicator beside its button while its requests run, and locks nothing', async () => {
    await render(<form.Screen {...props()} />);
    await fillIn(form);
    const button = screen.getByRole('button', { name: form.button });
    expect(screen.queryByLabelText(form.sending)).toBeNull();
    await fireEvent.press(button);
    // A second press while the first request is open must go out too, as the button is not
    // disabled meanwhile.
    await fireEvent.press(button);
    expect(service.sentTo(form.endpoint)).toHaveLength(2);
    expect(screen.getByLabelText(form.sending)).toBeOnTheScreen();
    service.answer(form.endpoint, 'unknown reply');
    await settle();
    // One of the two requests is answered, so the indicator must stay; it goes away only when the
    // second is done and none is open.
    expect(screen.getByLabelText(form.sending)).toBeOnTheScreen();
    service.answer(form.endpoint, form.refusal);
    await settle();
    expect(screen.queryByLabelText(form.sending)).toBeNull();
  });
});
