/*
 * Checks on the two withdrawal pages that the return key in the form's last field sends the same
 * request as the button. One table row per page holds its endpoints, labels, typed texts and a
 * refusal code, and the suite runs once per row. Each test gets a new fake service, fills the form
 * through the labels, then looks at the request bodies that service recorded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { showAlert } from '../../service/alert';
import { installFakeService, settle, type FakeService } from '../../test/fakeService';
import type { ScreenProps } from '../../frame/types';
import { Halaman_MyEarnings } from '../earnings/Halaman_MyEarnings';
import { Halaman_MyRewards } from '../rewards/Halaman_MyRewards';

jest.mock('../../service/alert', () => ({ showAlert: jest.fn() }));

// The return key in the withdrawal form's last field sends what the button sends and shows the
// reply's panel. The fields are found by the labels a screen reader reads out.

interface Page {
  readonly name: string;
  readonly Screen: ComponentType<ScreenProps>;
  readonly totals: string;
  readonly endpoint: string;
  readonly button: string;
  /**
   * Kept in form order: the last entry must be the form's last field, because the tests split the
   * list there.
   */
  readonly fields: readonly [label: string, typed: string][];
  readonly refusal: string;
}

/**
 * The earnings figures agree with feeRule: 50000 less the fee of 2000 gives a net of 48000.
 */
const PAGES: readonly Page[] = [
  {
    name: 'My Earnings',
    Screen: Halaman_MyEarnings,
    totals: 'api-myearnings.php',
    endpoint: 'api-dowithdraw.php',
    button: ' >>> WITHDRAW <<< ',
    fields: [
      ['Enter the Commission Amount You Want to Withdraw', '50000'],
      ['Enter Your Bank Account Name', 'DEMO MEMBER'],
      ['Enter Your Bank Account Number', '1370012345678'],
      ['Net Withdrawal Amount', '48000'],
    ],
    refusal: 'err_exceeds',
  },
  {
    name: 'My Rewards',
    Screen: Halaman_MyRewards,
    totals: 'api-myrewards.php',
    endpoint: 'api-dowithdrawreward.php',
    button: ' >>> WITHDRAW REWARD <<< ',
    fields: [
      ['Enter Your Bank Account Name', 'DEMO MEMBER'],
      ['Enter Your Bank Account Number', '1370012345678'],
      ['Net Reward Withdrawal Amount', '3000'],
    ],
    refusal: 'err_alreadywithdrawed',
  },
];

let service: FakeService;

beforeEach(() => {
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
});

async function openAndFill(page: Page) {
  const view = await render(
    <page.Screen
      setPage={jest.fn()}
      isLoggedIn
      setIsLoggedIn={jest.fn()}
      userData={{ sesi_whatsappnumber: '6281234567890' }}
    />,
  );
  await settle();
  for (const [label, typed] of page.fields) {
    await fireEvent.changeText(screen.getByLabelText(label), typed);
  }
  return view;
}

describe.each(PAGES)('the withdrawal form of $name', (page) => {
  // A function, because no page is rendered yet when the suite is set up; each call looks the
  // field up again and so reads its current props.
  const lastField = () => screen.getByLabelText(page.fields[page.fields.length - 1]![0]);

  beforeEach(() => service.reply(page.totals, { success: false }));

  it('sends on the return key of its last field what its button sends, and shows the reply', async () => {
    service.reply(page.endpoint, page.refusal);
    const first = await openAndFill(page);
    await fireEvent.press(screen.getByText(page.button));
    await settle();
    // The second send starts from a newly mounted form, while the same service keeps both bodies:
    // the button's first, the return key's second.
    await first.unmount();

    await openAndFill(page);
    await fireEvent(lastField(), 'submitEditing');
    await settle();
    const bodies = service.bodiesTo(page.endpoint);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(screen.getByTestId(`panel-${page.refusal}`)).toBeTruthy();
    // A refusal empties the form too, not just a successful withdrawal.
    expect(lastField().props.value).toBe('');
  });

  it('sends nothing on the return key of an earlier field', async () => {
    await openAndFill(page);
    for (const [label] of page.fields.slice(0, -1)) {
      await fireEvent(screen.getByLabelText(label), 'submitEditing');
    }
    await settle();
    expect(service.sentTo(page.endpoint)).toHaveLength(0);
  });
});
