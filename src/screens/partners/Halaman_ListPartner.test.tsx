import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { ScreenProps } from '../../frame/types';
import { screenProps } from '../../test/screenProps';
import { partnerCatalogue } from '../../catalogue';
import { openLink } from '../../service/openLink';
import { settings } from '../../service/settings';
import { Halaman_ListPartner } from './Halaman_ListPartner';
import { pickerLabels, shownEntry, shownTexts } from '../../test/shownTexts';
import {
  installFakeService,
  StatusReply,
  TOKEN_FIELD,
  type FakeService,
} from '../../test/fakeService';
import { showAlert } from '../../service/alert';

jest.mock('../../service/openLink', () => ({ openLink: jest.fn() }));
jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

const NUMBER = '6281234567890';

const props = (overrides: Partial<ScreenProps> = {}) => screenProps(NUMBER, overrides);

const row = (key: string) => within(screen.getByTestId(`partner-${key}`));
const openPanelTitles = () => screen.queryAllByText('Category');

async function toggleDetail(key: string) {
  await fireEvent.press(row(key).getByText('VIEW DETAIL'));
}

let service: FakeService;
beforeEach(() => {
  jest.mocked(openLink).mockClear();
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
});

describe('Halaman_ListPartner', () => {
  test('shows the title, the notice and the table of 100 entries in order, no panel open', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    expect(screen.getByText('LIST MERCHANT PARTNER ')).toBeTruthy();
    expect(screen.getByText('ATTENTION!')).toBeTruthy();
    expect(
      screen.getByText(
        'Click "START SHOPPING" from this page at your selected merchant partner to ensure your ' +
          'purchase is tracked and your commission is recorded automatically. Commissions may ' +
          'change at any time according to the internal policies of the merchant partner.',
      ),
    ).toBeTruthy();
    for (const title of ['PARTNER LOGO', 'PARTNER NAME', 'COMMISSION RANGE', 'ACTION']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    const rows = screen.getAllByTestId(/^partner-/);
    expect(rows.map((r) => r.props.testID)).toEqual(
      partnerCatalogue.map((e) => `partner-${e.key}`),
    );
    expect(rows[0]?.props.testID).toBe('partner-adidas-id-at');
    expect(rows[99]?.props.testID).toBe('partner-zenhotels-cps-ia');
    expect(openPanelTitles()).toHaveLength(0);
    expect(screen.getAllByText('VIEW DETAIL')).toHaveLength(66);
  });

  test('filters the rows by name as the member types, accents and letter case ignored', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    const keys = () => screen.queryAllByTestId(/^partner-/).map((r) => r.props.testID as string);
    const count = () => screen.getByTestId('match-count');
    expect(count()).toHaveTextContent('100 partners');

    await fireEvent.changeText(screen.getByPlaceholderText('Search partner by name'), 'zen');
    expect(keys()).toEqual(['partner-zenhotels-cps-ia']);
    expect(count()).toHaveTextContent('1 partner of 100 matches');

    await fireEvent.changeText(screen.getByPlaceholderText('Search partner by name'), ' LANCÔME ');
    expect(keys()).toEqual(['partner-lancome-cps-my-at', 'partner-lancome-cps-sg-at']);
    expect(count()).toHaveTextContent('2 partners of 100 match');

    await fireEvent.changeText(screen.getByPlaceholderText('Search partner by name'), 'shopee');
    // In the catalogue's order, not sorted anew.
    const shopee = partnerCatalogue
      .filter((entry) => entry.displayName.toLowerCase().includes('shopee'))
      .map((entry) => `partner-${entry.key}`);
    expect(shopee.length).toBeGreaterThan(3);
    expect(keys()).toEqual(shopee);

    await fireEvent.changeText(screen.getByPlaceholderText('Search partner by name'), 'qqq');
    expect(keys()).toEqual([]);
    expect(count()).toHaveTextContent('No partner matches your search');
    // The column titles stay over the empty list.
    expect(screen.getByText('PARTNER NAME')).toBeTruthy();
  });

  test('filters by a category of the catalogue, together with the name', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    const keys = () => screen.queryAllByTestId(/^partner-/).map((r) => r.props.testID as string);
    const picker = screen.getByTestId('category-picker');
    expect(shownEntry(picker)).toBe('All categories');
    // Every category the catalogue's tables name, once each.
    const labels = pickerLabels(picker);
    expect(labels.slice(1)).toEqual([...new Set(labels.slice(1))]);
    expect(labels).toEqual(expect.arrayContaining(['Cruise', 'Hotels', 'Women Clothing']));
    await fireEvent(picker, 'valueChange', 'Cruise', 1);
    const cruises = partnerCatalogue
      .filter((entry) => entry.detail?.rows.some((r) => r.category.split('\n').includes('Cruise')))
      .map((entry) => `partner-${entry.key}`);
    expect(cruises).toHaveLength(10);
    expect(keys()).toEqual(cruises);
    await fireEvent.changeText(
      screen.getByPlaceholderText('Search partner by name'),
      'expedia cps sg',
    );
    expect(keys()).toEqual(['partner-expedia-cps-sg-om']);
    await fireEvent(picker, 'valueChange', '', 0);
    await fireEvent.changeText(screen.getByPlaceholderText('Search partner by name'), '');
    expect(keys()).toHaveLength(100);
  });

  test('each row asks for its own logo, fitted into 80 by 40 and kept in memory only', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    const logos = screen.getAllByTestId(/^logo-/);
    expect(logos).toHaveLength(100);
    expect(screen.getByTestId('logo-airpazglobal-cps-ia').props).toMatchObject({
      source: [{ uri: `${settings.logoBaseUrl}airpazglobal-cps-ia.jpg` }],
      contentFit: 'contain',
      cachePolicy: 'memory',
      style: { width: 80, height: 40 },
    });
    expect(screen.getByTestId('logo-disney-cps-sg-au-om').props.source).toEqual([
      { uri: `${settings.logoBaseUrl}disney-cps-sg-au-om.jpeg` },
    ]);
    expect(new Set(logos.map((logo) => logo.props.source[0].uri)).size).toBe(100);
  });

  test('rows show name, range lines and label; VIEW DETAIL only where a detail exists', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    expect(row('adidas-id-at').getByText('Adidas ID - AT')).toBeTruthy();
    expect(row('adidas-id-at').getByText('3,2%')).toBeTruthy();
    expect(row('adidas-id-at').getByText('START SHOPPING')).toBeTruthy();
    expect(row('adidas-id-at').queryByText('VIEW DETAIL')).toBeNull();
    expect(row('blibli-cps-at').getByText('0% until 3,84%')).toBeTruthy();
    expect(row('blibli-cps-at').getByText('(Maximum IDR 80.000)')).toBeTruthy();
    expect(row('alibaba-cps-ia').getByText('START SHOPPING (APPS)')).toBeTruthy();
    // Watsons has no range lines: its range column holds only the toggle.
    expect(shownTexts(screen.getByTestId('partner-watsonsindonesia-ia'))).toEqual([
      'Watsons Indonesia - IA',
      'VIEW DETAIL',
      'START SHOPPING',
    ]);
    expect(row('amazon-cps-sg-om').queryByText(/START SHOPPING/)).toBeNull();
  });

  test('VIEW DETAIL opens one panel at a time under its own row, and closes it again', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    await toggleDetail('airalo-global-cps-ia');
    expect(openPanelTitles()).toHaveLength(1);
    expect(row('airalo-global-cps-ia').getByText('Commission')).toBeTruthy();
    expect(row('airalo-global-cps-ia').getByText('eSIM - New Customer')).toBeTruthy();
    expect(row('airalo-global-cps-ia').getByText('11,2%')).toBeTruthy();

    await toggleDetail('alibaba-cps-ia');
    expect(openPanelTitles()).toHaveLength(1);
    expect(row('airalo-global-cps-ia').queryByText('eSIM - New Customer')).toBeNull();
    expect(row('alibaba-cps-ia').getByText('Samples & RFQ Orders')).toBeTruthy();

    await toggleDetail('alibaba-cps-ia');
    expect(openPanelTitles()).toHaveLength(0);
  });

  test('a category of several lines keeps its line breaks', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    await toggleDetail('banggood-global-ia');
    expect(
      row('banggood-global-ia').getByText('Women Clothing\nMen Clothing\nShoes & Bags'),
    ).toBeTruthy();
    expect(row('banggood-global-ia').getByText('New Customer')).toBeTruthy();
    expect(row('banggood-global-ia').getByText('Existing Customer')).toBeTruthy();
  });

  test.each([
    [
      'adidas-id-at',
      'START SHOPPING',
      `https://at-network.example/adv.php?rk=ad1d4skv7q2m&pbid=${NUMBER}`,
    ],
    ['blibli-cps-at', 'START SHOPPING', `https://at-network.example/bl1b7akv7q2m?pbid=${NUMBER}`],
    [
      'airalo-global-cps-ia',
      'START SHOPPING',
      `https://ia-network.example/a1r4l0x?aff_sub=${NUMBER}&url=https%3A%2F%2Fwww.airalo.example%2F`,
    ],
    [
      'expedia-cps-au-om',
      'START SHOPPING (WEB)',
      `https://om-network.example/?PID=24101&AID=3081452&UID=${NUMBER}`,
    ],
  ])('the shopping label of %s opens its tracked link', async (key, label, url) => {
    await render(<Halaman_ListPartner {...props()} />);
    await fireEvent.press(row(key).getByText(label));
    expect(openLink).toHaveBeenCalledTimes(1);
    expect(openLink).toHaveBeenCalledWith(url);
  });

  test('a shopping press in a panel opens its link and leaves the panel and the menu open', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await toggleDetail('amazon-cps-sg-om');
    const labels = row('amazon-cps-sg-om').getAllByText('START SHOPPING');
    expect(labels).toHaveLength(15);
    await fireEvent.press(labels[1]!); // "Apparel, Shoes & Jewellery"
    expect(openLink).toHaveBeenCalledWith(
      `https://deep.om-network.example/?AID=3081452&PID=20512&UID=${NUMBER}`,
    );
    expect(screen.getByRole('menuitem', { name: 'List Partner' })).toBeTruthy();
    expect(row('amazon-cps-sg-om').getByText('Apparel, Shoes & Jewellery')).toBeTruthy();
    expect(openPanelTitles()).toHaveLength(1);
  });

  test("the Amazon panel's first row has an empty action cell", async () => {
    await render(<Halaman_ListPartner {...props()} />);
    await toggleDetail('amazon-cps-sg-om');
    const first = within(screen.getByTestId('detail-row-1'));
    expect(first.getByText('Amazon Fresh, Baby, Grocery, Pantry Food & Drink')).toBeTruthy();
    expect(first.getByText('0%')).toBeTruthy();
    expect(first.queryByText('START SHOPPING')).toBeNull();
    expect(within(screen.getByTestId('detail-row-2')).getByText('START SHOPPING')).toBeTruthy();
  });

  test('"here" opens the fixed reference page without the member number', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    await toggleDetail('kkday-global-cps-ia');
    const references = row('kkday-global-cps-ia').getAllByText('here');
    expect(references).toHaveLength(2);
    // read out with the row it belongs to
    expect(screen.getByRole('link', { name: 'Non-Commissionable Vouchers: here' })).toBe(
      references[1],
    );
    await fireEvent.press(references[0]!);
    expect(openLink).toHaveBeenCalledWith(
      'https://www.kkday.example/en/info/affiliate-non-commissionable-products',
    );
    expect(jest.mocked(openLink).mock.calls[0]?.[0]).not.toContain(NUMBER);
  });

  test('links carry the number of the current session record, encoded', async () => {
    const { rerender } = await render(<Halaman_ListPartner {...props()} />);
    await rerender(
      <Halaman_ListPartner {...props({ userData: { sesi_whatsappnumber: '0812 & 9' } })} />,
    );
    await fireEvent.press(row('zalora-cps-sg-om').getByText('START SHOPPING'));
    expect(openLink).toHaveBeenCalledWith(
      'https://om-network.example/?PID=30105&AID=3081452&UID=0812%20%26%209',
    );
  });

  test('without a session record a shopping press opens nothing and tells of no trip', async () => {
    await render(<Halaman_ListPartner {...props({ userData: null })} />);
    await fireEvent.press(row('adidas-id-at').getByText('START SHOPPING'));
    expect(openLink).not.toHaveBeenCalled();
    expect(service.sent).toHaveLength(0);
  });

  test('a shopping press opens the link first, then tells the server of the trip', async () => {
    const order: string[] = [];
    jest.mocked(openLink).mockImplementation(() => void order.push('link'));
    const fetchOf = global.fetch;
    global.fetch = jest.fn((...args: Parameters<typeof fetch>) => {
      order.push('trip');
      return fetchOf(...args);
    }) as typeof fetch;
    await render(<Halaman_ListPartner {...props()} />);
    await fireEvent.press(row('lazada-cps-id-om').getByText('START SHOPPING'));
    await toggleDetail('amazon-cps-sg-om');
    await fireEvent.press(row('amazon-cps-sg-om').getAllByText('START SHOPPING')[1]!);
    expect(order).toEqual(['link', 'trip', 'link', 'trip']);
    // The detail's category link names its entry, as the row's link does.
    expect(service.bodiesTo('api-trip.php')).toEqual([
      `${TOKEN_FIELD}&post_whatsappnumber=${NUMBER}&post_partner=lazada-cps-id-om`,
      `${TOKEN_FIELD}&post_whatsappnumber=${NUMBER}&post_partner=amazon-cps-sg-om`,
    ]);
  });

  test.each([
    ['never answers', null],
    ['fails', new Error('offline')],
    ['is refused', 'err_partner'],
    ['is answered 401', new StatusReply(401, 'err_sessionended')],
  ])('a trip request that %s changes nothing and alerts nothing', async (_what, reply) => {
    if (reply !== null) service.reply('api-trip.php', reply);
    await render(<Halaman_ListPartner {...props()} />);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await toggleDetail('airalo-global-cps-ia');
    await fireEvent.press(row('adidas-id-at').getByText('START SHOPPING'));
    await fireEvent.press(row('adidas-id-at').getByText('START SHOPPING'));
    // Each press opens its link at once, whatever the first trip request is doing.
    expect(openLink).toHaveBeenCalledTimes(2);
    expect(service.sentTo('api-trip.php')).toHaveLength(2);
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByRole('menuitem', { name: 'List Partner' })).toBeTruthy();
    expect(openPanelTitles()).toHaveLength(1);
  });

  test('repeated labels are read with their row; toggles and the menu say whether they are open', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    expect(screen.getByRole('link', { name: 'START SHOPPING, BLIBLI CPS - AT' })).toBe(
      row('blibli-cps-at').getByText('START SHOPPING'),
    );
    const viewDetail = (expanded: boolean) =>
      screen.getByRole('button', { name: 'VIEW DETAIL, Amazon CPS SG - OM', expanded });
    await fireEvent.press(viewDetail(false));
    expect(viewDetail(true)).toBeTruthy();
    expect(
      screen.getByRole('link', {
        name: 'START SHOPPING, Amazon CPS SG - OM, Apparel, Shoes & Jewellery',
      }),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Menu', expanded: false }));
    expect(screen.getByRole('button', { name: 'Menu', expanded: true })).toBeTruthy();
  });

  test('every logo is an image named after its partner', async () => {
    await render(<Halaman_ListPartner {...props()} />);
    const names = screen.getAllByTestId(/^logo-/).map((logo) => logo.props.accessibilityLabel);
    expect(names).toEqual(partnerCatalogue.map((entry) => entry.displayName));
    expect(screen.getByTestId('logo-adidas-id-at')).toHaveProp('accessibilityRole', 'image');
  });
});
