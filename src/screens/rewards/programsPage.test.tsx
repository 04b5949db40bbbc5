import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SessionRecord } from '../../frame/types';
import { showAlert } from '../../service/alert';
import { installFakeService, settle, TOKEN_FIELD, type FakeService } from '../../test/fakeService';
import { passEmptiedFormHold } from '../../test/emptiedFormHold';
import { screenProps } from '../../test/screenProps';
import { shownTexts, textOf } from '../../test/shownTexts';
import { Halaman_ListPrograms, programBarText } from './Halaman_ListPrograms';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const LIST = 'api-listprogramreward.php';
const JOIN = 'api-joinprogramreward.php';
/**
 * Written out again instead of imported from the page, so a change of the text there makes these
 * tests fail.
 */
const JOIN_LINK =
  '>>>Click Here to Join the Following Users Who Have Already Joined This Program<<<';

/**
 * The numeric identifier has to reach the join request as the text 7.
 */
const PROGRAM_A = {
  id_program_reward: 7,
  reward: 15,
  total_peserta: 3,
  kuota: 10,
  syarat_klaim: 'abc',
  peserta: [{ nomorr_whatsapp_peserta: '0811' }, { nomorr_whatsapp_peserta: '0822' }],
};
/**
 * The counterpart with texts for numbers, a null prerequisite that shows as empty brackets, and no
 * participants.
 */
const PROGRAM_B = {
  id_program_reward: '8',
  reward: '20000',
  total_peserta: 10,
  kuota: 10,
  syarat_klaim: null,
  peserta: [],
};

let service: FakeService;

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  service.reply(LIST, { success: true, data: [PROGRAM_A, PROGRAM_B] });
});

/**
 * The default applies only when no argument is given; an explicit null is passed on and means that
 * nobody is logged in.
 */
async function open(userData: SessionRecord | null = { sesi_whatsappnumber: '0899 1' }) {
  const props = screenProps(null, { isLoggedIn: userData !== null, userData });
  await render(<Halaman_ListPrograms {...props} />);
  await settle();
}

/**
 * Fails by itself when no bar is shown, so tests for an empty list look for the entries instead.
 */
function bars() {
  return screen.getAllByTestId('program-bar');
}

async function pressBar(index: number) {
  await fireEvent.press(bars()[index]!);
}

/**
 * Gives an empty list when no panel is open, so a closed page can be compared as well.
 */
function panelTexts(): string[][] {
  return screen.queryAllByTestId('program-panel').map((panel) => shownTexts(panel));
}

/**
 * The anchored pattern finds the notices alone; the open "program-panel" does not begin with
 * "panel-".
 */
function notices(): string[] {
  return screen.queryAllByTestId(/^panel-/).map((notice) => notice.props.testID);
}

describe('the bar text', () => {
  it.each([
    ['all fields', PROGRAM_A, 'Reward: [IDR 15] Quota: [3 of 10] Claim Prerequisite: [abc] '],
    [
      'no claim prerequisite',
      { ...PROGRAM_A, syarat_klaim: undefined },
      'Reward: [IDR 15] Quota: [3 of 10] Claim Prerequisite: [] ',
    ],
    ['nothing at all', {}, 'Reward: [IDR ] Quota: [ of ] Claim Prerequisite: [] '],
  ])('with %s', (_case, program, text) => {
    // A missing field and a null both leave their brackets empty, and the rest of the text stays
    // in place.
    expect(programBarText(program)).toBe(text);
  });
});

describe('Halaman_ListPrograms', () => {
  it('fetches the list once with the token alone and shows the title and one bar per program', async () => {
    await open();
    expect(service.sentTo(LIST).map((request) => request.body)).toEqual([`${TOKEN_FIELD}`]);
    expect(shownTexts()).toContain('KORVANE CASHBACK  LIST REWARD PROGRAMS ');
    expect(bars().map((bar) => textOf(within(bar).getByText(/^Reward/)))).toEqual([
      'Reward: [IDR 15] Quota: [3 of 10] Claim Prerequisite: [abc] ',
      'Reward: [IDR 20000] Quota: [10 of 10] Claim Prerequisite: [] ',
    ]);
    expect(panelTexts()).toEqual([]);
  });

  it.each([
    ['success false', { success: false, data: [PROGRAM_A] }],
    ['data not an array', { success: true, data: 'none' }],
    ['an empty list', { success: true, data: [] }],
  ])('shows the title alone after %s', async (_case, reply) => {
    // Replaces the usual list before the page opens and makes its first fetch.
    service.reply(LIST, reply);
    await open();
    expect(shownTexts()).toContain('KORVANE CASHBACK  LIST REWARD PROGRAMS ');
    expect(screen.queryAllByTestId('program-entry')).toHaveLength(0);
  });

  it('opens one panel at a time and closes the open one when pressed again', async () => {
    await open();
    await pressBar(0);
    expect(panelTexts()).toEqual([[JOIN_LINK, '0811', '0822']]);
    // Pressed while A is still open: the page remembers a single open program, so opening B closes
    // A.
    await pressBar(1);
    // B has no participants: its panel holds the join link alone.
    expect(panelTexts()).toEqual([[JOIN_LINK]]);
    expect(bars()[0]).not.toBeExpanded();
    expect(bars()[1]).toBeExpanded();
    await pressBar(1);
    expect(panelTexts()).toEqual([]);
  });

  it('shows the join link alone for a program sent without a participant list', async () => {
    service.reply(LIST, { success: true, data: [{ ...PROGRAM_A, peserta: 'x' }] });
    await open();
    await pressBar(0);
    expect(panelTexts()).toEqual([[JOIN_LINK]]);
  });

  // A session with an empty number is treated like no session at all.
  it.each([
    ['logged out', null],
    ['an empty number', { sesi_whatsappnumber: '' }],
  ])('with %s fetches the list again, sends no join and then asks to log in', async (_c, user) => {
    await open(user);
    await pressBar(0);
    // Holding the second fetch shows that the notice waits for it: the request has gone out, but
    // no notice is there yet.
    const list = service.hold(LIST);
    await fireEvent.press(screen.getByText(JOIN_LINK));
    expect(service.sentTo(LIST)).toHaveLength(2);
    expect(notices()).toEqual([]);
    await list.release({ success: true, data: [PROGRAM_A] });
    await settle();
    expect(service.sentTo(JOIN)).toHaveLength(0);
    expect(notices()).toEqual(['panel-err_loginrequired']);
    expect(screen.getByText('YOU MUST LOGIN FIRST')).toBeTruthy();
    expect(screen.getByText('JOIN PROGRAM REWARD FAILED!')).toBeTruthy();
  });

  it.each([
    ['err_loginrequired', 'red', ['JOIN PROGRAM REWARD FAILED!', 'YOU MUST LOGIN FIRST']],
    ['err_quotafull', 'red', ['JOIN PROGRAM REWARD FAILED!', 'NO QUOTA AVAILABLE']],
    [
      'err_alreadyregistered',
      'red',
      ['JOIN PROGRAM REWARD FAILED!', 'YOU ALREADY JOINED THAT PROGRAM'],
    ],
    ['success', 'green', ['JOIN PROGRAM REWARD SUCCESS']],
    ['failed', 'red', ['JOIN PROGRAM REWARD SUCCESS WITH ERROR DATABASE']],
  ])(
    'joins, and on %p fetches the list, waits for it, then shows its %s notice',
    async (code, colour, lines) => {
      await open();
      await pressBar(0);
      // The blanks around the code check that the reply is trimmed before it is compared.
      service.reply(JOIN, `  ${code}\n`);
      const list = service.hold(LIST);
      await fireEvent.press(screen.getByText(JOIN_LINK));
      await settle();
      expect(service.sentTo(JOIN).map((request) => request.body)).toEqual([
        `${TOKEN_FIELD}&post_idprogram=7&post_nomorwhatsapp=0899%201`,
      ]);
      // One fetch from opening the page and one after the join.
      expect(service.sentTo(LIST)).toHaveLength(2);
      // The join has been answered by now, but its notice waits for the held list.
      expect(notices()).toEqual([]);

      // The panel stays open and shows the participants as the server now sends them.
      const joined = {
        ...PROGRAM_A,
        total_peserta: 4,
        peserta: [...PROGRAM_A.peserta, { nomorr_whatsapp_peserta: '0899 1' }],
      };
      await list.release({ success: true, data: [joined, PROGRAM_B] });
      await settle();
      // The open panel is remembered by the program's identifier, still 7, so it survives the new
      // list and gains the third number.
      expect(panelTexts()).toEqual([[JOIN_LINK, '0811', '0822', '0899 1']]);
      expect(notices()).toEqual([`panel-${code}`]);
      const notice = screen.getByTestId(`panel-${code}`);
      expect(shownTexts(notice)).toEqual(lines);
      expect(notice).toHaveStyle({ backgroundColor: colour });
    },
  );

  it('shows an indicator while the list first comes, and by the join link while a join runs', async () => {
    const firstList = service.hold(LIST);
    const props = screenProps(null, {
      isLoggedIn: true,
      userData: { sesi_whatsappnumber: '0899' },
    });
    await render(<Halaman_ListPrograms {...props} />);
    expect(screen.getByLabelText('Loading the reward programs')).toBeOnTheScreen();
    await firstList.release({ success: true, data: [PROGRAM_A] });
    await settle();
    expect(screen.queryByLabelText('Loading the reward programs')).toBeNull();

    await pressBar(0);
    const refetch = service.hold(LIST);
    await fireEvent.press(screen.getByText(JOIN_LINK));
    expect(screen.getByLabelText('Joining the program')).toBeOnTheScreen();
    // The join ends when its list fetch does.
    service.answer(JOIN, 'success');
    await settle();
    // The join itself is answered, but the indicator also covers the list fetch, which is still
    // held.
    expect(screen.getByLabelText('Joining the program')).toBeOnTheScreen();
    await refetch.release({ success: true, data: [PROGRAM_A] });
    await settle();
    expect(screen.queryByLabelText('Joining the program')).toBeNull();
    expect(notices()).toEqual(['panel-success']);
  });

  it('keeps the notice and the list on an unknown reply or a failed join', async () => {
    await open();
    await pressBar(1);
    service.reply(JOIN, 'err_quotafull');
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(notices()).toEqual(['panel-err_quotafull']);

    // Not a code of the notice table, so the page drops the reply without fetching the list or
    // changing the notice.
    service.reply(JOIN, 'err_inquirynotmatch');
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    // Here the request itself fails. This accounts for the single alert, as the unknown reply
    // raises none.
    service.reply(JOIN, new Error('offline'));
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(service.sentTo(JOIN)).toHaveLength(3);
    // Only the recognised reply fetched the list again.
    expect(service.sentTo(LIST)).toHaveLength(2);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['panel-err_quotafull']);
    expect(screen.getAllByTestId('program-entry')).toHaveLength(2);
  });

  it('replaces one recognised notice by the next, in the order their list fetches end', async () => {
    await open();
    await pressBar(0);
    const codes = ['err_quotafull', 'err_alreadyregistered', 'success', 'err_alreadyregistered'];
    service.reply(JOIN, () => codes.shift() ?? '');
    const first = service.hold(LIST);
    const second = service.hold(LIST);
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(service.sentTo(JOIN)).toHaveLength(2);
    expect(notices()).toEqual([]);

    // The second join's list fetch ends first: its notice shows, then the first join's.
    await second.release({ success: true, data: [PROGRAM_A] });
    await settle();
    expect(notices()).toEqual(['panel-err_alreadyregistered']);
    await first.release({ success: true, data: [PROGRAM_A] });
    await settle();
    expect(notices()).toEqual(['panel-err_quotafull']);

    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(notices()).toEqual(['panel-success']);
    // A press just after the success, the second tap of a double tap, asks nothing: its "already
    // joined" would hide what happened. Two seconds on, the link asks again.
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(service.sentTo(JOIN)).toHaveLength(3);
    expect(notices()).toEqual(['panel-success']);
    passEmptiedFormHold();
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(service.sentTo(JOIN)).toHaveLength(4);
    expect(notices()).toEqual(['panel-err_alreadyregistered']);
    expect(screen.getByText('YOU ALREADY JOINED THAT PROGRAM')).toBeTruthy();
  });

  it('sets the notice even when the list fetch after a join fails, keeping the list', async () => {
    await open();
    await pressBar(0);
    service.reply(JOIN, 'success');
    // A list reply that cannot be read: the fetch ends as failed and raises the one alert, yet the
    // join goes on to show its notice.
    service.reply(LIST, '<html>');
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['panel-success']);
    // The participants are still those of the first list, since a failed fetch replaces nothing.
    expect(panelTexts()).toEqual([[JOIN_LINK, '0811', '0822']]);
  });

  it('a refetched list whose data is not an array leaves the programs shown', async () => {
    // Logged out, the join link only fetches the list again, which brings the null data in without
    // a join request.
    await open(null);
    service.reply(LIST, { success: true, data: null });
    await pressBar(0);
    await fireEvent.press(screen.getByText(JOIN_LINK));
    await settle();
    expect(screen.getAllByTestId('program-entry')).toHaveLength(2);
    expect(notices()).toEqual(['panel-err_loginrequired']);
  });
});
