import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { showAlert } from '../../service/alert';
import { input, type } from '../../test/formDriver';
import { installFakeService, settle, StatusReply, type FakeService } from '../../test/fakeService';
import { passEmptiedFormHold } from '../../test/emptiedFormHold';
import { screenProps } from '../../test/screenProps';
import type { ScreenProps } from '../../frame/types';
import { Halaman_MyEarnings } from '../earnings/Halaman_MyEarnings';
import { Halaman_MyRewards } from '../rewards/Halaman_MyRewards';

// Jest hoists this call above the imports, so the screens and this file get the same mock
// function.
jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// Both money pages, as a member sees them while their requests run and when a reply is not one
// the form knows: the indicators that say something is on its way, the alert that says a request
// may not have gone through, and the keypads the fields open.

interface Page {
  readonly name: string;
  readonly Screen: ComponentType<ScreenProps>;
  readonly totals: string;
  readonly loadingTotals: string;
  readonly endpoint: string;
  /**
   * The button's accessible name, not its visible title, which on the rewards page has arrows
   * around it.
   */
  readonly button: string;
  readonly sending: string;
  /**
   * This, the fee and the net are the inputs' placeholders, not the labels above them.
   */
  readonly amount: string;
  readonly fee: string;
  readonly net: string;
}

const PAGES: readonly Page[] = [
  {
    name: 'My Earnings',
    Screen: Halaman_MyEarnings,
    totals: 'api-myearnings.php',
    loadingTotals: 'Loading your earnings',
    endpoint: 'api-dowithdraw.php',
    button: 'WITHDRAW',
    sending: 'Sending your withdrawal',
    amount: 'Commission Amount to Withdraw',
    fee: 'Withdrawal Fee',
    net: 'Net Withdrawal Amount',
  },
  {
    name: 'My Rewards',
    Screen: Halaman_MyRewards,
    totals: 'api-myrewards.php',
    loadingTotals: 'Loading your rewards',
    endpoint: 'api-dowithdrawreward.php',
    button: 'WITHDRAW REWARD',
    sending: 'Sending your reward withdrawal',
    amount: 'Reward Amount to Withdraw',
    fee: 'Reward Withdrawal Fee',
    net: 'Net Reward Withdrawal Amount',
  },
];

let service: FakeService;

beforeEach(() => {
  // The mock lives as long as the module, so calls left from an earlier test would break the
  // checks on the exact alerts.
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
});

/**
 * The query gives null when nothing matches instead of throwing, so one helper serves checks for
 * presence and for absence.
 */
const indicator = (label: string) => screen.queryByLabelText(label);

async function openPage(page: Page) {
  await render(<page.Screen {...screenProps('6281234567890')} />);
}

/**
 * The fee, the net and the pickers keep their starting values; the form checks nothing before it
 * sends, so this is enough for a request.
 */
async function fillForm(page: Page) {
  await type(page.amount, '5000');
  await type('Account Name Holder', 'DEMO MEMBER');
  await type('Account Number', '1234567890');
}

describe.each(PAGES)('the withdrawal form of $name', (page) => {
  it('says while the totals are on their way, and stops when they come', async () => {
    await openPage(page);
    expect(indicator(page.loadingTotals)).toBeOnTheScreen();
    // An unsuccessful reply is enough here: the indicator follows the request, not whether it
    // brought any totals.
    service.answer(page.totals, { success: false });
    await settle();
    expect(indicator(page.loadingTotals)).toBeNull();
  });

  it('shows an indicator by the button while a withdrawal runs, and locks nothing', async () => {
    service.reply(page.totals, { success: false });
    await openPage(page);
    await settle();
    await fillForm(page);
    const button = screen.getByRole('button', { name: page.button });
    expect(indicator(page.sending)).toBeNull();
    await fireEvent.press(button);
    expect(indicator(page.sending)).toBeOnTheScreen();
    // A second press while the first is on its way sends a second request.
    await fireEvent.press(button);
    expect(service.sentTo(page.endpoint)).toHaveLength(2);
    service.answer(page.endpoint, 'err_exceeds');
    await settle();
    // Two requests were on their way and one is answered, so one still runs; the indicator goes
    // only after the second answer.
    expect(indicator(page.sending)).toBeOnTheScreen();
    service.answer(page.endpoint, 'err_exceeds');
    await settle();
    expect(indicator(page.sending)).toBeNull();
  });

  it('takes a press just after a reply emptied the form for a double tap, and sends nothing', async () => {
    service.reply(page.totals, { success: false });
    await openPage(page);
    await settle();
    await fillForm(page);
    service.reply(page.endpoint, 'success');
    const button = screen.getByRole('button', { name: page.button });
    await fireEvent.press(button);
    await settle();
    expect(screen.getByTestId('panel-success')).toBeOnTheScreen();
    // The second tap of the double tap: the emptied form is not sent, the success stays.
    service.reply(page.endpoint, 'err_undefined');
    await fireEvent.press(button);
    await settle();
    expect(service.sentTo(page.endpoint)).toHaveLength(1);
    expect(screen.getByTestId('panel-success')).toBeOnTheScreen();
    // A form filled again is the member's next request, sent at once.
    await type(page.amount, '6000');
    await fireEvent.press(button);
    await settle();
    expect(service.sentTo(page.endpoint)).toHaveLength(2);
    expect(screen.getByTestId('panel-err_undefined')).toBeOnTheScreen();
    // And after two seconds a press of the emptied form sends it, as any press.
    passEmptiedFormHold();
    await fireEvent.press(button);
    await settle();
    expect(service.sentTo(page.endpoint)).toHaveLength(3);
  });

  // Neither reply text is a code of the results table, so the error status decides the outcome;
  // the last column is the number expected in the alert.
  it.each([
    ['a gateway error page', new StatusReply(502, '<html>502 Bad Gateway</html>'), 502],
    ['an unknown text with a server error', new StatusReply(500, 'oops'), 500],
  ])(
    'on %s says the withdrawal may not have gone through, and keeps the form',
    async (_name, reply, status) => {
      service.reply(page.totals, { success: false });
      await openPage(page);
      await settle();
      await fillForm(page);
      service.reply(page.endpoint, reply);
      await fireEvent.press(screen.getByRole('button', { name: page.button }));
      await settle();
      // Comparing the whole call list also proves that there was just one alert, with the message
      // as its only argument.
      expect(jest.mocked(showAlert).mock.calls).toEqual([
        [
          `The server could not complete your request (error ${status}), so it may not have ` +
            'gone through. Check your withdrawal history before you try again.',
        ],
      ]);
      // The form empties only after a recognised code, so the member can try again without
      // retyping.
      expect(input(page.amount)).toHaveDisplayValue('5000');
      expect(input('Account Number')).toHaveDisplayValue('1234567890');
      // A panel's test identifier is "panel-" and its code, so this pattern covers the whole
      // results table.
      expect(screen.queryAllByTestId(/^panel-/)).toHaveLength(0);
      expect(indicator(page.sending)).toBeNull();
    },
  );

  it('takes a known code with an error status as the code, and an unknown text as nothing', async () => {
    service.reply(page.totals, { success: false });
    await openPage(page);
    await settle();
    await fillForm(page);
    // The unknown text has to come first: it leaves the form filled, whereas the known code below
    // empties it.
    service.reply(page.endpoint, 'Service Unavailable');
    await fireEvent.press(screen.getByRole('button', { name: page.button }));
    await settle();
    expect(input(page.amount)).toHaveDisplayValue('5000');
    // The same status of 500 raises an alert with an unknown text; with a code from the table, the
    // code wins and its panel shows.
    service.reply(page.endpoint, new StatusReply(500, 'failed'));
    await fireEvent.press(screen.getByRole('button', { name: page.button }));
    await settle();
    expect(screen.getByTestId('panel-failed')).toBeOnTheScreen();
    expect(input(page.amount)).toHaveDisplayValue('');
    // Checked at the end, so it covers both presses.
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The totals request stays unanswered here, which shows that the fields take text while it is
  // still running.
  it('opens a numeric keypad for amounts and the phone keypad for the account number', async () => {
    await openPage(page);
    // Either keyboard type passes, since "numbers-and-punctuation" exists on iOS only.
    for (const amount of [page.amount, page.fee, page.net]) {
      // Any text is still taken: the keypad is no filter.
      expect(input(amount).props.keyboardType).toMatch(/^(numeric|numbers-and-punctuation)$/);
      // Letters, a space and a dot must all come back unchanged.
      await type(amount, 'abc 10.000');
      expect(input(amount)).toHaveDisplayValue('abc 10.000');
    }
    expect(input('Account Number').props).toMatchObject({
      keyboardType: 'phone-pad',
      autoComplete: 'off',
    });
    expect(input('Account Name Holder').props).toMatchObject({ autoComplete: 'name' });
  });
});
