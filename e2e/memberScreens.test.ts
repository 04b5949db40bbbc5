import {
  askService,
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  fillWithdrawal,
  logIn,
  menuButton,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// The member's screens as a new member tries them: every history column in view on arrival at
// phone widths, the data pages using a wide screen, a merchant found by name with a few Tabs, an
// HTML page in place of a reply said as unreadable, an empty history said so, and a reload on a
// member page answered at the address of what is shown.

referenceServerForFile();

const HISTORIES: [from: string, link: string, title: string][] = [
  ['My Earnings', 'View Your Commission History', 'YOUR COMMISSION HISTORY LIST'],
  ['My Earnings', 'View Your Withdrawal History', 'YOUR WITHDRAWAL HISTORY LIST'],
  ['My Rewards', 'View Your Reward History', 'YOUR REWARD HISTORY LIST'],
  ['My Rewards', 'View Your Reward Withdrawal History', 'YOUR REWARD WITHDRAWAL HISTORY LIST'],
];

interface Columns {
  /** Per column, the share of its heading's and cells' drawn width inside the window. */
  readonly shares: number[];
  /** Words drawn on more than one line. */
  readonly brokenWords: string[];
  /** Whether anything of the table lies beyond the window's sides, or scrolls sideways. */
  readonly sideways: boolean;
}

async function columnsInView(page: Page): Promise<Columns> {
  return page.evaluate(() => {
    const view = { left: 0, right: document.documentElement.clientWidth };
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="columnheader"]'));
    const shares = headings.map(() => ({ seen: 0, whole: 0 }));
    const brokenWords: string[] = [];
    const add = (index: number, element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      const share = shares[index];
      if (!share || box.width === 0) return;
      share.whole += box.width;
      share.seen += Math.max(0, Math.min(box.right, view.right) - Math.max(box.left, view.left));
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.top)),
          );
          if (lines.size > 1) brokenWords.push(match[0]);
        }
      }
    };
    headings.forEach((heading, index) => add(index, heading));
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('[role="row"]'))) {
      const cells = row.querySelectorAll<HTMLElement>('[role="rowheader"], [role="cell"]');
      Array.from(cells).forEach((cell, index) => add(index, cell));
    }
    const table = document.querySelector<HTMLElement>('[data-testid="history-table"]');
    const scrollers = table ? [table, ...Array.from(table.querySelectorAll<HTMLElement>('*'))] : [];
    const sideways = scrollers.some(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 &&
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowX),
    );
    return {
      shares: shares.map(({ seen, whole }) => (whole === 0 ? 0 : seen / whole)),
      brokenWords,
      sideways,
    };
  });
}

async function mainWidth(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector('[role="main"]')!.getBoundingClientRect().width,
  );
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 375, height: 812 },
  { width: 320, height: 720 },
]) {
  test(`every history shows every column whole on arrival at ${viewport.width} px`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openApp(page);
    await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
    const smallest: string[] = [];
    for (const [from, link, title] of HISTORIES) {
      await chooseFromMenu(page, from);
      await page.getByRole('link', { name: link }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(page.getByTestId('history-row').first()).toBeVisible();
      const columns = await columnsInView(page);
      const where = `${title} at ${viewport.width}x${viewport.height}`;
      smallest.push(`${title}: ${Math.round(Math.min(...columns.shares) * 100)} %`);
      expect
        .soft(
          columns.shares.map((share) => Math.round(share * 100)),
          where,
        )
        .toEqual(columns.shares.map(() => 100));
      expect.soft(columns.brokenWords, `words broken inside themselves, ${where}`).toEqual([]);
      expect.soft(columns.sideways, `sideways scrolling, ${where}`).toBe(false);
      // Each record's values keep the order of the column titles, and the statuses their colours.
      const titles = await page.getByRole('columnheader').allTextContents();
      expect(titles.length).toBeGreaterThanOrEqual(5);
      const status = page.getByTestId('history-row').first().getByRole('cell').last();
      await expect(status).toHaveCSS('color', /rgb\(0, 128, 0\)|rgb\(255, 165, 0\)/);
    }
    process.stdout.write(
      `smallest column in view at ${viewport.width}x${viewport.height}: ${smallest.join(', ')}\n`,
    );
    await context.close();
  });
}

test('at 1280 x 800 the data pages take the width, the forms a phone width', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  // The home page and the forms stay a phone's column.
  expect(Math.round(await mainWidth(page))).toBe(480);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  expect(Math.round(await mainWidth(page))).toBe(480);
  const widths: string[] = [];
  for (const [from, link, title] of HISTORIES) {
    await chooseFromMenu(page, from);
    widths.push(`${from} ${Math.round(await mainWidth(page))}`);
    expect(Math.round(await mainWidth(page))).toBe(1120);
    await page.getByRole('link', { name: link }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByTestId('history-row').first()).toBeVisible();
    widths.push(`${title} ${Math.round(await mainWidth(page))}`);
    expect(Math.round(await mainWidth(page))).toBe(1120);
    const columns = await columnsInView(page);
    expect(
      columns.shares.every((share) => share > 0.999),
      title,
    ).toBe(true);
    expect(columns.brokenWords, title).toEqual([]);
  }
  await chooseFromMenu(page, 'List Partner');
  widths.push(`List Partner ${Math.round(await mainWidth(page))}`);
  expect(Math.round(await mainWidth(page))).toBe(1120);
  // The withdrawal form beside the totals stays a phone's width.
  await chooseFromMenu(page, 'My Earnings');
  const form = await page.getByPlaceholder('Commission Amount to Withdraw').boundingBox();
  expect(form!.width).toBeLessThanOrEqual(480);
  process.stdout.write(`data pages' width at 1280x800, px: ${widths.join(', ')}\n`);
});

test('a merchant is found by name: from the header to its START SHOPPING in a few Tabs', async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'List Partner');
  await expect(page.getByTestId('match-count')).toHaveText('100 partners');
  await menuButton(page).focus();
  await page.keyboard.press('Tab');
  const search = page.getByRole('searchbox', { name: 'Search partner by name' });
  await expect(search).toBeFocused();
  await page.keyboard.type('zen');
  await expect(page.getByTestId('match-count')).toHaveText('1 partner of 100 matches');
  await expect(page.locator('[data-testid^="partner-"]')).toHaveCount(1);
  const shopping = page
    .getByTestId('partner-zenhotels-cps-ia')
    .getByRole('link', { name: /^START SHOPPING/ })
    .first();
  let tabs = 1;
  while (!(await shopping.evaluate((element) => element === document.activeElement))) {
    await page.keyboard.press('Tab');
    tabs += 1;
    expect(tabs, 'Tabs from the header to ZenHotels START SHOPPING').toBeLessThanOrEqual(10);
  }
  process.stdout.write(`Tabs from " ☰ " to ZenHotels' START SHOPPING: ${tabs} (typing "zen")\n`);

  // Accents and letter case do not matter; the category choice narrows by the catalogue's own.
  await search.fill('LANCÔME');
  await expect(page.locator('[data-testid^="partner-"]')).toHaveCount(2);
  await search.fill('');
  await page.getByRole('combobox', { name: 'Partner category' }).selectOption('Cruise');
  await expect(page.getByTestId('match-count')).toHaveText('10 partners of 100 match');
  await search.fill('nothing like this');
  await expect(page.getByTestId('match-count')).toHaveText('No partner matches your search');
  await expect(page.locator('[data-testid^="partner-"]')).toHaveCount(0);
  await expect(page.getByText('PARTNER NAME', { exact: true })).toBeVisible();
});

const PORTAL = '<!DOCTYPE html><html><head><title>Wi-Fi sign in</title></head><body></body></html>';
const UNREADABLE = 'The server sent a reply that could not be read.';

test('an HTML page sent with status 200 to WITHDRAW or Login is said, and the fields kept', async ({
  page,
  alerts,
}) => {
  await openApp(page);
  await chooseFromMenu(page, 'Login');
  await page.route('**/api/api-login.php', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL }),
  );
  await page.getByPlaceholder('Whatsapp Number').fill(DEMO_MEMBER.number);
  await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  expect(await alerts.take()).toEqual([UNREADABLE]);
  await expect(page.getByPlaceholder('Whatsapp Number')).toHaveValue(DEMO_MEMBER.number);
  await page.unroute('**/api/api-login.php');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'MY PROFILE' })).toBeVisible();

  await chooseFromMenu(page, 'My Earnings');
  await fillWithdrawal(page, '7.000');
  await page.route('**/api/api-dowithdraw.php', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL }),
  );
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
  expect(await alerts.take()).toEqual([UNREADABLE]);
  await expect(page.getByPlaceholder('Commission Amount to Withdraw')).toHaveValue('7.000');
  await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(0);
});

test('an empty history says "No records yet" once its reply came, never while loading', async ({
  page,
}) => {
  const number = '6281288880001';
  const password = 'Empty#2026pass';
  await openApp(page);
  expect(
    (
      await page.request
        .post('/api/api-register.php', {
          form: {
            source: 'KVC-member-app-source-token-001',
            post_whatsappnumber: number,
            post_password: password,
          },
        })
        .then((reply) => reply.text())
    ).trim(),
  ).toBe('success');
  await logIn(page, number, password);
  await chooseFromMenu(page, 'My Earnings');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/api-listwithdraw.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  await expect(page.getByLabel('Loading your withdrawal history')).toBeVisible();
  await expect(page.getByText('No records yet')).toHaveCount(0);
  release();
  await expect(page.getByText('No records yet')).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'STATUS' })).toBeVisible();
  const [heading, empty] = await Promise.all([
    page.getByTestId('history-heading').boundingBox(),
    page.getByText('No records yet').boundingBox(),
  ]);
  expect(empty!.y).toBeGreaterThan(heading!.y + heading!.height - 1);
  expect(
    await askService(page, 'api-listwithdraw.php', { post_whatsappnumber: number }, password),
  ).toEqual({
    success: true,
    data: [],
  });
});

test('a reload on a member page while logged out shows home at home’s address', async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await page.getByRole('link', { name: 'View Your Commission History' }).click();
  await expect(page).toHaveURL(/#\/listcommission$/);
  await page.reload();
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
  // Typed in a fresh tab too.
  await page.goto('/#/myrewards');
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/#\/home$/);
});
