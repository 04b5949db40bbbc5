import { act, fireEvent, screen } from '@testing-library/react-native';

import { chooseInMenu, fakeAppService, logIn, startApp, touch } from '../test/appDriver';
import { settle, type FakeService } from '../test/fakeService';
import { textOf } from '../test/shownTexts';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// Screen instances live only while their page is shown: these tests run the real App.

let service: FakeService;

beforeEach(() => {
  service = fakeAppService();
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

const approved = () => textOf(screen.getByTestId('total_commission_approved'));
const amountInput = () => screen.getByPlaceholderText('Commission Amount to Withdraw');

it('fetches the totals once per visit and starts every visit with an empty form', async () => {
  await startApp();
  await logIn('6281 99', 'pw');
  await chooseInMenu('My Earnings');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 750 });
  await settle();
  await fireEvent.changeText(screen.getByPlaceholderText('Commission Amount to Withdraw'), '5000');

  // Choosing the page already shown keeps the instance: no request, the typed amount stays.
  await chooseInMenu('My Earnings');
  expect(service.sentTo('api-myearnings.php')).toHaveLength(1);
  expect(amountInput()).toHaveDisplayValue('5000');

  await chooseInMenu('My Rewards');
  expect(service.sentTo('api-myrewards.php')).toHaveLength(1);
  await chooseInMenu('My Earnings');
  expect(service.sentTo('api-myearnings.php').map((request) => request.fields[1])).toEqual([
    ['post_whatsappnumber', '6281 99'],
    ['post_whatsappnumber', '6281 99'],
  ]);
  expect(approved()).toBe('IDR 0');
  expect(amountInput()).toHaveDisplayValue('');

  // A reply for a page already left changes nothing on the page now shown.
  await chooseInMenu('My Rewards');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 999 });
  await settle();
  expect(screen.getByText('MY REWARDS ')).toBeTruthy();
  expect(textOf(screen.getByTestId('total_reward_accomplished'))).toBe('IDR 300');
});

it('counts no keystroke as a touch: typing for 30 s after the last tap logs out and loses the form', async () => {
  await startApp();
  await logIn('6281 99', 'pw');
  await chooseInMenu('My Earnings');
  service.answer('api-myearnings.php', { success: true, total_commission_approved: 750 });
  await settle();

  // The tap into the amount input is the last touch; everything after it is typing.
  await touch();
  for (const typed of ['5', '50', '500']) {
    await act(async () => jest.advanceTimersByTime(9_000));
    await fireEvent.changeText(screen.getByPlaceholderText('Commission Amount to Withdraw'), typed);
  }
  await act(async () => jest.advanceTimersByTime(2_999));
  expect(amountInput()).toHaveDisplayValue('500');
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByPlaceholderText('Commission Amount to Withdraw')).toBeNull();
  expect(screen.getByText(/WELCOME TO/)).toBeTruthy();

  await logIn('6281 99', 'pw');
  await chooseInMenu('My Earnings');
  expect(amountInput()).toHaveDisplayValue('');
});
