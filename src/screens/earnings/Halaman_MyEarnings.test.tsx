/*
 * Tests the earnings page in two parts, the totals it asks for on opening and the withdrawal form
 * below them, against a scripted fake service. A reply can be set ahead with reply, or given to a
 * request already waiting with answer, which lets a test look at the page before the answer or
 * choose the order of two answers. Presses do not wait for their reply, so a test calls settle
 * before it reads the outcome. The withdrawal tests script the totals first and then check what is
 * sent, which panel stands and whether the form was emptied.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../service/alert';
import { installFakeService, settle, type FakeService } from '../../test/fakeService';
import { passEmptiedFormHold } from '../../test/emptiedFormHold';
import { screenProps } from '../../test/screenProps';
import {
  chooseBank,
  chooseEntry,
  expectInputs,
  input,
  shownBank,
  type,
} from '../../test/formDriver';
import { pickerLabels, shownTexts, textOf } from '../../test/shownTexts';
import { Halaman_MyEarnings } from './Halaman_MyEarnings';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const EARNINGS = 'api-myearnings.php';
const WITHDRAW = 'api-dowithdraw.php';
/**
 * The order must match the expected arrays below, since the totals are compared by position.
 */
const TOTAL_IDS = [
  'total_commission_approved',
  'total_commission_pending',
  'total_withdraw_approved',
  'total_withdraw_pending',
  'total_unwithdraw_commission',
];
/**
 * Mixes numbers and texts on purpose: the page must show each as sent, without formatting, so 750
 * reads "IDR 750" and "750.000" reads "IDR 750.000".
 */
const FULL_REPLY = {
  success: true,
  total_commission_approved: 750,
  total_commission_pending: '750.000',
  total_withdraw_approved: 12000.5,
  total_withdraw_pending: 0,
  total_unwithdraw_commission: '98000',
};

// The panels of the withdrawal replies, as the member reads them, in their colours.
const PANELS: [code: string, colour: 'red' | 'green', lines: string[]][] = [
  ['err_bankcommingsoon', 'red', ['WITHDRAW FAILED!', 'BANK COMMING SOON']],
  [
    'err_exceeds',
    'red',
    [
      'WITHDRAW FAILED!',
      'THE COMMISSION AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN COMMISSION',
    ],
  ],
  ['err_401', 'red', ['WITHDRAW FAILED! INVALID CREDENTIALS']],
  ['err_undefined', 'red', ['WITHDRAW FAILED! ERROR UNDEFINED']],
  ['err_inquirynotmatchs', 'red', ['WITHDRAW FAILED!', 'INQUIRY NOT MATCH']],
  ['success', 'green', ['WITHDRAW SUCCESS']],
  ['failed', 'red', ['WITHDRAW SUCCESS WITH ERROR DATABASE']],
];

/** The form's inputs by their placeholders, top to bottom. */
const FORM_INPUTS = [
  'Commission Amount to Withdraw',
  'Account Name Holder',
  'Account Number',
  'Withdrawal Fee',
  'Net Withdrawal Amount',
];

let service: FakeService;
let props: ReturnType<typeof screenProps>;

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  // The plus sign and the space make the encoding visible: this number goes out as
  // "%2B62%20812-3456".
  props = screenProps('+62 812-3456');
  service = installFakeService();
});

/**
 * Does not wait for the totals, so a test that needs them settles first. The returned rerender
 * draws the same component again with the same props, which keeps the mounted instance and its
 * state.
 */
async function openPage() {
  const view = await render(<Halaman_MyEarnings {...props} />);
  return { rerender: () => view.rerender(<Halaman_MyEarnings {...props} />) };
}

const totalsShown = () => TOTAL_IDS.map((id) => textOf(screen.getByTestId(id)));
/**
 * The press is fired on the label and reaches the handler of the button around it. It returns
 * without settling, which lets a test press twice before the first reply.
 */
async function withdraw() {
  await fireEvent.press(screen.getByText(' >>> WITHDRAW <<< '));
}

describe('Halaman_MyEarnings totals', () => {
  it('shows its texts in order, the totals as the reply sends them', async () => {
    service.reply(EARNINGS, FULL_REPLY);
    await openPage();
    await settle();
    const texts = shownTexts();
    // Drops the texts above the page title. Were the title missing, indexOf would give -1, the
    // slice would hold just the last text, and the comparison would fail.
    expect(texts.slice(texts.indexOf('MY EARNINGS '))).toEqual([
      'MY EARNINGS ',
      'ATTENTION!',
      'each commission withdrawal is subject to a withdrawal fee.',
      'Total Commission You Have Earned',
      'Total Approved Commission:',
      'IDR 750',
      'Total Pending Commission:',
      'IDR 750.000',
      ' View Your Commission History',
      'Total Withdrawals (Include Withdrawal Fee) You Have Made',
      'Total Completed Withdrawals:',
      'IDR 12000.5',
      'Total OnProcess Withdrawals:',
      'IDR 0',
      ' View Your Withdrawal History',
      'Total Your Unwithdrawn Commission',
      'IDR 98000',
      'Start Commission Withdrawal',
      'Enter the Commission Amount You Want to Withdraw',
      'Enter Your Bank Account Code',
      'Enter Your Bank Account Name',
      'Enter Your Bank Account Number',
      'Withdrawal Fee',
      'Net Withdrawal Amount',
      ' >>> WITHDRAW <<< ',
    ]);
    expectInputs(FORM_INPUTS, ['', '', '', '', '']);
  });

  // No reply is scripted here, so the request stays open and the starting values can be read.
  it('asks once for the member totals and shows IDR 0 until the reply', async () => {
    const page = await openPage();
    expect(service.sentTo(EARNINGS).map((request) => request.body)).toEqual([
      'source=KVC-member-app-source-token-001&post_whatsappnumber=%2B62%20812-3456',
    ]);
    expect(totalsShown()).toEqual(Array(5).fill('IDR 0'));
    // A render of the same instance (the menu choosing this page again) does not ask again.
    await page.rerender();
    expect(service.sentTo(EARNINGS)).toHaveLength(1);
  });

  // Success is judged by truthiness: the text "0" is truthy and counts as success, while the
  // number 0, false and a missing key leave the starting zeros. None of these raises an alert. A
  // total missing from a successful reply reads "IDR " with nothing after it rather than 0.
  it.each([
    [
      'a successful reply, numbers and texts as sent',
      FULL_REPLY,
      ['IDR 750', 'IDR 750.000', 'IDR 12000.5', 'IDR 0', 'IDR 98000'],
    ],
    [
      'a successful reply lacking a key',
      { ...FULL_REPLY, total_commission_pending: undefined },
      ['IDR 750', 'IDR ', 'IDR 12000.5', 'IDR 0', 'IDR 98000'],
    ],
    [
      'success given as the text "0"',
      { ...FULL_REPLY, success: '0' },
      ['IDR 750', 'IDR 750.000', 'IDR 12000.5', 'IDR 0', 'IDR 98000'],
    ],
    ['success false', { ...FULL_REPLY, success: false }, Array(5).fill('IDR 0')],
    ['success 0', { ...FULL_REPLY, success: 0 }, Array(5).fill('IDR 0')],
    ['success missing', { total_commission_approved: 750 }, Array(5).fill('IDR 0')],
  ])('after %s', async (_case, reply, expected) => {
    await openPage();
    service.answer(EARNINGS, reply);
    await settle();
    expect(totalsShown()).toEqual(expected);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('keeps the totals and alerts when the reply cannot be read', async () => {
    await openPage();
    service.answer(EARNINGS, 'Fatal error <br>');
    await settle();
    expect(totalsShown()).toEqual(Array(5).fill('IDR 0'));
    // A reply that cannot be read alerts, whereas a readable one without success passes in
    // silence.
    expect(showAlert).toHaveBeenCalledTimes(1);
  });

  // Guards the form's state against the totals' arrival: the amount, the chosen bank and the
  // computed net, 5000 - 2000 = 3000, must all outlast it.
  it('leaves the typed form alone when the totals arrive late', async () => {
    await openPage();
    await type('Commission Amount to Withdraw', '5000');
    await chooseBank('bni', 2);
    service.answer(EARNINGS, FULL_REPLY);
    await settle();
    expect(input('Commission Amount to Withdraw')).toHaveDisplayValue('5000');
    expect(input('Net Withdrawal Amount')).toHaveDisplayValue('3000');
    expect(shownBank()).toBe('BNI (Bank Negara Indonesia)');
  });

  it.each([
    [' View Your Commission History', 'listcommission'],
    [' View Your Withdrawal History', 'listwithdraw'],
  ])('%j switches to %s', async (link, page) => {
    await openPage();
    await fireEvent.press(screen.getByText(link));
    expect(props.setPage).toHaveBeenCalledWith(page);
  });
});

describe('commission withdrawal form', () => {
  // Runs after the outer beforeEach, which has to install the fake before a reply can be scripted
  // on it.
  beforeEach(() => {
    service.reply(EARNINGS, FULL_REPLY);
  });

  it('opens on Bank Central Asia with the fee and net empty', async () => {
    await openPage();
    expect(shownBank()).toBe('Bank Central Asia');
    expect(pickerLabels(screen.getByTestId('bank-picker'))).toEqual([
      'Bank Central Asia',
      'Bank Mandiri',
      'BNI (Bank Negara Indonesia)',
      'BSI (Bank Syariah Indonesia)',
      'BTN',
    ]);
    expect(input('Withdrawal Fee')).toHaveDisplayValue('');
    expect(input('Net Withdrawal Amount')).toHaveDisplayValue('');
  });

  it('sends the code of each bank entry the member turns the picker to', async () => {
    // An unknown code leaves the form alone. A known one would empty it and turn the bank back to
    // the first entry between the rounds.
    service.reply(WITHDRAW, 'no code of the form');
    await openPage();
    const codes = [];
    // Goes from the last entry to the first, so each round changes the choice, the first one
    // included, as the picker opens on index 0.
    for (const index of [4, 3, 2, 1, 0]) {
      await chooseEntry('bank-picker', index);
      await withdraw();
      await settle();
      // Position 2 of the latest request is the bank code, after the source token and the member's
      // number. The BSI entry sends "bsm", not its label's letters.
      codes.push(service.sentTo(WITHDRAW).at(-1)?.fields[2]);
    }
    expect(codes).toEqual([
      ['post_koderekening', 'btn'],
      ['post_koderekening', 'bsm'],
      ['post_koderekening', 'bni'],
      ['post_koderekening', 'mandiri'],
      ['post_koderekening', 'bca'],
    ]);
  });

  // The net is the amount less the fee of 2000. In "10.000" the dot groups thousands, giving 10000
  // - 2000 = 8000, while "2000.75" gives 0, as 2000 would. An empty amount counts as 0, a negative
  // net is shown as it is, and "0x10" is read as 16. The last amount lies far beyond 2^53, so its
  // exact result needs arithmetic that does not round as ordinary numbers do.
  it.each([
    ['', '-2000'],
    ['2000', '0'],
    ['10.000', '8000'],
    ['2000.75', '0'],
    ['abc', 'NaN'],
    [' -5', '-2005'],
    ['0x10', '-1984'],
    ['12345678901234567890', '12345678901234565890'],
  ])('amount %j, then a bank: fee 2000, net %s', async (amount, net) => {
    await openPage();
    // The amount comes before the bank because choosing a bank is what fills in the fee and the
    // net.
    await type('Commission Amount to Withdraw', amount);
    await chooseBank('mandiri', 1);
    expect(shownBank()).toBe('Bank Mandiri');
    expect(input('Withdrawal Fee')).toHaveDisplayValue('2000');
    expect(input('Net Withdrawal Amount')).toHaveDisplayValue(net);
  });

  // With 5000 typed, the first choice gives 3000. Typing 9000 leaves that 3000 standing until the
  // next choice gives 9000 - 2000 = 7000.
  it('does not recompute the fee and net while the amount is typed, only on the next bank choice', async () => {
    await openPage();
    await type('Commission Amount to Withdraw', '5000');
    await chooseBank('btn', 4);
    await type('Commission Amount to Withdraw', '9000');
    expect(input('Net Withdrawal Amount')).toHaveDisplayValue('3000');
    await chooseBank('bsm', 3);
    expect(input('Net Withdrawal Amount')).toHaveDisplayValue('7000');
  });

  // The fee is empty too: the bank shown on opening has not been chosen by the member, so nothing
  // has computed a fee. The form holds nothing back and leaves judging the values to the service.
  it('sends the fresh form as it stands: bank bca and every other field empty', async () => {
    await openPage();
    await withdraw();
    expect(service.sentTo(WITHDRAW).map((request) => request.body)).toEqual([
      'source=KVC-member-app-source-token-001&post_whatsappnumber=%2B62%20812-3456' +
        '&post_koderekening=bca&post_namapemilikrekening=&post_nomorrekening=' +
        '&post_biayawithdraw=&post_jumlahkomisi=',
    ]);
  });

  it('sends the filled form in field order, the typed fee and the amount as typed, never the net', async () => {
    await openPage();
    await type('Commission Amount to Withdraw', '10.000');
    await chooseBank('bsm', 3);
    await type('Account Name Holder', 'Siti & Co');
    await type('Account Number', '0123 456');
    // Typed after the bank, since choosing one would put 2000 back. The 1500 must be what is sent.
    await type('Withdrawal Fee', '1500');
    await type('Net Withdrawal Amount', '999');
    await withdraw();
    // Compares the whole list, so an extra, missing or reordered field fails. The 999 typed as net
    // appears nowhere, and "10.000" keeps its dot although the net counts it as 10000.
    expect(service.sentTo(WITHDRAW)[0]?.fields).toEqual([
      ['source', 'KVC-member-app-source-token-001'],
      ['post_whatsappnumber', '+62 812-3456'],
      ['post_koderekening', 'bsm'],
      ['post_namapemilikrekening', 'Siti & Co'],
      ['post_nomorrekening', '0123 456'],
      ['post_biayawithdraw', '1500'],
      ['post_jumlahkomisi', '10.000'],
    ]);
  });

  // Leaves the inputs at 5000, Budi, 778899, fee 2000 and net 3000, the values the tests below
  // expect to find kept. The amount has to precede the bank for the net to come out as 3000.
  async function fillForm() {
    await type('Commission Amount to Withdraw', '5000');
    await chooseBank('bni', 2);
    await type('Account Name Holder', 'Budi');
    await type('Account Number', '778899');
  }

  const expectForm = (values: string[]) => expectInputs(FORM_INPUTS, values);

  it.each(PANELS)(
    'reply %j empties the form and shows its %s panel alone',
    async (code, colour, lines) => {
      await openPage();
      await settle();
      await fillForm();
      // The blanks and the line break around the code must be trimmed before it is matched.
      service.reply(WITHDRAW, `  ${code}\n`);
      await withdraw();
      await settle();
      expectForm(['', '', '', '', '']);
      expect(shownBank()).toBe('Bank Central Asia');
      // Matches by prefix, not by the expected code, so a second panel of whatever code would
      // break the count of one.
      const panels = screen.getAllByTestId(/^panel-/);
      expect(panels).toHaveLength(1);
      expect(shownTexts(panels[0])).toEqual(lines);
      expect(panels[0]).toHaveStyle({ backgroundColor: colour });
      // The totals are not fetched again.
      expect(service.sentTo(EARNINGS)).toHaveLength(1);
    },
  );

  // Near misses of real codes: the first lacks the final "s" of "err_inquirynotmatchs", and
  // "Success " still differs in its capital once trimmed.
  it.each(['err_inquirynotmatch', 'SUCCESS', '', 'Success '])(
    'reply %j changes nothing, not even an earlier panel',
    async (reply) => {
      await openPage();
      service.reply(WITHDRAW, 'err_exceeds');
      await withdraw();
      await settle();
      // The refusal before this emptied the form, so it is filled again. That gives the ignored
      // reply something to leave untouched, and a filled form is sent without delay.
      await fillForm();
      service.reply(WITHDRAW, reply);
      await withdraw();
      await settle();
      expectForm(['5000', 'Budi', '778899', '2000', '3000']);
      expect(shownBank()).toBe('BNI (Bank Negara Indonesia)');
      expect(screen.getByTestId('panel-err_exceeds')).toBeTruthy();
    },
  );

  it('replaces a red panel by the green one and keeps the old totals', async () => {
    await openPage();
    await settle();
    service.reply(WITHDRAW, 'err_exceeds');
    await withdraw();
    await settle();
    service.reply(WITHDRAW, 'success');
    // The first reply emptied the form, and a press on the emptied form sends nothing for a short
    // while. Without moving past that time, the second withdrawal would never go out and the red
    // panel would stay.
    passEmptiedFormHold();
    await withdraw();
    await settle();
    expect(screen.queryByTestId('panel-err_exceeds')).toBeNull();
    expect(screen.getByText('WITHDRAW SUCCESS')).toBeTruthy();
    // A successful withdrawal does not fetch the totals again, so the figure from the opening
    // reply stands.
    expect(textOf(screen.getByTestId('total_unwithdraw_commission'))).toBe('IDR 98000');
  });

  // A failed request brings no code, so it is told by the alert alone and draws no panel. The
  // typed values stay for another try.
  it('keeps the form and panels when the request fails, with an alert', async () => {
    await openPage();
    await fillForm();
    service.reply(WITHDRAW, new TypeError('Network request failed'));
    await withdraw();
    await settle();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expectForm(['5000', 'Budi', '778899', '2000', '3000']);
    expect(screen.queryAllByTestId(/^panel-/)).toHaveLength(0);
  });

  it('sends one request per press and lets the last reply to arrive decide', async () => {
    await openPage();
    await fillForm();
    await withdraw();
    // The first request is still open and the form still filled, so neither holds back the second
    // press.
    await withdraw();
    expect(service.sentTo(WITHDRAW)).toHaveLength(2);
    // Answers the second request first. The reply to the first one then comes last, and its red
    // panel replaces the green one: the order of arrival decides, not the order of sending.
    service.answer(WITHDRAW, 'success', 1);
    await settle();
    service.answer(WITHDRAW, 'err_401');
    await settle();
    expect(screen.getByText('WITHDRAW FAILED! INVALID CREDENTIALS')).toBeTruthy();
    expect(screen.queryByText('WITHDRAW SUCCESS')).toBeNull();
  });
});
