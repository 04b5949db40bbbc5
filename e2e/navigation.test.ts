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

// The browser's Back and Forward inside the app: every page has its own address, `#/` and its
// key, and moves along the tab's history go through the page table as any page switch does.

referenceServerForFile();

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const home = (page: Page) => page.getByText('WELCOME TO', { exact: false });

/** Every address the tab showed during the walk, in order. */
function addressesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

test('Back and Forward move along the pages, each at its own address', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/#\/home$/);
  await chooseFromMenu(page, 'Privacy Policy');
  await expect(page).toHaveURL(/\/#\/privacypolicy$/);
  await chooseFromMenu(page, 'Login');
  await expect(page).toHaveURL(/\/#\/login$/);
  await page.getByPlaceholder('Whatsapp Number').fill('6281');

  await page.goBack();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeFocused();
  await expect(page).toHaveURL(/\/#\/privacypolicy$/);
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.goForward();
  // A page come back to is a new screen: the typed number is gone.
  await expect(heading(page, 'FORM LOGIN')).toBeVisible();
  await expect(page.getByPlaceholder('Whatsapp Number')).toHaveValue('');

  await page.goBack();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/#\/home$/);
  await page.goForward();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
});

test('Back after the login passes over the login page, which shows the profile now', async ({
  page,
}) => {
  await openApp(page);
  await chooseFromMenu(page, 'Privacy Policy');
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await expect(heading(page, 'MY PROFILE')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
  await expect(page).toHaveURL(/\/#\/privacypolicy$/);
  // Still logged in: the menu offers the member's pages.
  await menuButton(page).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
});

test('Back closes an open menu first, and the address stays', async ({ page }) => {
  await openApp(page);
  await chooseFromMenu(page, 'Privacy Policy');
  // By the keyboard: the focus goes into the menu, and comes back to " ☰ " when it closes.
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Login' }).focus();

  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menuButton(page)).toBeFocused();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
  await expect(page).toHaveURL(/\/#\/privacypolicy$/);
  // Forward still leads nowhere: the page shown is the last one.
  await page.goForward();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
  await expect(page).toHaveURL(/\/#\/privacypolicy$/);

  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/#\/home$/);
});

test('after the logout Back shows home for a member page, and no address names the member', async ({
  page,
}) => {
  const addresses = addressesOf(page);
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expect(heading(page, 'MY EARNINGS')).toBeVisible();
  await expect(page).toHaveURL(/\/#\/myearnings$/);
  await chooseFromMenu(page, 'Logout');
  await expect(heading(page, 'FORM LOGIN')).toBeVisible();

  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/#\/myearnings$/);
  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveText(VISITOR_MENU);
  // Forward comes back to the login page, in the app.
  await page.goForward();
  await expect(heading(page, 'FORM LOGIN')).toBeVisible();

  const numbers = [DEMO_MEMBER.number, DEMO_MEMBER.number.slice(2)];
  expect(addresses.filter((url) => numbers.some((number) => url.includes(number)))).toEqual([]);
  expect(addresses.length).toBeGreaterThan(4);
});

test('a reload or a typed address lands where the page table says', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  // Typed in the running page: no reload, the member stays logged in.
  await page.goto('/#/myrewards');
  await expect(heading(page, 'MY REWARDS')).toBeVisible();
  await page.goBack();
  await expect(heading(page, 'MY PROFILE')).toBeVisible();
  await page.goForward();
  await expect(heading(page, 'MY REWARDS')).toBeVisible();

  // A reload starts logged out: a member page shows home, at home's address.
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/#\/home$/);
  await menuButton(page).click();
  await expect(page.getByRole('menuitem', { name: 'Login' })).toBeVisible();

  await page.goto('/#/privacypolicy');
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
  // An address that names no page shows home, at home's address.
  await page.goto('/#/nosuchpage');
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/\/#\/home$/);
  await page.goBack();
  await expect(heading(page, 'PRIVACY POLICY STATEMENT')).toBeVisible();
});
