import { expectNoAxeFindings } from './support/axe';
import {
  addOperator,
  askForPayout,
  type ConsoleWindow,
  logInToConsole,
  openConsole,
} from './support/console';
import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  openApp,
  referenceServerForFile,
  tabTo,
  test,
  type Page,
} from './support/harness';

// The payer's desk in the browser: a page of payouts marked paid with one reference in a few
// clicks, a payout refused with a reason the member reads, and both by the keyboard alone;
// every new page passes axe-core at the desk's size and a phone's.

const server = referenceServerForFile();

let windows: ConsoleWindow[] = [];

test.afterEach(async () => {
  for (const open of windows) {
    expect(open.problems, 'security policy refusals and errors in the console').toEqual([]);
    await open.context.close();
  }
  windows = [];
});

let operators = 0;
async function payerWindow(
  browser: Parameters<typeof openConsole>[0],
  viewport?: { width: number; height: number },
): Promise<Page> {
  const open = await openConsole(browser, viewport);
  windows.push(open);
  operators += 1;
  await logInToConsole(open.page, await addOperator(server, `desk${operators}`, 'payer'));
  return open.page;
}

const rowOf = (page: Page, amount: string) =>
  page.getByRole('row').filter({ hasText: amount }).first();

test('every waiting payout is marked paid with one reference in three clicks; each member is told', async ({
  browser,
}) => {
  const desk = await payerWindow(browser);
  for (const amount of ['11000', '12000', '13000']) await askForPayout(desk, amount);
  await desk.reload();
  // Asked for one after the other: the desk marks them beside NEW ACCOUNT.
  await expect(rowOf(desk, 'IDR 11.000')).toContainText('RAPID');
  await expectNoAxeFindings(desk, 'console: pending payouts with boxes and risk marks');
  const waiting = await desk.locator('input[name="onpage"]').count();
  expect(waiting).toBeGreaterThanOrEqual(3);
  const paidBefore = (server.inbox().match(/\(payout-paid\)/g) ?? []).length;

  let clicks = 0;
  const click = async (target: ReturnType<Page['getByRole']>) => {
    clicks += 1;
    await target.click();
  };
  await click(desk.getByRole('button', { name: `Mark all ${waiting} payouts on this page paid` }));
  await expect(desk.getByRole('heading', { name: `Mark ${waiting} payouts paid?` })).toBeVisible();
  await expect(
    desk.getByRole('region', { name: /to mark paid: IDR [\d.]+ to pay out/ }),
  ).toBeVisible();
  await expectNoAxeFindings(desk, 'console: a batch of payouts to confirm');
  await click(desk.getByRole('textbox', { name: /reference for the whole batch/ }));
  await desk.keyboard.type('BATCH-E2E-1');
  await click(
    desk.getByRole('button', { name: `Yes, they are paid: mark ${waiting} payouts paid` }),
  );
  await expect(desk.getByRole('status')).toContainText('The payouts are marked paid');
  await expect(desk.getByText('No payout matches the filter.')).toBeVisible();
  expect(clicks).toBe(3);
  const told = server.inbox().match(/\(payout-paid\): .*Transfer reference: BATCH-E2E-1\./g) ?? [];
  expect(told.length).toBe(waiting);
  expect((server.inbox().match(/\(payout-paid\)/g) ?? []).length).toBe(paidBefore + waiting);

  // The same pages on a phone-sized window.
  const phone = await payerWindow(browser, { width: 412, height: 915 });
  await askForPayout(phone, '14000');
  await phone.reload();
  await expectNoAxeFindings(phone, 'console: pending payouts, phone');
  await phone.getByRole('button', { name: /Mark all 1 payout on this page paid/ }).click();
  await expect(phone.getByRole('heading', { name: 'Mark 1 payout paid?' })).toBeVisible();
  await expectNoAxeFindings(phone, 'console: a batch of payouts to confirm, phone');
  const width = await phone.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(412);
});

test('a payout is refused with a reason: the member is told and sees it refused', async ({
  browser,
  page,
}) => {
  const desk = await payerWindow(browser);
  await askForPayout(desk, '15000');
  await desk.reload();
  await rowOf(desk, 'IDR 15.000')
    .getByRole('link', { name: /^Refuse/ })
    .click();
  await expect(desk.getByRole('heading', { name: 'Refuse this payout?' })).toBeVisible();
  await expect(desk.getByText(/becomes IDR [\d.]+/)).toBeVisible();
  await expectNoAxeFindings(desk, 'console: refuse a payout');
  await desk
    .getByLabel('Why it is refused (the member reads this)')
    .fill('The account is not in your name');
  await desk.getByRole('button', { name: 'Yes, refuse the payout' }).click();
  await expect(desk.getByRole('status')).toContainText('The payout is refused');
  await expect(rowOf(desk, 'IDR 15.000')).toHaveCount(0);
  expect(server.inbox()).toMatch(
    /\(payout-refused\): .*IDR 15\.000 was refused by the operator: The account is not in your name\./,
  );

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  await expect(page.getByTestId('history-row').filter({ hasText: 'IDR 15000' })).toContainText(
    'REFUSED',
  );

  const phone = await payerWindow(browser, { width: 412, height: 915 });
  await askForPayout(phone, '16000');
  await phone.reload();
  await rowOf(phone, 'IDR 16.000')
    .getByRole('link', { name: /^Refuse/ })
    .click();
  await expect(phone.getByRole('heading', { name: 'Refuse this payout?' })).toBeVisible();
  await expectNoAxeFindings(phone, 'console: refuse a payout, phone');
});

test('the keyboard alone ticks payouts, marks them paid with their own references, refuses one, reopens and undoes', async ({
  browser,
}) => {
  const desk = await payerWindow(browser);
  for (const amount of ['17000', '18000', '19000']) await askForPayout(desk, amount);
  await desk.reload();
  for (const amount of ['IDR 17.000', 'IDR 18.000']) {
    await tabTo(desk, rowOf(desk, amount).getByRole('checkbox'));
    await desk.keyboard.press('Space');
  }
  await tabTo(desk, desk.getByRole('button', { name: 'Mark the ticked payouts paid' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Mark 2 payouts paid?' })).toBeVisible();
  const keys = await desk
    .getByRole('region', { name: /The 2 payouts to mark paid/ })
    .getByRole('cell', { name: /^Commission withdrawal \d+ \(C\d+\)$/ })
    .allTextContents();
  const lines = keys.map((text, i) => `${/\((C\d+)\)/.exec(text)?.[1]} TRX-KEY-${i + 1}`);
  await tabTo(desk, desk.getByRole('textbox', { name: /each payout's own reference/ }));
  await desk.keyboard.type(lines.join('\n'));
  await tabTo(desk, desk.getByRole('button', { name: 'Yes, they are paid: mark 2 payouts paid' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toContainText('The payouts are marked paid');
  expect(server.inbox()).toMatch(/IDR 17\.000 is paid: .*Transfer reference: TRX-KEY-\d\./);

  await tabTo(desk, rowOf(desk, 'IDR 19.000').getByRole('link', { name: /^Refuse/ }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Refuse this payout?' })).toBeVisible();
  await tabTo(desk, desk.getByLabel('Why it is refused (the member reads this)'));
  await desk.keyboard.type('Asked twice');
  await tabTo(desk, desk.getByRole('button', { name: 'Yes, refuse the payout' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toContainText('The payout is refused');

  // A payout marked paid by mistake is reopened.
  const first = /\((C\d+)\)/.exec(keys[0] ?? '')?.[1] ?? '';
  await tabTo(desk, desk.getByLabel(/^Payout \(C and the withdrawal number/));
  await desk.keyboard.type(first);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Reopen this payout?' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: reopen a payout');
  await tabTo(desk, desk.getByRole('button', { name: 'Yes, reopen the payout' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toContainText('The payout is reopened');

  // The refusal is undone from the audit log.
  await tabTo(desk, desk.getByRole('link', { name: 'Audit log' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Audit log' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: audit log with undo');
  await tabTo(
    desk,
    desk.getByRole('button', { name: /^Undo line \d+, refuse-withdrawal/ }).first(),
  );
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Undo this action?' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: undo an action');
  await tabTo(desk, desk.getByRole('button', { name: 'Yes, undo it' }));
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toContainText('The action is undone');

  const phone = await payerWindow(browser, { width: 412, height: 915 });
  await phone.goto('/operator/audit');
  await expect(phone.getByRole('heading', { name: 'Audit log' })).toBeVisible();
  await expectNoAxeFindings(phone, 'console: audit log with undo, phone');
  await phone
    .getByRole('button', { name: /^Undo line \d+, mark-withdrawal-paid/ })
    .first()
    .click();
  await expect(phone.getByRole('heading', { name: 'Undo this action?' })).toBeVisible();
  await expectNoAxeFindings(phone, 'console: undo an action, phone');
});
