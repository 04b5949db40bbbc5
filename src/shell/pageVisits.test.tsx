import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from './App';
import { installFakeService, settle, type FakeService } from '../test/fakeService';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// Screen instances live only while their page is shown: these tests run the real App.

let service: FakeService;

beforeEach(() => {
  jest.useFakeTimers();
  service = installFakeService();
  service.reply('api-versions.php', { status: 'OK' });
  service.reply('api-calculateglobalearnings.php', { success: false });
  service.reply('api-login.php', 'myprofile');
  service.reply('api-myrewards.php', {
    success: true,
    total_reward_accomplished: 300,
    arr_program_reward: [],
  });
});

afterEach(() => {
  jest.useRealTimers();
});

async function chooseInMenu(label: string) {
  // The menu stays open when its choice keeps the screen, so open it only when it is closed.
  if (screen.queryAllByRole('menuitem').length === 0) {
    await fireEvent.press(screen.getByLabelText('Menu'));
  }
  await fireEvent.press(screen.getByText(label));
  await settle();
}

async function logIn() {
  await chooseInMenu('Login');
  await fireEvent.changeText(screen.getByPlaceholderText('Whatsapp Number'), '6281 99');
  await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await settle();
}

const approved = () => String(screen.getByTestId('total_commission_approved').props.children);
const amountTyped = () => screen.getByPlaceholderText('Commission Amount to Withdraw').props.value;

it('fetches the totals once per visit and starts every visit with an empty form', async () => {
  await render(<App />);
  await settle();
  await logIn();
  await chooseInMenu('My Earnings');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 750 });
  await settle();
  await fireEvent.changeText(screen.getByPlaceholderText('Commission Amount to Withdraw'), '5000');

  // Choosing the page already shown keeps the instance: no request, the typed amount stays.
  await chooseInMenu('My Earnings');
  expect(service.sentTo('api-myearnings.php')).toHaveLength(1);
  expect(amountTyped()).toBe('5000');

  await chooseInMenu('My Rewards');
  expect(service.sentTo('api-myrewards.php')).toHaveLength(1);
  await chooseInMenu('My Earnings');
  expect(service.sentTo('api-myearnings.php').map((request) => request.fields[1])).toEqual([
    ['post_whatsappnumber', '6281 99'],
    ['post_whatsappnumber', '6281 99'],
  ]);
  expect(approved()).toBe('IDR 0');
  expect(amountTyped()).toBe('');

  // A reply for a page already left changes nothing on the page now shown.
  await chooseInMenu('My Rewards');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 999 });
  await settle();
  expect(screen.getByText('MY REWARDS ')).toBeTruthy();
  expect(String(screen.getByTestId('total_reward_accomplished').props.children)).toBe('IDR 300');
});

it('counts no keystroke as a touch: typing for 30 s after the last tap logs out and loses the form', async () => {
  await render(<App />);
  await settle();
  await logIn();
  await chooseInMenu('My Earnings');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 750 });
  await settle();

  // The tap into the amount input is the last touch; everything after it is typing.
  await fireEvent(screen.getByTestId('touch-frame'), 'touchStartCapture');
  for (const typed of ['5', '50', '500']) {
    await act(async () => jest.advanceTimersByTime(9_000));
    await fireEvent.changeText(screen.getByPlaceholderText('Commission Amount to Withdraw'), typed);
  }
  await act(async () => jest.advanceTimersByTime(2_999));
  expect(amountTyped()).toBe('500');
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByPlaceholderText('Commission Amount to Withdraw')).toBeNull();
  expect(screen.getByText(/WELCOME TO/)).toBeTruthy();

  await logIn();
  await chooseInMenu('My Earnings');
  expect(amountTyped()).toBe('');
});
