import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  openApp,
  referenceServerForFile,
  test,
} from './support/harness';

// The server goes away while the app is open: every failed request opens a browser alert with
// its cause, the page keeps what it showed and typed, and the app carries on once it is back.

const server = referenceServerForFile();

const UNREACHABLE = /^Could not reach the server/;
// The app's own words: a browser's wording of the error ("Failed to fetch") says nothing to act on.
const LOGIN_UNREACHABLE =
  'Could not reach the server, so your request may not have gone through. ' +
  'Try to log in again in a moment.';
const FETCH_UNREACHABLE =
  'Could not reach the server. Check your internet connection and try again.';

test('a stopped server gives an alert per request and the page stays usable', async ({
  page,
  alerts,
}) => {
  await openApp(page);
  await chooseFromMenu(page, 'Login');
  const number = page.getByPlaceholder('Whatsapp Number');
  const password = page.getByPlaceholder('Password');
  await number.fill(DEMO_MEMBER.number);
  await password.fill(DEMO_MEMBER.password);

  await server.stop();

  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const [loginFailure] = await alerts.take();
  expect(loginFailure).toBe(LOGIN_UNREACHABLE);
  // Nothing changed: still the login form with the typed fields, no result panel.
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
  await expect(number).toHaveValue(DEMO_MEMBER.number);
  await expect(password).toHaveValue(DEMO_MEMBER.password);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // A new home page fetches its figures: one more alert, the slides still work.
  await chooseFromMenu(page, 'Home');
  expect(await alerts.take()).toEqual([FETCH_UNREACHABLE]);
  await page.getByRole('button', { name: 'Next slide' }).click();
  await expect(page.getByTestId('global-earnings-line')).toContainText('GLOBAL EARNINGS IS [IDR ]');

  // The version check keeps trying every 50 s and says so each time.
  await page.clock.runFor(50_000);
  expect(await alerts.take()).toEqual([expect.stringMatching(UNREACHABLE)]);
  await expect(page.getByText(' 2 / 3 ')).toBeVisible();

  // Pages that send nothing still open.
  await chooseFromMenu(page, 'Privacy Policy');
  await expect(page.getByRole('heading', { name: 'PRIVACY POLICY STATEMENT' })).toBeVisible();

  await server.start();
  await chooseFromMenu(page, 'Login');
  await page.getByPlaceholder('Whatsapp Number').fill(DEMO_MEMBER.number);
  await page.getByPlaceholder('Password').fill(DEMO_MEMBER.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('profile-whatsappnumber')).toHaveText(DEMO_MEMBER.number);
});

test('a service unreachable from the start gives two alerts, then one per check', async ({
  page,
  alerts,
}) => {
  // The page itself loads (from the server, running again whatever the walk before did); only
  // the service's requests fail.
  await server.start();
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await openApp(page);
  // The version check at start and the home page's figures.
  const atStart = await alerts.take(2);
  expect(atStart).toEqual([expect.stringMatching(UNREACHABLE), expect.stringMatching(UNREACHABLE)]);
  await page.clock.runFor(50_000);
  expect(await alerts.take()).toEqual([expect.stringMatching(UNREACHABLE)]);
  await page.getByRole('button', { name: 'Next slide' }).click();
  await expect(page.getByText(' 2 / 3 ')).toBeVisible();
});
