import { showAlert } from '../../service/alert';
import { do_Login, do_Register, do_SendNewPassword } from './accountRequests';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// When the connection breaks after a request went out, the form may or may not have been
// carried out: each form says what to check before the member tries again, and none tells the
// member to do again what may be done already (a second registration of the same number).

const BROKEN = 'Could not reach the server, so your request may not have gone through.';

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  global.fetch = jest.fn(() => Promise.reject(new TypeError('network down')));
});

it.each([
  ['the login', () => do_Login('6281234567890', 'x', []), 'Try to log in again in a moment.'],
  [
    'the registration',
    () => do_Register('6281234567890', 'x', []),
    'Try to log in with this number before you register again.',
  ],
  [
    'the new password',
    () => do_SendNewPassword('6281234567890', []),
    'Wait a few minutes for a new password before you ask for another.',
  ],
])('%s says what to check before trying again', async (_form, send, check) => {
  const said = `${BROKEN} ${check}`;
  expect(await send()).toEqual({ ok: false, error: said });
  expect(showAlert).toHaveBeenCalledWith(said);
});
