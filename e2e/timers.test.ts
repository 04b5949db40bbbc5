import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  menuButton,
  menuEntries,
  VISITOR_MENU,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// The two timers of the app, driven by Playwright's clock: the version check every 50 s, which
// the operator's minimum version turns into the update-required screen and back, and the logout
// 30 s after a logged-in member's last press.

const server = referenceServerForFile();

const VERSION_CHECK_MS = 50_000;

const updateRequired = (page: Page) =>
  page.getByRole('heading', { name: 'APPLICATION UPDATE REQUIRED' });

test.afterEach(async () => {
  // Leave the file's database as it was seeded for the next walk.
  await server.operator('set-min-version', '1.0.0');
});

test('the operator raises and lowers the version gate', async ({ page, context }) => {
  await openApp(page);
  await chooseFromMenu(page, 'Privacy Policy');
  await expect(page.getByRole('heading', { name: 'PRIVACY POLICY STATEMENT' })).toBeVisible();
  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveCount(5);

  await server.operator('set-min-version', '9.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(updateRequired(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'UPDATE ANDROID' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'UPDATE IOS' })).toBeVisible();
  // Nothing but the gate: no header, no menu, no page behind it.
  await expect(menuButton(page)).toHaveCount(0);
  await expect(page.getByText('PRIVACY POLICY STATEMENT')).toHaveCount(0);

  // The update buttons open the store links the server sent, in a new tab.
  await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
  );
  const [store] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'UPDATE ANDROID' }).click(),
  ]);
  await store.waitForLoadState();
  expect(store.url()).toBe('https://play.google.com/store/apps/details?id=id.korvane.cashback');
  await store.close();

  await server.operator('set-min-version', '1.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(updateRequired(page)).toHaveCount(0);
  // The page of the current key comes back as a new screen: its menu is closed.
  await expect(page.getByRole('heading', { name: 'PRIVACY POLICY STATEMENT' })).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('an app started below the minimum version shows the update screen at once', async ({
  page,
}) => {
  await server.operator('set-min-version', '1.0.1');
  await page.clock.install();
  await page.goto('/');
  // The check at start answers without waiting for the 50 s timer.
  await expect(updateRequired(page)).toBeVisible();
  await expect(menuButton(page)).toHaveCount(0);
});

test('the gate going down shows the member a new earnings screen, fetched again', async ({
  page,
}) => {
  const fetches: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/api-myearnings.php')) fetches.push(request.url());
  });
  await openApp(page);
  // Presses while logged out start no inactivity timer, and an address typed in the page is no
  // touch (keys pressed outside a text field are), so the session outlives the two checks below.
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await page.goto('/#/myearnings');
  const earnings = page.getByRole('heading', { name: 'MY EARNINGS' });
  await expect(earnings).toBeVisible();
  await expect(page.getByTestId('total_commission_approved')).not.toHaveText('IDR 0');
  expect(fetches).toHaveLength(1);

  await server.operator('set-min-version', '9.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(updateRequired(page)).toBeVisible();
  await server.operator('set-min-version', '1.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(earnings).toBeVisible();
  await expect.poll(() => fetches.length).toBe(2);
  await expect(page.getByTestId('total_commission_approved')).not.toHaveText('IDR 0');
});

test('a member behind the gate is still logged out 30 s after the last press', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByRole('heading', { name: 'MY EARNINGS' })).toBeVisible();

  await server.operator('set-min-version', '9.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(updateRequired(page)).toBeVisible();
  // Presses on the update screen are no activity.
  await page.getByRole('heading', { name: 'APPLICATION UPDATE REQUIRED' }).click();

  await server.operator('set-min-version', '1.0.0');
  await page.clock.runFor(VERSION_CHECK_MS);
  await expect(updateRequired(page)).toHaveCount(0);
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveText(VISITOR_MENU);
});

test('a member is logged out 30 s after the last press, not before', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  const earnings = page.getByRole('heading', { name: 'MY EARNINGS' });
  await expect(earnings).toBeVisible();

  await page.clock.runFor(25_000);
  await expect(earnings).toBeVisible();
  // A press anywhere on the page, not only on a control, starts the 30 s again.
  await page.getByText('Total Commission You Have Earned').click();
  await page.clock.runFor(25_000);
  await expect(earnings).toBeVisible();
  // Time also flows on its own between these steps: a margin of seconds either side of 30 s.
  await page.clock.runFor(3_000);
  await expect(earnings).toBeVisible();

  await page.clock.runFor(3_000);
  await expect(earnings).toHaveCount(0);
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
  await menuButton(page).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);
  await expect(page.getByRole('menuitem', { name: 'Login' })).toBeVisible();

  // The member pages now show the home page: the session is gone.
  await chooseFromMenu(page, 'Login');
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
  await expect(page.getByPlaceholder('Whatsapp Number')).toHaveValue('');
});

test('a wheel turn, a touch scroll and a key outside a field are activity; typing is not', async ({
  page,
}) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'List Partner');
  const partners = page.getByRole('heading', { name: 'LIST MERCHANT PARTNER' });
  await expect(partners).toBeVisible();

  // Each 25 s apart: each starts the 30 s again.
  await page.clock.runFor(25_000);
  await page.mouse.move(200, 500);
  // The browser hands a wheel turn to the page without waiting for it: wait until it arrived.
  const wheelArrived = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        window.addEventListener('wheel', () => resolve(), { once: true, capture: true }),
      ),
  );
  await page.mouse.wheel(0, 600);
  await wheelArrived;
  await page.clock.runFor(25_000);
  await expect(partners).toBeVisible();
  // A finger moving over the list (its touch start counted too, as any press).
  await page.getByTestId('touch-frame').evaluate((frame) => {
    const touch = new Touch({ identifier: 1, target: frame, clientX: 200, clientY: 400 });
    const fingers = { touches: [touch], targetTouches: [touch], changedTouches: [touch] };
    frame.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, ...fingers }));
  });
  await page.clock.runFor(25_000);
  await expect(partners).toBeVisible();
  await page.keyboard.press('PageDown');
  await page.clock.runFor(25_000);
  await expect(partners).toBeVisible();

  // Typing in a field is not: the press into it is the last activity.
  await chooseFromMenu(page, 'My Earnings');
  const amount = page.getByPlaceholder('Commission Amount to Withdraw');
  await amount.click();
  await page.clock.runFor(20_000);
  await amount.pressSequentially('50000');
  await page.clock.runFor(8_000);
  await expect(amount).toHaveValue('50000');
  await page.clock.runFor(4_000);
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
});
