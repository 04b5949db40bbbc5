import {
  askService,
  chooseFromMenu,
  DEMO_ACCOUNT,
  DEMO_MEMBER,
  expect,
  fillWithdrawal,
  logIn,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// The road of a commission withdrawal: the totals, the fee and net amount that a bank choice
// fills in, a refused and an accepted withdrawal, and the new row in the withdrawal history.

referenceServerForFile();

/** The reply keys of the five totals, which also name the amount texts on the page. */
const TOTALS = [
  'total_commission_approved',
  'total_commission_pending',
  'total_withdraw_approved',
  'total_withdraw_pending',
  'total_unwithdraw_commission',
];

async function expectTotalsAsTheServerSays(page: Page): Promise<Record<string, unknown>> {
  const reply = await askService(page, 'api-myearnings.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  expect(reply.success).toBe(true);
  for (const key of TOTALS) {
    await expect(page.getByTestId(key)).toHaveText(`IDR ${String(reply[key])}`);
  }
  return reply;
}

test('a refused and an accepted withdrawal, then the withdrawal history', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByRole('heading', { name: 'MY EARNINGS' })).toBeVisible();
  const before = await expectTotalsAsTheServerSays(page);
  const unwithdrawn = Number(before.total_unwithdraw_commission);
  expect(unwithdrawn).toBeGreaterThan(3000);

  // The commission history lists what the networks reported, as the server sends it.
  const commissions = await askService(page, 'api-listcommission.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  const reported = commissions.data as { id_konversi: unknown; status: unknown }[];
  expect(reported.length).toBeGreaterThan(0);
  await page.getByRole('link', { name: 'View Your Commission History' }).click();
  await expect(page.getByText('YOUR COMMISSION HISTORY LIST')).toBeVisible();
  await expect(page.getByTestId('history-row')).toHaveCount(reported.length);
  for (const record of reported) {
    await expect(
      page.getByTestId('history-row').filter({ hasText: String(record.id_konversi) }),
    ).toContainText(String(record.status));
  }
  await chooseFromMenu(page, 'My Earnings');

  const fee = page.getByPlaceholder('Withdrawal Fee');
  const net = page.getByPlaceholder('Net Withdrawal Amount');
  const withdraw = page.getByRole('button', { name: 'WITHDRAW', exact: true });

  // More than is left to withdraw.
  const tooMuch = unwithdrawn + 1;
  await fillWithdrawal(page, String(tooMuch));
  await expect(fee).toHaveValue('2000');
  await expect(net).toHaveValue(String(tooMuch - 2000));
  await withdraw.click();
  const refusal = page.getByTestId('panel-err_exceeds');
  await expect(refusal).toContainText('WITHDRAW FAILED!');
  await expect(refusal).toContainText(
    'THE COMMISSION AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN COMMISSION',
  );
  // The reply code empties the form.
  await expect(page.getByPlaceholder('Commission Amount to Withdraw')).toHaveValue('');
  await expect(fee).toHaveValue('');
  await expect(net).toHaveValue('');
  await expect(page.getByPlaceholder('Account Number', { exact: true })).toHaveValue('');
  await expect(page.getByRole('combobox', { name: 'Enter Your Bank Account Code' })).toHaveValue(
    'bca',
  );

  await fillWithdrawal(page, '123456');
  await expect(fee).toHaveValue('2000');
  await expect(net).toHaveValue('121456');
  await withdraw.click();
  await expect(page.getByTestId('panel-success')).toHaveText('WITHDRAW SUCCESS');
  await expect(refusal).toHaveCount(0);

  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  await expect(page.getByText('YOUR WITHDRAWAL HISTORY LIST')).toBeVisible();
  const newRow = page
    .getByTestId('history-row')
    .filter({ hasText: DEMO_ACCOUNT.number })
    .filter({ hasText: 'IDR 123456' });
  await expect(newRow).toHaveCount(1);
  await expect(newRow).toContainText(DEMO_ACCOUNT.bank);
  await expect(newRow).toContainText(DEMO_ACCOUNT.holder);
  await expect(newRow).toContainText('ONPROCESS');

  // A new visit fetches the totals again: the withdrawal is now on process.
  await chooseFromMenu(page, 'My Earnings');
  const after = await expectTotalsAsTheServerSays(page);
  expect(Number(after.total_withdraw_pending)).toBe(Number(before.total_withdraw_pending) + 123456);
  expect(Number(after.total_unwithdraw_commission)).toBe(unwithdrawn - 123456);
});

// A member's first withdrawal, as a newcomer makes it: the bank picker stays on the bank it
// shows, so the fee field is still empty when WITHDRAW is pressed.
test('the first withdrawal succeeds with the bank picker untouched', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expectTotalsAsTheServerSays(page);
  await page.getByPlaceholder('Commission Amount to Withdraw').fill('5000');
  await page.getByPlaceholder('Account Name Holder').fill('DEMO MEMBER');
  await page.getByPlaceholder('Account Number', { exact: true }).fill('1234567890');
  await expect(page.getByPlaceholder('Withdrawal Fee')).toHaveValue('');
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
  await expect(page.getByTestId('panel-success')).toHaveText('WITHDRAW SUCCESS');
});

// The browser's own list reports no change when the entry already shown is chosen again; the
// form must still take it as the member's choice and fill in the fee.
test('choosing the bank already shown fills in the fee and the net amount', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await page.getByPlaceholder('Commission Amount to Withdraw').fill('7000');
  const picker = page.getByRole('combobox', { name: 'Enter Your Bank Account Code' });
  // Opened with a press, then its first entry (the one shown) chosen with the keyboard.
  await picker.click();
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Withdrawal Fee')).toHaveValue('2000');
  await expect(page.getByPlaceholder('Net Withdrawal Amount')).toHaveValue('5000');
  await expect(picker).toHaveValue('bca');

  // The keyboard alone: from the amount to the picker, Space opens its list, Enter takes the
  // entry shown.
  await page.getByPlaceholder('Commission Amount to Withdraw').fill('9000');
  await page.getByPlaceholder('Commission Amount to Withdraw').press('Tab');
  await expect(picker).toBeFocused();
  await page.keyboard.press(' ');
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Net Withdrawal Amount')).toHaveValue('7000');
  await expect(picker).toHaveValue('bca');
});

// A gateway in front of the server answers with its own error page: the member is told that the
// withdrawal may not have gone through and where to look, and keeps what was typed.
test('a gateway error page in reply to WITHDRAW is said plainly and keeps the form', async ({
  page,
  alerts,
}) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await page.route('**/api/api-dowithdraw.php', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }),
  );
  await page.getByPlaceholder('Commission Amount to Withdraw').fill('5000');
  await page.getByPlaceholder('Account Name Holder').fill('DEMO MEMBER');
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
  expect(await alerts.take()).toEqual([
    'The server could not complete your request (error 502), so it may not have gone through. ' +
      'Check your withdrawal history before you try again.',
  ]);
  await expect(page.getByPlaceholder('Commission Amount to Withdraw')).toHaveValue('5000');
  await expect(page.getByPlaceholder('Account Name Holder')).toHaveValue('DEMO MEMBER');
  await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(0);
});
