import { E2E_PORT } from './support/ports';
import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  referenceServerForFile,
  test,
} from './support/harness';

// The app served from another origin than its server (here http://localhost, the server at
// http://127.0.0.1, whose address the build holds): the member's session still comes with the
// login's reply and goes with every request, through CORS and its preflights, and nothing is
// stored on the device, cookies included.

const APP_ORIGIN = `http://localhost:${E2E_PORT}`;

referenceServerForFile({ CORS_ORIGINS: APP_ORIGIN });

test('on another origin the member logs in, reads the earnings and logs out', async ({ page }) => {
  // The page's own policy lets the app reach its own origin only; a deployment that serves the
  // app apart from the server gives it a policy naming the server. The page is served so here.
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  const sessions: (string | undefined)[] = [];
  const logouts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/api-myearnings.php')) {
      sessions.push(request.headers()['x-member-session']);
    }
    if (request.url().endsWith('/api/api-logout.php')) logouts.push(request.url());
  });
  // A page the test serves counts for the browser as one from the internet, which may reach a
  // loopback server only with the member's leave; the server's own answer is what is tested.
  await page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await page.clock.install();
  await page.goto(`${APP_ORIGIN}/`);
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();

  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByText('Total Approved Commission', { exact: false })).toBeVisible();
  await expect(page.getByText(/IDR \d+/).first()).toBeVisible();
  expect(sessions).toHaveLength(1);
  expect(sessions[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);

  await chooseFromMenu(page, 'Logout');
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
  await expect
    .poll(() => logouts)
    .toEqual(['http://127.0.0.1:' + E2E_PORT + '/api/api-logout.php']);
});
