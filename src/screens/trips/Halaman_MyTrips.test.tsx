import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { showAlert } from '../../service/alert';
import { installFakeService, settle, TOKEN_FIELD, type FakeService } from '../../test/fakeService';
import { input, type } from '../../test/formDriver';
import { screenProps } from '../../test/screenProps';
import { shownTexts } from '../../test/shownTexts';
import { Halaman_MyTrips } from './Halaman_MyTrips';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const NUMBER = '6281234567890';
const TRIPS = 'api-listtrip.php';
const CLAIMS = 'api-listclaim.php';
const CLAIM = 'api-claim.php';

const trip = (id: number, overrides: Record<string, unknown> = {}) => ({
  id_trip: id,
  id_partner: 'lazada-cps-id-om',
  nama_partner: 'Lazada CPS ID - OM',
  sumber: 'OM',
  waktu_trip: '2026-12-01 10:00:00',
  tanggal_trip: '2026-12-01',
  komisi_masuk: false,
  bisa_klaim: true,
  ...overrides,
});

const TRIP_LIST = {
  success: true,
  data: [
    trip(7, { nama_partner: 'Adidas ID - AT', waktu_trip: '2026-12-03 09:15:00' }),
    trip(5, { komisi_masuk: true }),
    trip(2, { bisa_klaim: false, tanggal_trip: '2026-10-20' }),
  ],
};

let service: FakeService;
beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
});

async function openPage(trips: object = TRIP_LIST, claims: object = { success: true, data: [] }) {
  service.reply(TRIPS, trips);
  service.reply(CLAIMS, claims);
  await render(<Halaman_MyTrips {...screenProps(NUMBER)} />);
  await settle();
}

const tripCard = (id: number) => within(screen.getByTestId(`trip-${id}`));

describe('Halaman_MyTrips', () => {
  test('asks for both lists once, with the number, and shows each trip as received', async () => {
    await openPage();
    expect(service.bodiesTo(TRIPS)).toEqual([`${TOKEN_FIELD}&post_whatsappnumber=${NUMBER}`]);
    expect(service.bodiesTo(CLAIMS)).toEqual([`${TOKEN_FIELD}&post_whatsappnumber=${NUMBER}`]);
    expect(screen.getByText('MY SHOPPING TRIPS ')).toBeTruthy();
    expect(screen.getAllByTestId(/^trip-/).map((card) => card.props.testID)).toEqual([
      'trip-7',
      'trip-5',
      'trip-2',
    ]);
    expect(shownTexts(screen.getByTestId('trip-7'))).toEqual([
      'Adidas ID - AT',
      '2026-12-03 09:15:00',
      'No commission yet',
      'Report a missing purchase',
    ]);
    // A trip whose commission came, or past the claim window, has nothing to report.
    expect(shownTexts(screen.getByTestId('trip-5'))).toEqual([
      'Lazada CPS ID - OM',
      '2026-12-01 10:00:00',
      'Commission received',
    ]);
    expect(tripCard(2).queryByText('Report a missing purchase')).toBeNull();
    expect(screen.getByText('You have reported no missing purchase.')).toBeTruthy();
  });

  test.each([
    ['no trips', { success: true, data: [] }, true],
    ['a refused reply', { success: false, data: [trip(1)] }, false],
  ])('%s: no trip is shown', async (_what, reply, saysNone) => {
    await openPage(reply);
    expect(screen.queryAllByTestId(/^trip-/)).toHaveLength(0);
    expect(screen.queryByText('No shopping trips in the last 30 days.') !== null).toBe(saysNone);
  });

  test('shows each claim with its state in the member\u2019s words, the reason of a refusal', async () => {
    await openPage(TRIP_LIST, {
      success: true,
      data: [
        {
          id_claim: 3,
          nama_partner: 'Adidas ID - AT',
          nomor_order: 'A-77',
          tanggal_order: '2026-12-03',
          jumlah_order: 250000,
          status_claim: 'REFUSED',
          alasan: 'The order was cancelled.',
        },
        {
          id_claim: 2,
          nama_partner: 'Lazada CPS ID - OM',
          nomor_order: 'L-1',
          tanggal_order: '2026-12-01',
          jumlah_order: 99000,
          status_claim: 'CREDITED',
          alasan: '',
        },
        {
          id_claim: 1,
          nama_partner: 'Lazada CPS ID - OM',
          nomor_order: 'L-0',
          tanggal_order: '2026-12-01',
          jumlah_order: 5000,
          status_claim: 'RECEIVED',
          alasan: '',
        },
      ],
    });
    expect(
      ['claim-3', 'claim-2', 'claim-1'].map((id) => shownTexts(screen.getByTestId(id))),
    ).toEqual([
      ['Adidas ID - AT', 'Order A-77, 2026-12-03, IDR 250000', 'Refused: The order was cancelled.'],
      ['Lazada CPS ID - OM', 'Order L-1, 2026-12-01, IDR 99000', 'Found and credited'],
      ['Lazada CPS ID - OM', 'Order L-0, 2026-12-01, IDR 5000', 'Received: we are looking into it'],
    ]);
  });

  test('a claim in three taps: report, the amount field, send; the exact body; the list again', async () => {
    await openPage();
    await fireEvent.press(tripCard(7).getByText('Report a missing purchase'));
    // The order number takes the focus; the purchase date starts as the trip's day.
    expect(input('Order number').props.autoFocus).toBe(true);
    expect(input('Purchase date (YYYY-MM-DD)').props.value).toBe('2026-12-01');
    await type('Order number', 'INV/2026/12 & 3');
    await type('Order amount (IDR)', '250.000');
    service.reply(CLAIM, 'success');
    await fireEvent.press(screen.getByText(' SEND CLAIM '));
    await settle();
    expect(service.bodiesTo(CLAIM)).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=${NUMBER}&post_trip=7` +
        `&post_order=INV%2F2026%2F12%20%26%203&post_date=2026-12-01&post_amount=250.000&post_note=`,
    ]);
    expect(shownTexts(screen.getByTestId('panel-success'))).toEqual([
      'CLAIM RECEIVED',
      'WE WILL LOOK INTO IT AND TELL YOU WHAT WE FIND.',
    ]);
    // The form is emptied for another order of the trip, and the claims are asked for again.
    expect(input('Order number').props.value).toBe('');
    expect(input('Purchase date (YYYY-MM-DD)').props.value).toBe('2026-12-01');
    expect(service.sentTo(CLAIMS)).toHaveLength(2);
  });

  test.each([
    ['err_claimduplicate', 'THIS ORDER NUMBER HAS BEEN CLAIMED ALREADY.'],
    ['err_claimwindow', 'THIS TRIP IS TOO LONG AGO TO CLAIM.'],
    ['err_claimtrip', 'THIS TRIP IS NOT ONE OF YOURS.'],
    ['err_claimfound', 'THE COMMISSION OF THIS ORDER HAS COME ALREADY: SEE MY EARNINGS.'],
    [
      'err_claimdate',
      'ENTER THE PURCHASE DATE AS YYYY-MM-DD: ON THE DAY OF THE TRIP OR LATER, NOT IN THE FUTURE.',
    ],
  ])('%s shows its refusal and keeps what was typed', async (code, line) => {
    await openPage();
    await fireEvent.press(tripCard(7).getByText('Report a missing purchase'));
    await type('Order number', 'A-1');
    await type('Purchase date (YYYY-MM-DD)', '2026-12-02');
    await type('Order amount (IDR)', '1000');
    await type('Note (optional)', 'shoes');
    service.reply(CLAIM, code);
    await fireEvent.press(screen.getByText(' SEND CLAIM '));
    await settle();
    expect(shownTexts(screen.getByTestId(`panel-${code}`))).toEqual(['CLAIM FAILED!', line]);
    expect(
      ['Order number', 'Purchase date (YYYY-MM-DD)', 'Order amount (IDR)', 'Note (optional)'].map(
        (field) => input(field).props.value,
      ),
    ).toEqual(['A-1', '2026-12-02', '1000', 'shoes']);
    expect(service.sentTo(CLAIMS)).toHaveLength(1);
  });

  test('one report form at a time; pressing again closes it', async () => {
    await openPage({ success: true, data: [trip(7), trip(6, { nama_partner: 'Adidas ID - AT' })] });
    await fireEvent.press(tripCard(7).getByText('Report a missing purchase'));
    expect(tripCard(7).getByText(' SEND CLAIM ')).toBeTruthy();
    await fireEvent.press(tripCard(6).getByText('Report a missing purchase'));
    expect(tripCard(7).queryByText(' SEND CLAIM ')).toBeNull();
    expect(tripCard(6).getByText(' SEND CLAIM ')).toBeTruthy();
    await fireEvent.press(tripCard(6).getByText('Close the report'));
    expect(screen.queryByText(' SEND CLAIM ')).toBeNull();
  });

  test('a claim that cannot reach the server is alerted, and the form keeps its fields', async () => {
    await openPage();
    await fireEvent.press(tripCard(7).getByText('Report a missing purchase'));
    await type('Order number', 'A-1');
    service.reply(CLAIM, new Error('offline'));
    await fireEvent.press(screen.getByText(' SEND CLAIM '));
    await settle();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(jest.mocked(showAlert).mock.calls[0]?.[0]).toMatch(/may not have gone through/);
    expect(input('Order number').props.value).toBe('A-1');
    expect(screen.queryByTestId(/^panel-/)).toBeNull();
  });
});
