import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement, useState, type ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { ScreenProps } from '../../frame/types';
import { showAlert } from '../../service/alert';
import { screenProps } from '../../test/screenProps';
import { shownTexts } from '../../test/shownTexts';
import {
  Halaman_ListCommission,
  Halaman_ListReward,
  Halaman_ListWithdraw,
  Halaman_ListWithdrawReward,
} from '.';
import { rowKeyReader } from './rowKeys';

// Jest lifts this call above the imports, so the showAlert imported here and the one the service
// code imports from this module are the same mock.
jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// The test renderer lays nothing out: give the list a phone-sized window and rows of 60.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The module's other functions stay real; only the three measurements below are replaced.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // With rows of 60 in a height of 800, about 13 fit. The tests here send at most four records,
  // 240 high, so every row is drawn and can be counted.
  const window = () => ({ x: 0, y: 0, width: 400, height: 800 });
  return {
    ...actual,
    measureParentSize: jest.fn(window),
    measureFirstChildLayout: jest.fn(window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

/**
 * The space and the plus are there on purpose: a form body must carry them escaped, as
 * 0812%20345%2B678, or the plus would be read back as a space.
 */
const NUMBER = '0812 345+678';
/**
 * Compared as part of the whole body, so it has to equal what the request code sends as source,
 * character for character.
 */
const TOKEN = 'KVC-member-app-source-token-001';

/**
 * One recorded fetch call together with the means to settle it.
 */
interface Pending {
  endpoint: string;
  body: string;
  /**
   * A string is sent as it stands, an Error rejects the fetch, and anything else is sent as JSON.
   * Await it, or the assertions run before the screen has redrawn.
   */
  answer: (reply: unknown) => Promise<void>;
}

/**
 * Requests in the order sent. Answered ones stay in the array, so its length counts every request
 * of the test.
 */
let pending: Pending[];

/** Every request waits for its answer, so a test decides when each reply arrives. */
beforeEach(() => {
  pending = [];
  // The mock lives as long as the test file, so calls from an earlier test would otherwise count
  // in the assertions on alerts.
  jest.mocked(showAlert).mockClear();
  global.fetch = jest.fn(
    (url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // A promise runs its executor at once, so the request is recorded by the time fetch
        // returns.
        pending.push({
          endpoint: String(url).split('/').pop() ?? '',
          body: String(init?.body),
          answer: async (reply) => {
            if (reply instanceof Error) reject(reply);
            else {
              // JSON.stringify drops fields that are undefined but keeps null, so a test can send
              // both a missing and a null key.
              const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
              // The reply offers text() and nothing else, so the code under test has to parse the
              // body itself.
              resolve({ text: async () => text } as Response);
            }
            await settle();
          },
        });
      }),
  ) as typeof fetch;
});

/** Lets the reply and the list's own after-layout frame run inside act. */
async function settle() {
  // A timer fires only after the promise callbacks already queued, so each round lets a chain of
  // replies finish; later rounds catch work that the earlier ones scheduled.
  for (let frame = 0; frame < 3; frame += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * The number given here is the one expected back in post_whatsappnumber.
 */
const props = () => screenProps(NUMBER);

/**
 * Throws when nothing was sent, so a screen that makes no request fails with a clear message
 * rather than on an undefined value.
 */
function lastRequest(): Pending {
  const request = pending.at(-1);
  if (!request) throw new Error('no request was sent');
  return request;
}

/**
 * The first settle lets the screen's effect send its request; without it there might be nothing to
 * answer yet.
 */
async function show(Screen: ComponentType<ScreenProps>, reply: unknown) {
  await render(<Screen {...props()} />);
  await settle();
  await lastRequest().answer(reply);
}

/**
 * Gives an empty array when there are no rows, where a getAll query would throw, so tests can
 * assert a length of 0.
 */
function rows() {
  return screen.queryAllByTestId('history-row');
}

const cells = (row: ReturnType<typeof rows>[number]) => shownTexts(row);
const headings = () => shownTexts(screen.getByTestId('history-heading'));

// For each list, written out as the member sees it: its endpoint, title and column headings; a
// full record and its cells left to right; a record with its key alone and its cells; the status
// field and the one status shown in green.
const MEMBERS: {
  screen: string;
  Screen: ComponentType<ScreenProps>;
  endpoint: string;
  title: string;
  /**
   * Listed in column order, with the status last: the colour test finds the status cell by the
   * number of headings.
   */
  headings: string[];
  record: Record<string, unknown>;
  cells: string[];
  keyOnly: Record<string, unknown>;
  keyOnlyCells: string[];
  statusField: string;
  statusInGreen: string;
}[] = [
  {
    screen: 'Halaman_ListCommission',
    Screen: Halaman_ListCommission,
    endpoint: 'api-listcommission.php',
    title: 'YOUR COMMISSION HISTORY LIST ',
    headings: ['DATE/TIME', 'NETWORK  NAME', 'ID DATA NETWORK', 'COMMISSION', 'LATEST STATUS'],
    record: {
      waktu_konversi: '2024-05-01 10:00:00',
      sumber: 'AT',
      id_konversi: 42,
      komisi: 1500,
      status: 'APPROVED',
    },
    cells: ['2024-05-01 10:00:00', 'AT', '42', 'IDR 1500', 'APPROVED'],
    keyOnly: { id_konversi: 'x' },
    keyOnlyCells: ['', '', 'x', 'IDR ', ''],
    statusField: 'status',
    statusInGreen: 'APPROVED',
  },
  {
    screen: 'Halaman_ListWithdraw',
    Screen: Halaman_ListWithdraw,
    endpoint: 'api-listwithdraw.php',
    title: 'YOUR WITHDRAWAL HISTORY LIST ',
    headings: [
      'DATE/TIME',
      'BANK CODE',
      'ACCOUNT NUMBER',
      'ACCOUNT HOLDER',
      'WITHDRAWAL AMOUNT (INCLUDE WITHDRAWAL FEE)',
      'STATUS',
    ],
    record: {
      id_disbursement: 7,
      tanggal: '2024-05-02',
      bank: 'bsm',
      nomor_rekening: '0012345',
      nama_pemilik_rekening: 'Sari',
      amount: '52000',
      status: 'DONE',
    },
    cells: ['2024-05-02', 'bsm', '0012345', 'Sari', 'IDR 52000', 'DONE'],
    // The key field is not a column here.
    keyOnly: { id_disbursement: 'x' },
    keyOnlyCells: ['', '', '', '', 'IDR ', ''],
    statusField: 'status',
    statusInGreen: 'DONE',
  },
  {
    screen: 'Halaman_ListReward',
    Screen: Halaman_ListReward,
    endpoint: 'api-listreward.php',
    title: 'YOUR REWARD HISTORY LIST ',
    headings: ['DATE/TIME JOIN', 'ID PROGRAM', 'REWARD', 'CLAIM PREREQUISITE', 'LATEST STATUS'],
    record: {
      id_program_reward_peserta: 3,
      waktu_join: '2024-05-03 08:15',
      id_program_reward: 11,
      reward: 15,
      syarat_klaim: 'abc',
      status_reward: 'ACCOMPLISHED',
    },
    // The prefix goes before the claim prerequisite here, not before the reward.
    cells: ['2024-05-03 08:15', '11', '15', 'IDR abc', 'ACCOMPLISHED'],
    keyOnly: { id_program_reward_peserta: 'x' },
    keyOnlyCells: ['', '', '', 'IDR ', ''],
    statusField: 'status_reward',
    statusInGreen: 'ACCOMPLISHED',
  },
  {
    screen: 'Halaman_ListWithdrawReward',
    Screen: Halaman_ListWithdrawReward,
    endpoint: 'api-listwithdrawreward.php',
    title: 'YOUR REWARD WITHDRAWAL HISTORY LIST ',
    headings: [
      'DATE/TIME',
      'ID PROGRAM',
      'BANK CODE',
      'ACCOUNT NUMBER',
      'ACCOUNT HOLDER',
      'REWARD WITHDRAWAL AMOUNT (INCLUDE REWARD WITHDRAWAL FEE)',
      'STATUS',
    ],
    record: {
      id_disbursement: 9,
      tanggal: '2024-05-04',
      id_program_reward: 11,
      bank: 'btn',
      nomor_rekening: '998',
      nama_pemilik_rekening: 'Budi',
      amount: 27000,
      status: 'DONE',
    },
    cells: ['2024-05-04', '11', 'btn', '998', 'Budi', 'IDR 27000', 'DONE'],
    keyOnly: { id_disbursement: 'x' },
    keyOnlyCells: ['', '', '', '', '', 'IDR ', ''],
    statusField: 'status',
    statusInGreen: 'DONE',
  },
];

describe.each(MEMBERS)('$screen', (member) => {
  const { Screen, record, statusField, statusInGreen } = member;

  it('posts the member number to its endpoint and shows title, headings and cells', async () => {
    await render(<Screen {...props()} />);
    await settle();
    // Opening a page sends exactly one request.
    expect(pending).toHaveLength(1);
    expect(lastRequest().endpoint).toBe(member.endpoint);
    expect(lastRequest().body).toBe(
      `source=${TOKEN}&post_whatsappnumber=${encodeURIComponent(NUMBER)}`,
    );
    expect(screen.getByText(member.title)).toBeTruthy();
    expect(headings()).toEqual(member.headings);
    expect(rows()).toHaveLength(0);

    // Missing fields show as empty cells; a missing amount as "IDR " alone.
    await lastRequest().answer({ success: true, data: [record, member.keyOnly] });
    // The reply's order fixes the positions: the full record is row 0 and the sparse one row 1.
    const [full, sparse] = rows();
    expect(cells(full!)).toEqual(member.cells);
    expect(cells(sparse!)).toEqual(member.keyOnlyCells);
    // The shade follows the position, not the record: even positions are grey, odd ones white.
    expect(full).toHaveStyle({ backgroundColor: '#f0f0f0' });
    expect(sparse).toHaveStyle({ backgroundColor: 'white' });
  });

  // The match is exact, so a change of case or a leading space is enough to turn the status
  // orange.
  it.each([
    [statusInGreen, 'green'],
    [statusInGreen.toLowerCase(), 'orange'],
    [` ${statusInGreen}`, 'orange'],
    ['PENDING', 'orange'],
    [null, 'orange'],
  ])('shows the status %p in %s', async (status, colour) => {
    await show(Screen, { success: true, data: [{ ...record, [statusField]: status }] });
    // The pattern also matches empty text, so blank cells keep their place in the result. With
    // five headings the status is at index 4.
    const statusCell = within(rows()[0]!).queryAllByText(/.*/)[member.headings.length - 1];
    expect(statusCell).toHaveStyle({ color: colour });
  });
});

describe('a history list', () => {
  // The date fills the first column, so the tests below tell rows apart by cell 0.
  const record = (id: unknown, date: string) => ({ id_konversi: id, waktu_konversi: date });

  it('shows records in the order received, also when their dates are not', async () => {
    await show(Halaman_ListCommission, {
      success: true,
      data: [record(1, '2024-03-01'), record(2, '2024-01-01'), record(3, '2024-02-01')],
    });
    // Sorting by date would put the second record first.
    expect(rows().map((row) => cells(row)[0])).toEqual(['2024-03-01', '2024-01-01', '2024-02-01']);
  });

  it('shows every record, those with a shared or missing key included', async () => {
    // The keys come out as 5, 5#1, #2 and #3. The undefined id is dropped from the JSON and
    // arrives missing, while the null arrives as null.
    const data = [record(5, 'a'), record(5, 'b'), record(undefined, 'c'), record(null, 'd')];
    await show(Halaman_ListCommission, { success: true, data });
    expect(rows().map((row) => cells(row)[0])).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['success false with data', { success: false, data: [record(1, 'a')] }],
    ['success missing', { data: [record(1, 'a')] }],
    ['data missing', { success: true }],
    ['data not an array', { success: true, data: { 0: record(1, 'a') } }],
  ])('shows the title and headings alone after %s', async (_case, reply) => {
    await show(Halaman_ListCommission, reply);
    expect(screen.getByText('YOUR COMMISSION HISTORY LIST ')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // Nothing says whether the member has records: no list came.
    expect(screen.queryByText('No records yet')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says "No records yet" under the headings once an empty list came, never before', async () => {
    await render(<Halaman_ListCommission {...props()} />);
    await settle();
    expect(screen.queryByText('No records yet')).toBeNull();
    await lastRequest().answer({ success: true, data: [] });
    expect(headings()).toEqual([
      'DATE/TIME',
      'NETWORK  NAME',
      'ID DATA NETWORK',
      'COMMISSION',
      'LATEST STATUS',
    ]);
    expect(screen.getByText('No records yet')).toBeOnTheScreen();
    expect(rows()).toHaveLength(0);
  });

  it('shows each record as a block of titled lines where the columns do not fit side by side', async () => {
    await show(Halaman_ListWithdraw, {
      success: true,
      data: [
        {
          id_disbursement: 1,
          tanggal: '2024-05-04 10:00:00',
          bank: 'bca',
          nomor_rekening: '1370012345678',
          nama_pemilik_rekening: 'DEMO MEMBER',
          amount: 7000,
          status: 'DONE',
        },
      ],
    });
    const table = screen.getByTestId('history-table');
    await fireEvent(table, 'layout', { nativeEvent: { layout: { width: 288, height: 700 } } });
    await settle();
    // The column titles stay above, and each value stands beside its own title, in order.
    expect(headings()).toHaveLength(6);
    expect(cells(rows()[0]!)).toEqual([
      'DATE/TIME',
      '2024-05-04 10:00:00',
      'BANK CODE',
      'bca',
      'ACCOUNT NUMBER',
      '1370012345678',
      'ACCOUNT HOLDER',
      'DEMO MEMBER',
      'WITHDRAWAL AMOUNT (INCLUDE WITHDRAWAL FEE)',
      'IDR 7000',
      'STATUS',
      'DONE',
    ]);
    expect(within(rows()[0]!).getByText('DONE')).toHaveStyle({ color: 'green' });
    expect(rows()[0]).toHaveStyle({ backgroundColor: '#f0f0f0' });

    // A room wide enough for every column side by side shows the table's rows again.
    await fireEvent(table, 'layout', { nativeEvent: { layout: { width: 1000, height: 700 } } });
    await settle();
    expect(cells(rows()[0]!)).toEqual([
      '2024-05-04 10:00:00',
      'bca',
      '1370012345678',
      'DEMO MEMBER',
      'IDR 7000',
      'DONE',
    ]);
  });

  it('alerts on a reply that is not JSON and shows no rows', async () => {
    await show(Halaman_ListCommission, '<html>busy</html>');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(0);
  });
});

describe('a history on its way', () => {
  // Each list is paired with a different outcome: an empty list, a refusal, unreadable text and a
  // failed connection. The indicator has to go away after all four.
  it.each([
    [Halaman_ListCommission, 'Loading your commission history', { success: true, data: [] }],
    [Halaman_ListWithdraw, 'Loading your withdrawal history', { success: false }],
    [Halaman_ListReward, 'Loading your reward history', '<html>busy</html>'],
    [Halaman_ListWithdrawReward, 'Loading your reward withdrawal history', new Error('offline')],
  ])(
    '%p says "%s" under its headings until the reply, whatever it is',
    async (Screen, label, reply) => {
      await render(<Screen {...props()} />);
      await settle();
      // No rows yet, and not an empty history either.
      expect(rows()).toHaveLength(0);
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
      await lastRequest().answer(reply);
      expect(screen.queryByLabelText(label)).toBeNull();
    },
  );
});

describe('row keys', () => {
  // In the last case record 1 really has the key 5#2. Record 2 finds 5 taken, then 5#2 taken, and
  // ends at 5#2.1.
  it.each([
    ['a number key gives its digits', [{ k: 42 }, { k: 'b' }], ['42', 'b']],
    ['a shared key gets its position', [{ k: 5 }, { k: 5 }, { k: 5 }], ['5', '5#1', '5#2']],
    ['a missing key gets its position', [{}, { k: null }, 'odd'], ['#0', '#1', '#2']],
    [
      'appended keys never meet real ones',
      [{ k: 5 }, { k: '5#2' }, { k: 5 }],
      ['5', '5#2', '5#2.1'],
    ],
  ])('%s', (_case, records, keys) => {
    const positions = keys.map((_key, index) => index);
    // Asked in order, and asked last row first (a list scrolled to its end at once): the same keys.
    const inOrder = rowKeyReader(records, 'k');
    expect(positions.map((index) => inOrder(index))).toEqual(keys);
    // A fresh reader is needed because a reader stores the keys it has worked out; the first one
    // would only repeat its stored answers.
    const lastFirst = rowKeyReader(records, 'k');
    // Asking for the last index first makes the reader work out all earlier keys in that one call.
    const asked = [...positions].reverse().map((index) => [index, lastFirst(index)] as const);
    expect(asked.sort(([a], [b]) => a - b).map(([, key]) => key)).toEqual(keys);
  });
});

const PAGES = { listcommission: Halaman_ListCommission, listwithdraw: Halaman_ListWithdraw };

/** Stands in for App: the page chooses the screen, and buttons switch pages. */
function Pages() {
  // Switching the page changes the component type, so React unmounts the old screen and its
  // records go with it.
  const [page, setPage] = useState<keyof typeof PAGES>('listcommission');
  const screenProps = props();
  return (
    <View>
      {(['listcommission', 'listwithdraw'] as const).map((key) => (
        <Pressable key={key} onPress={() => setPage(key)} accessibilityRole="button">
          <Text>{`go ${key}`}</Text>
        </Pressable>
      ))}
      {createElement(PAGES[page], screenProps)}
    </View>
  );
}

describe('visiting the history pages', () => {
  it('starts each visit empty and asks again; a late reply changes nothing', async () => {
    await render(<Pages />);
    await settle();
    await lastRequest().answer({ success: true, data: [{ id_konversi: 1, sumber: 'AT' }] });
    expect(rows()).toHaveLength(1);

    await fireEvent.press(screen.getByText('go listwithdraw'));
    await settle();
    expect(screen.getByText('YOUR WITHDRAWAL HISTORY LIST ')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // Held now because lastRequest will point to a newer request after the next switch.
    const withdrawRequest = lastRequest();

    await fireEvent.press(screen.getByText('go listcommission'));
    await settle();
    // The third entry shows that a return to a page fetches again instead of reusing the first
    // reply.
    expect(pending.map((request) => request.endpoint)).toEqual([
      'api-listcommission.php',
      'api-listwithdraw.php',
      'api-listcommission.php',
    ]);
    const revisit = lastRequest();
    // The withdrawal reply arrives after its page was left.
    await withdrawRequest.answer({ success: true, data: [{ id_disbursement: 1 }] });
    // The late record would make one row if the screen now open accepted it.
    expect(rows()).toHaveLength(0);

    await revisit.answer({ success: true, data: [{ id_konversi: 2, sumber: 'IA' }] });
    // The network name is cell 1. Only IA may show; AT belonged to the first visit.
    expect(rows().map((row) => cells(row)[1])).toEqual(['IA']);
  });
});
