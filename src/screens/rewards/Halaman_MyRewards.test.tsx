import { fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../../service/alert';
import { installFakeService, settle, TOKEN_FIELD, type FakeService } from '../../test/fakeService';
import { passEmptiedFormHold } from '../../test/emptiedFormHold';
import { screenProps } from '../../test/screenProps';
import { choose, chooseBank, chooseEntry, expectInputs, input, type } from '../../test/formDriver';
import { pickerLabels, shownEntry as entryOf, shownTexts, textOf } from '../../test/shownTexts';
import { Halaman_MyRewards } from './Halaman_MyRewards';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const REWARDS = 'api-myrewards.php';
const AMOUNT = 'api-myrewards-ajax.php';
const WITHDRAW = 'api-dowithdrawreward.php';
const TOTAL_IDS = [
  'total_reward_accomplished',
  'total_reward_pending',
  'total_reward_withdraw_approved',
  'total_reward_withdraw_pending',
  'total_unwithdraw_reward',
];
const PROGRAMS = [{ id_program_reward: 12 }, { id_program_reward: 'A7', reward: 900 }];
const FULL_REPLY = {
  success: true,
  total_reward_accomplished: 50000,
  total_reward_pending: '7.500',
  total_reward_withdraw_approved: 0,
  total_reward_withdraw_pending: 2000,
  total_unwithdraw_reward: 48000,
  arr_program_reward: PROGRAMS,
};

const FAILED = 'WITHDRAW REWARD FAILED!';
// The panels of the withdrawal replies, as the member reads them, in their colours.
const PANELS: [code: string, colour: 'red' | 'green', lines: string[]][] = [
  ['err_programrewardinvalid', 'red', [FAILED, 'THAT ID PROGRAM IS NOT AVAILABLE']],
  ['err_alreadywithdrawed', 'red', [FAILED, 'YOU ALREADY WITHDRAWED THAT ID PROGRAM']],
  ['err_notregistered', 'red', [FAILED, 'YOU ARE NOT REGISTERED IN THAT ID PROGRAM']],
  ['err_notaccomplished', 'red', [FAILED, 'CLAiM PREREQUISITE NOT ACOOMPLiSHED']],
  ['err_bankcommingsoon', 'red', [FAILED, 'BANK COMMING SOON']],
  [
    'err_exceeds',
    'red',
    [FAILED, 'THE REWARD AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN REWARD'],
  ],
  ['err_401', 'red', ['WITHDRAW REWARD FAILED! INVALID CREDENTIALS']],
  ['err_undefined', 'red', ['WITHDRAW REWARD FAILED! ERROR UNDEFINED']],
  ['err_inquirynotmatchs', 'red', [FAILED, 'INQUIRY NOT MATCH']],
  ['success', 'green', ['WITHDRAW REWARD SUCCESS']],
  ['failed', 'red', ['WITHDRAW REWARD SUCCESS WITH ERROR DATABASE']],
];

/** The form's inputs by their placeholders, top to bottom. */
const FORM_INPUTS = [
  'Reward Amount to Withdraw',
  'Account Name Holder',
  'Account Number',
  'Reward Withdrawal Fee',
  'Net Reward Withdrawal Amount',
];

let service: FakeService;
let props: ReturnType<typeof screenProps>;

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  props = screenProps('0812 77');
  service = installFakeService();
});

async function openPage() {
  await render(<Halaman_MyRewards {...props} />);
}

/** Opens the page and lets the totals and program list arrive. */
async function openLoadedPage(reply: object = FULL_REPLY) {
  service.reply(REWARDS, reply);
  await openPage();
  await settle();
}

const totalsShown = () => TOTAL_IDS.map((id) => textOf(screen.getByTestId(id)));
const expectForm = (values: string[]) => expectInputs(FORM_INPUTS, values);

const programLabels = () => pickerLabels(screen.getByTestId('program-picker'));
const shownEntry = (testID: string) => entryOf(screen.getByTestId(testID));

/** Chooses a program's entry, found by its label, with the value as the platform hands it. */
async function chooseProgram(value: string | number) {
  const index = programLabels().indexOf(value === '-' ? '-' : `ID Programs {${value}}`);
  await choose('program-picker', value, index);
}

async function withdraw() {
  await fireEvent.press(screen.getByText(' >>> WITHDRAW REWARD <<< '));
}

const withdrawalBodies = () => service.sentTo(WITHDRAW).map((request) => request.body);

describe('Halaman_MyRewards totals and programs', () => {
  it('shows its texts in order, the totals as the reply sends them', async () => {
    await openLoadedPage();
    const texts = shownTexts();
    expect(texts.slice(texts.indexOf('MY REWARDS '))).toEqual([
      'MY REWARDS ',
      'ATTENTION!',
      'each reward withdrawal is subject to a withdrawal fee.',
      'Total Reward You Have Earned',
      'Total Accomplished Reward:',
      'IDR 50000',
      'Total Pending Reward:',
      'IDR 7.500',
      ' View Your Reward History',
      'Total Reward Withdrawals (Include Reward Withdrawal Fee) You Have Made',
      'Total Completed Reward Withdrawals:',
      'IDR 0',
      'Total OnProcess Reward Withdrawals:',
      'IDR 2000',
      ' View Your Reward Withdrawal History',
      'Total Your Unwithdrawn Reward',
      'IDR 48000',
      'Start Reward Withdrawal',
      'Select Your Registered Reward Program That You Want to Withdraw',
      'The Reward Amount',
      'Enter Your Bank Account Code',
      'Enter Your Bank Account Name',
      'Enter Your Bank Account Number',
      'Reward Withdrawal Fee',
      'Net Reward Withdrawal Amount',
      ' >>> WITHDRAW REWARD <<< ',
    ]);
    expect(programLabels()).toEqual(['-', 'ID Programs {12}', 'ID Programs {A7}']);
    expectForm(['', '', '', '', '']);
    // Each entry asks for its own program's reward, the first for none.
    for (const index of [2, 1, 0]) await chooseEntry('program-picker', index);
    expect(service.sentTo(AMOUNT).map((request) => request.fields.slice(1))).toEqual([
      [['post_idprogram', 'A7']],
      [['post_idprogram', '12']],
      [['post_idprogram', '-']],
    ]);
  });

  it('asks once for the totals; until the reply every total is IDR 0 and only "-" is offered', async () => {
    await openPage();
    expect(service.sentTo(REWARDS).map((request) => request.body)).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=0812%2077`,
    ]);
    expect(totalsShown()).toEqual(Array(5).fill('IDR 0'));
    expect(programLabels()).toEqual(['-']);
  });

  type TotalsCase = [name: string, reply: object, totals: string[], labels: string[]];
  const SHOWN = ['IDR 50000', 'IDR 7.500', 'IDR 0', 'IDR 2000', 'IDR 48000'];
  it.each<TotalsCase>([
    [
      'a full reply',
      FULL_REPLY,
      ['IDR 50000', 'IDR 7.500', 'IDR 0', 'IDR 2000', 'IDR 48000'],
      ['-', 'ID Programs {12}', 'ID Programs {A7}'],
    ],
    [
      'a reply lacking a total, success "0"',
      { ...FULL_REPLY, success: '0', total_reward_pending: undefined },
      ['IDR 50000', 'IDR ', 'IDR 0', 'IDR 2000', 'IDR 48000'],
      ['-', 'ID Programs {12}', 'ID Programs {A7}'],
    ],
    [
      "programs in the server's order, which is no sorted order",
      {
        ...FULL_REPLY,
        arr_program_reward: [
          { id_program_reward: 'A7' },
          { id_program_reward: 12 },
          { id_program_reward: 3 },
        ],
      },
      ['IDR 50000', 'IDR 7.500', 'IDR 0', 'IDR 2000', 'IDR 48000'],
      ['-', 'ID Programs {A7}', 'ID Programs {12}', 'ID Programs {3}'],
    ],
    [
      'an empty program list',
      { ...FULL_REPLY, arr_program_reward: [] },
      ['IDR 50000', 'IDR 7.500', 'IDR 0', 'IDR 2000', 'IDR 48000'],
      ['-'],
    ],
    ...[undefined, null, 'none', { id_program_reward: 3 }].map((list): TotalsCase => [
      `a program list ${JSON.stringify(list)}`,
      { ...FULL_REPLY, arr_program_reward: list },
      SHOWN,
      ['-'],
    ]),
    ['success false', { ...FULL_REPLY, success: false }, Array(5).fill('IDR 0'), ['-']],
  ])('after %s', async (_case, reply, totals, labels) => {
    await openLoadedPage(reply);
    expect(totalsShown()).toEqual(totals);
    expect(programLabels()).toEqual(labels);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    [' View Your Reward History', 'listreward'],
    [' View Your Reward Withdrawal History', 'listwithdrawreward'],
  ])('%j switches to %s', async (link, page) => {
    await openPage();
    await fireEvent.press(screen.getByText(link));
    expect(props.setPage).toHaveBeenCalledWith(page);
  });
});

describe('program choice', () => {
  // On web the picker hands back the text "12"; a phone may hand back the number.
  it.each(['12', 12])(
    'choosing %j asks for its reward and follows a successful reply',
    async (value) => {
      await openLoadedPage();
      await chooseProgram(value);
      expect(service.sentTo(AMOUNT).map((request) => request.body)).toEqual([
        `${TOKEN_FIELD}&post_idprogram=12`,
      ]);
      expect(shownEntry('program-picker')).toBe('-');
      service.answer(AMOUNT, { success: true, reward: 45000 });
      await settle();
      expect(shownEntry('program-picker')).toBe('ID Programs {12}');
      expect(input('Reward Amount to Withdraw')).toHaveDisplayValue('45000');
    },
  );

  it.each([
    ['success false', { success: false, reward: 1 }],
    ['success missing', { reward: 1 }],
    ['a reply that cannot be read', 'not json'],
  ])('keeps the previous choice and amount after %s', async (_case, reply) => {
    await openLoadedPage();
    service.reply(AMOUNT, { success: true, reward: '45.000' });
    await chooseProgram('A7');
    await settle();
    service.reply(AMOUNT, reply);
    await chooseProgram('-');
    await settle();
    expect(service.sentTo(AMOUNT).map((request) => request.fields[1])).toEqual([
      ['post_idprogram', 'A7'],
      ['post_idprogram', '-'],
    ]);
    expect(shownEntry('program-picker')).toBe('ID Programs {A7}');
    expect(input('Reward Amount to Withdraw')).toHaveDisplayValue('45.000');
  });

  it('returns to "-" when that reply succeeds', async () => {
    await openLoadedPage();
    service.reply(AMOUNT, { success: 'yes', reward: 45000 });
    await chooseProgram('12');
    await settle();
    service.reply(AMOUNT, { success: 1, reward: 0 });
    await chooseProgram('-');
    await settle();
    expect(shownEntry('program-picker')).toBe('-');
    expect(input('Reward Amount to Withdraw')).toHaveDisplayValue('0');
  });

  it('lets the last reply to arrive decide, even when it belongs to an earlier choice', async () => {
    await openLoadedPage();
    await chooseProgram('12');
    await chooseProgram('A7');
    service.answer(AMOUNT, { success: true, reward: 900 }, 1);
    await settle();
    expect(shownEntry('program-picker')).toBe('ID Programs {A7}');
    service.answer(AMOUNT, { success: true, reward: 45000 });
    await settle();
    expect(shownEntry('program-picker')).toBe('ID Programs {12}');
    expect(input('Reward Amount to Withdraw')).toHaveDisplayValue('45000');
  });

  it('keeps the choice and the amount when the totals arrive after a choice', async () => {
    await openPage();
    await chooseProgram('-');
    service.answer(AMOUNT, { success: true, reward: 300 });
    await settle();
    service.answer(REWARDS, FULL_REPLY);
    await settle();
    expect(input('Reward Amount to Withdraw')).toHaveDisplayValue('300');
    expect(shownEntry('program-picker')).toBe('-');
    expect(totalsShown()[0]).toBe('IDR 50000');
  });
});

describe('reward withdrawal form', () => {
  it('sends "-", "bca" and empty fields right after the page opens', async () => {
    await openLoadedPage();
    await withdraw();
    expect(withdrawalBodies()).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=0812%2077&post_idprogram=-&post_koderekening=bca` +
        '&post_namapemilikrekening=&post_nomorrekening=&post_biayawithdrawreward=' +
        '&post_jumlahreward=',
    ]);
  });

  it('fills fee and net from the reward amount when a bank is chosen, not when the amount changes', async () => {
    await openLoadedPage();
    service.reply(AMOUNT, { success: true, reward: 45000 });
    await chooseProgram('12');
    await settle();
    expect(input('Net Reward Withdrawal Amount')).toHaveDisplayValue('');
    await chooseBank('btn', 4);
    expect(shownEntry('bank-picker')).toBe('BTN');
    expect(input('Reward Withdrawal Fee')).toHaveDisplayValue('2000');
    expect(input('Net Reward Withdrawal Amount')).toHaveDisplayValue('43000');
    // A later program reply does not recompute them.
    service.reply(AMOUNT, { success: true, reward: 900 });
    await chooseProgram('A7');
    await settle();
    expect(input('Net Reward Withdrawal Amount')).toHaveDisplayValue('43000');
  });

  it('leaves the net at -2000 when the bank is chosen before the program', async () => {
    await openLoadedPage();
    await chooseBank('mandiri', 1);
    service.reply(AMOUNT, { success: true, reward: 45000 });
    await chooseProgram('12');
    await settle();
    expect(input('Net Reward Withdrawal Amount')).toHaveDisplayValue('-2000');
  });

  async function fillForm() {
    service.reply(AMOUNT, { success: true, reward: 45000 });
    await chooseProgram('A7');
    await settle();
    await type('Reward Amount to Withdraw', '40000');
    await chooseBank('bsm', 3);
    await type('Account Name Holder', 'Dewi');
    await type('Account Number', '5566');
  }

  it('sends the filled form in field order with the typed amount', async () => {
    await openLoadedPage();
    await fillForm();
    await withdraw();
    expect(service.sentTo(WITHDRAW)[0]?.fields).toEqual([
      ['source', 'KVC-member-app-source-token-001'],
      ['post_whatsappnumber', '0812 77'],
      ['post_idprogram', 'A7'],
      ['post_koderekening', 'bsm'],
      ['post_namapemilikrekening', 'Dewi'],
      ['post_nomorrekening', '5566'],
      ['post_biayawithdrawreward', '2000'],
      ['post_jumlahreward', '40000'],
    ]);
  });

  it.each(PANELS)(
    'reply %j empties the form and the program choice and shows its %s panel alone',
    async (code, colour, lines) => {
      await openLoadedPage();
      await fillForm();
      service.reply(WITHDRAW, `${code} \n`);
      await withdraw();
      await settle();
      expectForm(['', '', '', '', '']);
      expect(shownEntry('bank-picker')).toBe('Bank Central Asia');
      const panels = screen.getAllByTestId(/^panel-/);
      expect(panels).toHaveLength(1);
      expect(shownTexts(panels[0])).toEqual(lines);
      expect(panels[0]).toHaveStyle({ backgroundColor: colour });
      // Pressing again at once sends nothing: it would send the emptied form. Two seconds on,
      // the press sends, and no program at all, not "-".
      await withdraw();
      expect(service.sentTo(WITHDRAW)).toHaveLength(1);
      passEmptiedFormHold();
      await withdraw();
      expect(service.sentTo(WITHDRAW)[1]?.fields.slice(1)).toEqual([
        ['post_whatsappnumber', '0812 77'],
        ['post_idprogram', ''],
        ['post_koderekening', 'bca'],
        ['post_namapemilikrekening', ''],
        ['post_nomorrekening', ''],
        ['post_biayawithdrawreward', ''],
        ['post_jumlahreward', ''],
      ]);
      expect(service.sentTo(REWARDS)).toHaveLength(1);
    },
  );

  it.each(['err_inquirynotmatch', 'Success', ''])('reply %j changes nothing', async (reply) => {
    await openLoadedPage();
    service.reply(WITHDRAW, 'err_notregistered');
    await withdraw();
    await settle();
    await fillForm();
    service.reply(WITHDRAW, reply);
    await withdraw();
    await settle();
    expectForm(['40000', 'Dewi', '5566', '2000', '38000']);
    expect(shownEntry('program-picker')).toBe('ID Programs {A7}');
    expect(shownEntry('bank-picker')).toBe('BSI (Bank Syariah Indonesia)');
    expect(screen.getByText('YOU ARE NOT REGISTERED IN THAT ID PROGRAM')).toBeTruthy();
  });
});
