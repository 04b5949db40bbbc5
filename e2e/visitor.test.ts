import {
  askService,
  chooseFromMenu,
  expect,
  menuButton,
  menuEntries,
  VISITOR_MENU,
  openApp,
  referenceServerForFile,
  test,
} from './support/harness';

// A visitor who never logs in: the home slides with the service's figures, the menu, the
// privacy page, and the reward programs reached from the home page's link.

referenceServerForFile();

test('the home slides step with the arrows and show the service figures', async ({ page }) => {
  await openApp(page);
  const previous = page.getByRole('button', { name: 'Previous slide' });
  const next = page.getByRole('button', { name: 'Next slide' });

  await expect(page.getByText(' 1 / 3 ')).toBeVisible();
  await expect(
    page.getByText('our vision is to become your preferred', { exact: false }),
  ).toBeVisible();
  await expect(previous).toBeDisabled();

  await next.click();
  await expect(page.getByText(' 2 / 3 ')).toBeVisible();
  const figures = await askService(page, 'api-calculateglobalearnings.php');
  expect(figures.success).toBe(true);
  expect(String(figures.korvane_cashback_global_earnings)).toMatch(/^[1-9]\d*$/);
  await expect(page.getByTestId('global-earnings-line')).toHaveText(
    ` KORVANE  CASHBACK  GLOBAL EARNINGS IS [IDR ${String(figures.korvane_cashback_global_earnings)}]`,
  );
  await expect(page.getByTestId('total-rewards-line')).toHaveText(
    ` KORVANE  CASHBACK  HAS DISTRIBUTED REWARDS TOTALING IN [IDR ${String(figures.korvane_cashback_total_rewards)}]`,
  );
  await expect(previous).toBeEnabled();
  await expect(next).toBeEnabled();

  await next.click();
  await expect(page.getByText(' 3 / 3 ')).toBeVisible();
  await expect(page.getByText('we also develope apps in Android and iOS')).toBeVisible();
  await expect(next).toBeDisabled();
  // The download links lead to the page already shown: the slide stays.
  await page
    .getByRole('link', { name: '>>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK APK <<<' })
    .click();
  await expect(page.getByText(' 3 / 3 ')).toBeVisible();

  await previous.click();
  await expect(page.getByText(' 2 / 3 ')).toBeVisible();
});

test('the menu lists the visitor entries and leads to the privacy page', async ({
  page,
  context,
}) => {
  await openApp(page);
  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveText(VISITOR_MENU);
  // "Contact Us" opens the support chat in a new tab and leaves the menu open.
  await context.route(/^https:\/\/chat\.korvane-cashback\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>support chat</title>' }),
  );
  const [chat] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('menuitem', { name: 'Contact Us' }).click(),
  ]);
  await chat.waitForLoadState();
  expect(chat.url()).toBe('https://chat.korvane-cashback.example/support');
  await chat.close();
  await expect(menuEntries(page)).toHaveCount(5);

  // The entry of the page already shown changes nothing: the menu stays open.
  await page.getByRole('menuitem', { name: 'Home' }).click();
  await expect(menuEntries(page)).toHaveCount(5);
  await menuButton(page).click();
  await expect(page.getByRole('menu')).toHaveCount(0);

  await chooseFromMenu(page, 'Privacy Policy');
  await expect(page.getByRole('heading', { name: 'PRIVACY POLICY STATEMENT' })).toBeVisible();
  await expect(
    page.getByText('we do not guarantee the confidentiality of your data', { exact: false }),
  ).toBeVisible();
  // A new screen starts with its menu closed.
  await expect(page.getByRole('menu')).toHaveCount(0);

  // Member pages are not reachable logged out: the menu has no entry for them.
  await menuButton(page).click();
  await expect(page.getByRole('menuitem', { name: 'My Earnings' })).toHaveCount(0);
});

test('the reward programs open from the home link and refuse a join', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  await expect(page.getByText('LIST REWARD PROGRAMS', { exact: false })).toBeVisible();

  const listed = await askService(page, 'api-listprogramreward.php');
  const programs = listed.data as { reward: unknown; total_peserta: unknown; kuota: unknown }[];
  expect(programs.length).toBeGreaterThan(0);
  const bars = page.getByTestId('program-bar');
  await expect(bars).toHaveCount(programs.length);
  const first = programs[0]!;
  await expect(bars.first()).toContainText(
    `Reward: [IDR ${String(first.reward)}] Quota: [${String(first.total_peserta)} of ${String(first.kuota)}]`,
  );

  await bars.first().click();
  const panel = page.getByTestId('program-panel');
  await expect(panel).toHaveCount(1);
  await panel
    .getByRole('link', {
      name: '>>>Click Here to Join the Following Users Who Have Already Joined This Program<<<',
    })
    .click();
  const notice = page.getByTestId('panel-err_loginrequired');
  await expect(notice).toContainText('JOIN PROGRAM REWARD FAILED!');
  await expect(notice).toContainText('YOU MUST LOGIN FIRST');
  // The list was fetched again and the panel stays open.
  await expect(bars).toHaveCount(programs.length);
  await expect(panel).toHaveCount(1);
});
