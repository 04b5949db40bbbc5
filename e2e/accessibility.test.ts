import { expectNoAxeFindings, screenshotFor } from './support/axe';
import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  menuButton,
  openApp,
  referenceServerForFile,
  tabTo,
  test,
  type Page,
} from './support/harness';

// axe-core on every page in the states a member reaches: menu open, a result panel shown, a
// detail or program open. Only the colour pairs of the app's own design may fall short; they are
// listed, with their ratios, in support/axe.ts.

const server = referenceServerForFile();

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/** The networks' hosts are invented: a stand-in answers a shopping tab before it leaves. */
async function answerNetworksLocally(page: Page) {
  await page
    .context()
    .route(/^https:\/\/[^/]*\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>affiliate network</title>' }),
    );
}

test('the visitor pages, their menu and their result panels', async ({ page }) => {
  await openApp(page);
  await expectNoAxeFindings(page, 'home, slide 1');
  await menuButton(page).click();
  await expectNoAxeFindings(page, 'home, menu open (logged out)');
  await menuButton(page).click();
  for (const slide of [2, 3]) {
    await page.getByRole('button', { name: 'Next slide' }).click();
    await expect(page.getByText(` ${slide} / 3 `)).toBeVisible();
    await expectNoAxeFindings(page, `home, slide ${slide}`);
  }

  await chooseFromMenu(page, 'Register');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByTestId('panel-err_whatsappinvalid')).toBeVisible();
  await expectNoAxeFindings(page, 'registration, refusal panel');

  await chooseFromMenu(page, 'Login');
  // The panel appears inside a live region that is there, empty, before the reply.
  const region = page.locator('[aria-live="polite"]');
  await expect(region).toHaveCount(1);
  await expect(region).toBeEmpty();
  await page.getByLabel('Whatsapp Number').fill(DEMO_MEMBER.number);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(region.getByTestId('panel-err_wrongpassword')).toHaveText('WRONG PASSWORD');
  await expectNoAxeFindings(page, 'login, refusal panel');

  // Password managers find the password field's form.
  expect(
    await page.getByLabel('Password').evaluate((input) => (input as HTMLInputElement).form),
  ).not.toBeNull();

  // Enter in the reset's one field sends the request; the browser's own submission of the form,
  // which would load the page anew, does not happen.
  await page.getByRole('link', { name: 'Forgot Your Password?' }).click();
  await page.getByLabel('Whatsapp Number').fill('12');
  await page.getByLabel('Whatsapp Number').press('Enter');
  await expect(page.getByTestId('panel-err_whatsappinvalid')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'FORM FORGOT PASSWORD' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await expectNoAxeFindings(page, 'password reset, refusal panel');

  await chooseFromMenu(page, 'Privacy Policy');
  await expectNoAxeFindings(page, 'privacy policy');

  await chooseFromMenu(page, 'Home');
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  await page.getByTestId('program-bar').first().click();
  await page.getByTestId('program-panel').getByRole('link').click();
  await expect(page.getByTestId('panel-err_loginrequired')).toBeVisible();
  await expectNoAxeFindings(page, 'reward programs, a program open, the log-in notice');
});

test('the member pages, their menu, a detail and the result panels', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await expectNoAxeFindings(page, 'my profile');
  // The badge's glyph is drawn, not read: a screen reader would say a stray character.
  const glyph = page.getByText('\u{f007}');
  await expect(glyph).toBeVisible();
  expect(await glyph.evaluate((element) => element.closest('[aria-hidden="true"]') !== null)).toBe(
    true,
  );
  await menuButton(page).click();
  await expectNoAxeFindings(page, 'my profile, menu open (logged in)');

  // One logo that cannot be loaded: its cell stays empty and keeps the partner's name.
  await page.route(/\/assets\/img\/adidas-id-at\./, (route) => route.fulfill({ status: 404 }));
  await chooseFromMenu(page, 'List Partner');
  const failed = page
    .getByTestId('partner-adidas-id-at')
    .getByRole('img', { name: 'Adidas ID - AT' });
  await expect(failed).toBeVisible();
  await expect(failed).toHaveText('');
  // A loaded logo: the picture inside the named box has an empty text, so it is read once.
  const airalo = page.getByRole('img', { name: 'Airalo (Global) - CPS - IA' });
  await expect(airalo.locator('img')).toHaveAttribute('alt', '');
  const amazon = page.getByTestId('partner-amazon-cps-sg-om');
  await amazon.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(amazon.getByTestId('detail-row-2')).toBeVisible();
  await expectNoAxeFindings(page, 'partner list, a detail open');
  const kkday = page.getByTestId('partner-kkday-global-cps-ia');
  await kkday.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(kkday.getByRole('link', { name: /: here$/ }).first()).toBeVisible();
  await expectNoAxeFindings(page, 'partner list, a detail with reference links open');

  await chooseFromMenu(page, 'My Earnings');
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'MY EARNINGS' })).toBeVisible();
  await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(1);
  await expectNoAxeFindings(page, 'my earnings, a result panel');

  await chooseFromMenu(page, 'My Rewards');
  await expect(page.getByRole('heading', { name: 'MY REWARDS' })).toBeVisible();
  await expectNoAxeFindings(page, 'my rewards');
  await page.getByRole('button', { name: /WITHDRAW/ }).click();
  await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(1);
  await expectNoAxeFindings(page, 'my rewards, a result panel');

  const histories: [from: string, link: string, title: string][] = [
    ['My Earnings', 'View Your Commission History', 'YOUR COMMISSION HISTORY LIST'],
    ['My Earnings', 'View Your Withdrawal History', 'YOUR WITHDRAWAL HISTORY LIST'],
    ['My Rewards', 'View Your Reward History', 'YOUR REWARD HISTORY LIST'],
    ['My Rewards', 'View Your Reward Withdrawal History', 'YOUR REWARD WITHDRAWAL HISTORY LIST'],
  ];
  for (const [from, link, title] of histories) {
    await chooseFromMenu(page, from);
    await page.getByRole('link', { name: link }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByTestId('history-row').first()).toBeVisible();
    await expectNoAxeFindings(page, title.toLowerCase());
  }
});

test('the update-required screen', async ({ page }) => {
  await server.operator('set-min-version', '9.0.0');
  try {
    await openAppBehindGate(page);
    await expectNoAxeFindings(page, 'update required');
  } finally {
    await server.operator('set-min-version', '1.0.0');
  }
});

async function openAppBehindGate(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'APPLICATION UPDATE REQUIRED' })).toBeVisible();
}

test('screenshots of the partner list and My Earnings, phone and desktop', async ({ page }) => {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await openApp(page);
    await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
    await chooseFromMenu(page, 'List Partner');
    const airalo = page.getByTestId('partner-airalo-global-cps-ia');
    await airalo.getByRole('button', { name: 'VIEW DETAIL' }).click();
    await expect(airalo.getByText('eSIM - New Customer')).toBeVisible();
    await expectNoAxeFindings(page, `partner list, a detail open, ${name}`);
    await screenshotFor(page, `partners-detail-${viewport.width}x${viewport.height}`);

    await chooseFromMenu(page, 'My Earnings');
    await page.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
    await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(1);
    await page.locator('[data-testid^="panel-"]').scrollIntoViewIfNeeded();
    await expectNoAxeFindings(page, `my earnings, a result panel, ${name}`);
    await screenshotFor(page, `earnings-panel-${viewport.width}x${viewport.height}`);
  }
  // On a wide window a data page takes the width up to a readable measure, centred.
  const box = await page.getByRole('heading', { name: 'MY EARNINGS' }).evaluate((element) => {
    let column: Element | null = element;
    while (column && column.getBoundingClientRect().width < 1000) column = column.parentElement;
    const rect = column!.getBoundingClientRect();
    return { left: rect.left, width: rect.width };
  });
  expect(box.width).toBeLessThanOrEqual(1120);
  expect(Math.round(box.left)).toBe(Math.round((DESKTOP.width - box.width) / 2));
});

// ---- Keyboard alone ---------------------------------------------------------------------------

async function expectTitleFocused(page: Page, title: string | RegExp) {
  await expect(page.getByRole('heading', { name: title })).toBeFocused();
}

test('keyboard alone: log in, shop from a detail, a history, join a program', async ({ page }) => {
  const added = await server.operator('add-program', '5000', '10', '100000');
  expect(added).toMatch(/program \d+ added/);
  await answerNetworksLocally(page);
  await openApp(page);

  // The menu: Enter opens it, Escape closes it and gives the focus back, Space opens it again.
  const menu = menuButton(page);
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menu).toBeFocused();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press(' ');
  await tabTo(page, page.getByRole('menuitem', { name: 'Login' }));
  await page.keyboard.press('Enter');

  // The new page starts at its title; Enter in the password field logs in.
  await expectTitleFocused(page, 'FORM LOGIN');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Whatsapp Number')).toBeFocused();
  await page.keyboard.type(DEMO_MEMBER.number);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(DEMO_MEMBER.password);
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'MY PROFILE');

  // A partner's detail, then its shopping label by Space.
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('menuitem', { name: 'List Partner' }));
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'LIST MERCHANT PARTNER');
  const viewDetail = page.getByRole('button', { name: 'VIEW DETAIL, Airalo (Global) - CPS - IA' });
  await tabTo(page, viewDetail);
  await page.keyboard.press('Enter');
  await expect(viewDetail).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press(' ');
  await expect(viewDetail).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(viewDetail).toHaveAttribute('aria-expanded', 'true');
  const shop = page.getByRole('link', { name: 'START SHOPPING, Airalo (Global) - CPS - IA' });
  await tabTo(page, shop);
  const [tab] = await Promise.all([page.context().waitForEvent('page'), page.keyboard.press(' ')]);
  await tab.waitForLoadState();
  expect(new URL(tab.url()).searchParams.get('aff_sub')).toBe(DEMO_MEMBER.number);
  await tab.close();
  await page.bringToFront();

  // A history from My Earnings, shown as a table.
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('menuitem', { name: 'My Earnings' }));
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'MY EARNINGS');
  await tabTo(page, page.getByRole('link', { name: 'View Your Commission History' }));
  await page.keyboard.press('Enter');
  await expectTitleFocused(page, 'YOUR COMMISSION HISTORY LIST');
  const table = page.getByRole('table', { name: 'YOUR COMMISSION HISTORY LIST' });
  await expect(table.getByRole('columnheader', { name: 'DATE/TIME' })).toBeVisible();
  await expect(table.getByRole('row').nth(1).getByRole('rowheader')).toHaveCount(1);

  // A program joined from the home page's second slide.
  await tabTo(page, menu);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('menuitem', { name: 'Home' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Next slide' }));
  await page.keyboard.press('Enter');
  await tabTo(
    page,
    page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }),
  );
  await page.keyboard.press('Enter');
  const bar = page.getByTestId('program-bar').filter({ hasText: 'Reward: [IDR 5000]' });
  await expect(bar).toContainText('Quota: [0 of 10]');
  await tabTo(page, bar);
  await page.keyboard.press(' ');
  await expect(bar).toHaveAttribute('aria-expanded', 'true');
  await tabTo(page, page.getByTestId('program-panel').getByRole('link'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('panel-success')).toHaveText('JOIN PROGRAM REWARD SUCCESS');
  await expect(bar).toContainText('Quota: [1 of 10]');
});
