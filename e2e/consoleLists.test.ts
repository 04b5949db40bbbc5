import fs from 'node:fs';

import { expectNoAxeFindings, screenshotFor } from './support/axe';
import { addOperator, logInToConsole, openConsole, type ConsoleWindow } from './support/console';
import {
  DEMO_MEMBER,
  expect,
  POSTBACK_SECRET,
  referenceServerForFile,
  tabTo,
  test,
  type Page,
} from './support/harness';

// The console's lists in the browser: a list of more rows than a page pages by its links, by
// pointer and by keyboard, its filter stays in the address and after an action, its CSV link
// downloads what the filter keeps, a member is found by part of the number, and every page of
// it passes axe-core on a desk and on a phone, where the pages are one menu and each payout a
// card with its action first.

const server = referenceServerForFile();
const LOST = '6289911112222';

let desk: ConsoleWindow | undefined;

test.beforeEach(async ({ browser }) => {
  desk = await openConsole(browser);
});

test.afterEach(async () => {
  expect(desk?.problems ?? [], 'security policy refusals and errors in the console').toEqual([]);
  await desk?.context.close();
});

let operators = 0;
async function payer() {
  operators += 1;
  return addOperator(server, `lister${operators}`, 'payer');
}

/** `count` unmatched postbacks of one number, as a network sends them. */
async function lostPostbacks(page: Page, count: number, network = 'IA'): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const reply = await page.request.get(
      `/postback/${network}?${new URLSearchParams({
        secret: POSTBACK_SECRET,
        sub: LOST,
        ref: `${network}-LIST-${String(i).padStart(3, '0')}`,
        amount: '5000',
        status: 'approved',
      })}`,
    );
    expect(await reply.text()).toBe('unmatched');
  }
}

test('a long list pages by its links, keeps its filter, downloads its CSV; by pointer and by keyboard', async () => {
  if (!desk) throw new Error('no console window');
  const page = desk.page;
  await lostPostbacks(page, 30);
  await lostPostbacks(page, 3, 'AT');
  await logInToConsole(page, await payer());
  await page.getByRole('link', { name: 'Unmatched postbacks', exact: true }).click();
  const totals = page.locator('p.totals');
  await expect(totals).toContainText('33 postbacks, IDR 165.000 reported');

  // By pointer: 25 a page, then the next page, then a network.
  await page.getByLabel('Rows per page').selectOption('25');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('region', { name: /Postbacks 1–25 of 33/ })).toBeVisible();
  await expectNoAxeFindings(page, 'console: postbacks, first page of two');
  await screenshotFor(page, 'console-postbacks-desk');
  await page.getByRole('link', { name: /^Next/ }).click();
  await expect(page).toHaveURL(/size=25&page=2/);
  await expect(page.getByRole('region', { name: /Postbacks 26–33 of 33/ })).toBeVisible();
  await expect(page.getByRole('link', { name: /^Next/ })).toHaveCount(0);
  await page.getByRole('link', { name: /^Previous/ }).click();
  await expect(page.getByRole('region', { name: /Postbacks 1–25 of 33/ })).toBeVisible();
  await page.getByLabel('Network').selectOption('AT');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(/network=AT/);
  await expect(totals).toContainText('3 postbacks, IDR 15.000 reported');

  // The CSV of what the filter keeps.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: /as CSV/ }).click(),
  ]);
  const file = fs.readFileSync((await download.path()) ?? '', 'utf8');
  const lines = file.trim().split('\r\n');
  expect(lines[0]).toMatch(/^postback_id,received_at,network,outcome,/);
  expect(lines).toHaveLength(4);
  expect(lines[1]).toMatch(/,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+07:00,AT,unmatched,/);

  // An action keeps the list's address: the one assigned leaves the filtered list.
  const row = page.getByRole('row').filter({ hasText: 'AT-LIST-000' });
  await row.getByLabel("Member's number").fill(DEMO_MEMBER.number);
  await row.getByRole('button', { name: /Assign to member/ }).click();
  await page.getByRole('button', { name: 'Yes, give it to the member' }).click();
  await expect(page.getByRole('status')).toContainText('The postback is given to the member');
  await expect(page).toHaveURL(/network=AT/);
  await expect(totals).toContainText('2 postbacks, IDR 10.000 reported');

  // By keyboard alone: the filter, then the paging links.
  await page.goto('/operator/postbacks?size=25');
  await tabTo(page, page.getByLabel('Network'));
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await tabTo(page, page.getByRole('button', { name: 'Search' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/network=IA/);
  await expect(page.getByRole('region', { name: /Postbacks 1–25 of 30/ })).toBeVisible();
  await tabTo(page, page.getByRole('link', { name: /^Last/ }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/network=IA&size=25&page=2/);
  await expect(page.getByRole('region', { name: /Postbacks 26–30 of 30/ })).toBeVisible();
  await expectNoAxeFindings(page, 'console: postbacks, filtered, last page');
  // A page past the last says so and shows the last one.
  await page.goto('/operator/postbacks?network=IA&size=25&page=7');
  await expect(page.getByRole('alert')).toContainText('past the last page (2)');
});

test("a member found by part of the number; the member's page; every changed page passes axe at both sizes", async ({
  browser,
}) => {
  if (!desk) throw new Error('no console window');
  const page = desk.page;
  const operator = await payer();
  await logInToConsole(page, operator);
  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByLabel('Part of the number').fill(DEMO_MEMBER.number.slice(-6));
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('p.totals')).toContainText('1 member');
  await expectNoAxeFindings(page, 'console: members found by part of a number');
  await page.getByRole('link', { name: /^62/ }).first().click();
  await expect(page.getByRole('heading', { name: /^Member 62/ })).toBeVisible();
  await expect(page.getByText(/WIB/).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Bank accounts' })).toBeVisible();
  await expectNoAxeFindings(page, "console: a member's page");
  await screenshotFor(page, 'console-member-desk');

  const pages: [string, string][] = [
    ['/operator/payouts?status=all', 'payouts, every status'],
    ['/operator/payouts?min=10.000&new=1', 'payouts, filtered'],
    ['/operator/commissions?from=2020-01-01', 'commissions, filtered'],
    ['/operator/audit?action=nothing', 'audit log, empty'],
    ['/operator/messages', 'messages not delivered'],
    ['/operator/messages?which=waiting', 'messages waiting for another try'],
    ['/operator/programs?min=1', 'reward programs, filtered'],
    ['/operator/claims?status=all', 'claims, every status'],
    ['/operator/payouts?min=lots', 'payouts, a filter refused'],
  ];
  for (const [url, state] of pages) {
    await page.goto(url);
    await expectNoAxeFindings(page, `console: ${state}`);
  }

  // On a phone: the pages are one menu, and each payout a card with its action first.
  const phone = await openConsole(browser, { width: 412, height: 915 });
  try {
    await logInToConsole(phone.page, { name: operator.name, password: 'Own#Console2026' });
    const menu = phone.page.getByText('Menu: Pending payouts');
    await expect(menu).toBeVisible();
    const bar = phone.page.getByRole('link', { name: 'Commissions', exact: true });
    await expect(bar).toHaveCount(0);
    const card = phone.page.locator('table.cards tbody tr').first();
    const box = await card.boundingBox();
    const action = card.getByRole('link', { name: /Mark paid/ });
    const link = await action.boundingBox();
    expect(link && box && link.x + link.width <= 412 && link.y - box.y < 60).toBeTruthy();
    const width = await phone.page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(412);
    await expectNoAxeFindings(phone.page, 'console: payouts as cards, phone');
    await screenshotFor(phone.page, 'console-payouts-phone');
    // The menu by keyboard.
    await tabTo(phone.page, menu);
    await phone.page.keyboard.press('Enter');
    await tabTo(phone.page, phone.page.getByRole('link', { name: 'Audit log', exact: true }));
    await phone.page.keyboard.press('Enter');
    await expect(phone.page.getByRole('heading', { name: 'Audit log', exact: true })).toBeVisible();
    await expectNoAxeFindings(phone.page, 'console: audit log, phone');
    await phone.page.getByText('Menu: Audit log').click();
    await phone.page.getByRole('link', { name: 'Members', exact: true }).click();
    await expect(phone.page.getByRole('heading', { name: 'Members', exact: true })).toBeVisible();
    await expectNoAxeFindings(phone.page, 'console: members, phone');
    for (const [url, state] of [
      ['/operator/messages?which=waiting', 'messages waiting for another try'],
      ['/operator/programs', 'reward programs'],
    ]) {
      await phone.page.goto(url ?? '');
      await expectNoAxeFindings(phone.page, `console: ${state ?? ''}, phone`);
    }
    expect(phone.problems).toEqual([]);
  } finally {
    await phone.context.close();
  }
});
