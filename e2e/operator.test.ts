import { expectNoAxeFindings } from './support/axe';
import {
  addOperator,
  askForPayout,
  type ConsoleWindow,
  logInToConsole,
  openConsole,
  OWN_PASSWORD,
} from './support/console';
import {
  askService,
  chooseFromMenu,
  CLIENT_SOURCE_TOKEN,
  DEMO_MEMBER,
  DEMO_OPERATOR,
  expect,
  logIn,
  openApp,
  POSTBACK_SECRET,
  referenceServerForFile,
  tabTo,
  test,
  type Page,
} from './support/harness';

// The operator's day in the browser: the desk pays a withdrawal, approves a commission a
// network reported, raises the minimum version; the member's app shows each. A viewer cannot
// pay, a form without its token does nothing, and every desk page passes axe-core.

const server = referenceServerForFile();

/** The seeded withdrawal waiting to be paid: the demo member's Bank Mandiri account. */
const WAITING = { account: '1370012345678', amount: 'IDR 50.000' };

let consoleWindow: ConsoleWindow | undefined;

test.beforeEach(async ({ browser }) => {
  consoleWindow = await openConsole(browser);
});

test.afterEach(async () => {
  expect(
    consoleWindow?.problems ?? [],
    'security policy refusals and errors in the console',
  ).toEqual([]);
  await consoleWindow?.context.close();
});

function operatorPage(): Page {
  if (!consoleWindow) throw new Error('no console window');
  return consoleWindow.page;
}

let operators = 0;
/** A payer of its own for each walk (the demo operator's one-time password works once). */
async function payer(): Promise<{ name: string; password: string }> {
  operators += 1;
  return addOperator(server, `payer${operators}`, 'payer');
}

function payoutRow(page: Page, account: string) {
  return page.getByRole('row').filter({ hasText: account });
}

test('the demo operator logs in, pays the waiting withdrawal, and the member sees it paid', async ({
  page,
}) => {
  const desk = operatorPage();
  // The seeded operator's password works once: the desk asks for a new one at once.
  await logInToConsole(desk, DEMO_OPERATOR);
  const row = payoutRow(desk, WAITING.account);
  await expect(row).toContainText(WAITING.amount);
  await expect(row).toContainText('NEW ACCOUNT');
  await row.getByRole('link', { name: /Mark paid/ }).click();
  await expect(desk.getByRole('heading', { name: 'Mark a payout paid' })).toBeVisible();
  await expect(desk.getByText('IDR 48.000', { exact: true })).toBeVisible();
  await desk.getByRole('button', { name: 'Yes, it is paid: mark it paid' }).click();
  await expect(desk.getByRole('status')).toContainText('The payout is marked paid');
  await expect(payoutRow(desk, WAITING.account)).toHaveCount(0);

  // The member was told, with the bank and the last four digits of the account.
  expect(server.inbox()).toMatch(
    /\(payout-paid\): .*IDR 50\.000 is paid: IDR 48\.000 .*Bank Mandiri account ending 5678\./,
  );

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  const history = page.getByTestId('history-row').filter({ hasText: WAITING.account });
  await expect(history).toHaveCount(1);
  await expect(history).toContainText('DONE');

  // The audit log says who did it, with the status before and after.
  await desk.getByRole('link', { name: 'Audit log' }).click();
  const line = desk.getByRole('row').filter({ hasText: 'mark-withdrawal-paid' });
  await expect(line).toContainText(`operator ${DEMO_OPERATOR.name}`);
  await expect(line).toContainText('"status":"ONPROCESS"');
  await expect(line).toContainText('"status":"DONE"');
});

test('a commission that came by postback is approved, and My Earnings shows it', async ({
  page,
}) => {
  const before = await askService(page, 'api-myearnings.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  // The network reports the purchase, with the member's number as the tracked link carried it.
  const postback = await page.request.get(
    `/postback/OM?${new URLSearchParams({
      secret: POSTBACK_SECRET,
      sub: DEMO_MEMBER.number,
      ref: 'OM-E2E-0001',
      amount: '88000',
      status: 'pending',
      merchant: 'Lazada ID',
    })}`,
  );
  expect([postback.status(), await postback.text()]).toEqual([200, 'applied']);
  expect(server.inbox()).toMatch(/\(commission-pending\): .*Lazada ID .*IDR 88\.000/);

  const desk = operatorPage();
  await logInToConsole(desk, await payer());
  await desk.getByRole('link', { name: 'Commissions' }).click();
  await desk.getByLabel("Member's number").first().fill(DEMO_MEMBER.number);
  await desk.getByLabel('Status').first().selectOption('PENDING');
  await desk.getByRole('button', { name: 'Search' }).click();
  const row = desk.getByRole('row').filter({ hasText: 'OM-E2E-0001' });
  await expect(row).toContainText('Lazada ID');
  await expect(row).toContainText('PENDING');
  await row.getByRole('button', { name: 'Approve OM-E2E-0001' }).click();
  // The confirmation says what changes before anything does.
  await expect(desk.getByRole('heading', { name: 'Approve this commission?' })).toBeVisible();
  await expect(desk.getByText('PENDING becomes APPROVED')).toBeVisible();
  await desk.getByRole('button', { name: 'Yes, approve it' }).click();
  await expect(desk.getByRole('status')).toContainText('The commission is approved');
  expect(server.inbox()).toMatch(/\(commission-approved\): .*IDR 88\.000/);

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByTestId('total_commission_approved')).toHaveText(
    `IDR ${Number(before.total_commission_approved) + 88000}`,
  );
  await expect(page.getByTestId('total_unwithdraw_commission')).toHaveText(
    `IDR ${Number(before.total_unwithdraw_commission) + 88000}`,
  );
  await page.getByRole('link', { name: 'View Your Commission History' }).click();
  await expect(page.getByTestId('history-row').filter({ hasText: 'OM-E2E-0001' })).toContainText(
    'APPROVED',
  );
});

test('the operator raises the minimum version, and the app shows the update screen', async ({
  page,
}) => {
  await openApp(page);
  const desk = operatorPage();
  await logInToConsole(desk, await payer());
  await desk.getByRole('link', { name: 'App version and banks' }).click();
  await desk.getByLabel('Minimum version').fill('9.0.0');
  await desk.getByRole('button', { name: 'Save the minimum version' }).click();
  // The confirmation names the released version and warns that no released app is that new.
  await expect(
    desk.getByRole('heading', { name: 'Change the minimum app version?' }),
  ).toBeVisible();
  await expect(desk.getByText('No released app is 9.0.0 or newer')).toBeVisible();
  await expectNoAxeFindings(desk, 'console: confirm the minimum version');
  await desk.getByRole('button', { name: 'Yes, save the new minimum version' }).click();
  await expect(desk.getByRole('status')).toContainText('The minimum app version is saved');
  await page.clock.runFor(50_000);
  await expect(page.getByRole('heading', { name: 'APPLICATION UPDATE REQUIRED' })).toBeVisible();

  await desk.getByLabel('Minimum version').fill('1.0.0');
  await desk.getByRole('button', { name: 'Save the minimum version' }).click();
  await desk.getByRole('button', { name: 'Yes, save the new minimum version' }).click();
  await expect(desk.getByRole('status')).toContainText('The minimum app version is saved');
  await page.clock.runFor(50_000);
  await expect(page.getByRole('heading', { name: 'APPLICATION UPDATE REQUIRED' })).toHaveCount(0);
});

test('a viewer cannot pay, a form without its token does nothing, nor a form from another site', async () => {
  const desk = operatorPage();
  await askForPayout(desk, '21000');
  await logInToConsole(desk, await addOperator(server, 'viewer1', 'viewer'));
  await expect(desk.getByText('Your account reads only')).toBeVisible();
  await expect(desk.getByRole('link', { name: /Mark paid/ })).toHaveCount(0);
  // The viewer's own session and token, sent by hand: refused by the server all the same.
  const token = await desk.locator('input[name="csrf"]').first().inputValue();
  const pending = await askService(desk, 'api-listwithdraw.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  const waiting = (pending.data as { id_disbursement: number; status: string }[]).find(
    (w) => w.status === 'ONPROCESS',
  );
  expect(waiting, 'a withdrawal waits to be paid').toBeDefined();
  const id = String(waiting?.id_disbursement);
  const asViewer = await desk.request.post('/operator/payouts/paid', {
    form: { csrf: token, kind: 'commission', id },
  });
  expect(asViewer.status()).toBe(403);
  expect(await asViewer.text()).toContain('Only a payer may do this');

  // A payer's session, and the form sent without its token.
  await desk.getByRole('button', { name: 'Log out' }).click();
  await expect(desk.getByText('You are logged out.')).toBeVisible();
  await logInToConsole(desk, await payer());
  const noToken = await desk.request.post('/operator/payouts/paid', {
    form: { kind: 'commission', id },
  });
  expect(noToken.status()).toBe(403);
  expect(await noToken.text()).toContain('did not come from the console');

  // A page on another site that posts the same form in the operator's browser: the browser says
  // where it comes from, and the console refuses it before it reads it (nor would the session
  // cookie, SameSite=Strict, go with it).
  await desk.context().route('https://elsewhere.example/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" action="${new URL('/operator/payouts/paid', desk.url()).href}">
        <input type="hidden" name="kind" value="commission"><input type="hidden" name="id" value="${id}">
        <button>Win a prize</button></form>`,
    }),
  );
  await desk.goto('https://elsewhere.example/');
  await desk.getByRole('button', { name: 'Win a prize' }).click();
  await expect(desk.getByRole('heading', { name: 'Form refused' })).toBeVisible();
  await expect(desk.getByText('sent from another site')).toBeVisible();
  const after = await askService(desk, 'api-listwithdraw.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  expect(
    (after.data as { id_disbursement: number; status: string }[]).find(
      (w) => String(w.id_disbursement) === id,
    )?.status,
  ).toBe('ONPROCESS');
});

test('axe-core finds nothing on any console page; the keyboard alone pays a withdrawal', async ({
  browser,
}) => {
  const desk = operatorPage();
  // Something on every page: an unmatched postback, a member locked out, a waiting payout.
  await askForPayout(desk, '23000');
  await desk.request.get(
    `/postback/IA?${new URLSearchParams({ secret: POSTBACK_SECRET, sub: '6289900000000', ref: 'IA-E2E-LOST', amount: '5000', status: 'pending' })}`,
  );
  await desk.request.get(
    `/postback/IA?${new URLSearchParams({ secret: POSTBACK_SECRET, sub: DEMO_MEMBER.number, ref: 'IA-E2E-BAD', amount: 'lots', status: 'pending' })}`,
  );
  for (let i = 0; i < 5; i += 1) {
    await desk.request.post('/api/api-login.php', {
      form: {
        source: CLIENT_SOURCE_TOKEN,
        post_whatsappnumber: DEMO_MEMBER.number,
        post_password: `wrong-${i}`,
      },
    });
  }
  await desk.goto('/operator/');
  await expectNoAxeFindings(desk, 'console: login');
  await desk.getByLabel('Operator name').fill('nobody');
  await desk.getByLabel('Password').fill('wrong');
  await desk.getByRole('button', { name: 'Log in' }).click();
  await expect(desk.getByRole('alert')).toContainText('Wrong operator name or password');
  await expectNoAxeFindings(desk, 'console: login refused');

  // The keyboard alone from here: the login, the payout, its confirmation.
  const operator = await payer();
  await desk.goto('/operator/login');
  await tabTo(desk, desk.getByLabel('Operator name'));
  await desk.keyboard.type(operator.name);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(operator.password);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: choose a password');
  await tabTo(desk, desk.getByLabel('Password you logged in with'));
  await desk.keyboard.type(operator.password);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(OWN_PASSWORD);
  await desk.keyboard.press('Tab');
  await desk.keyboard.type(OWN_PASSWORD);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Pending payouts' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: pending payouts');

  const row = payoutRow(desk, '1234567890').filter({ hasText: 'IDR 23.000' });
  const markPaid = row.getByRole('link', { name: /Mark paid/ });
  await tabTo(desk, markPaid);
  // The focus can be seen where it is.
  expect(await markPaid.evaluate((link) => getComputedStyle(link).outlineWidth)).toBe('3px');
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('heading', { name: 'Mark a payout paid' })).toBeVisible();
  await expectNoAxeFindings(desk, 'console: confirm a payout');
  const yes = desk.getByRole('button', { name: 'Yes, it is paid: mark it paid' });
  await tabTo(desk, yes);
  await desk.keyboard.press('Enter');
  await expect(desk.getByRole('status')).toContainText('The payout is marked paid');
  await expectNoAxeFindings(desk, 'console: payout paid');

  const pages: [string, string][] = [
    ['Commissions', 'console: commissions'],
    ['Unmatched postbacks', 'console: unmatched postbacks'],
    ['Reward programs', 'console: reward programs'],
    ['Members', 'console: members'],
    ['Messages not delivered', 'console: messages not delivered'],
    ['App version and banks', 'console: app version and banks'],
    ['Audit log', 'console: audit log'],
  ];
  for (const [link, state] of pages) {
    await desk.getByRole('link', { name: link, exact: true }).click();
    await expect(desk.getByRole('heading', { name: link, exact: true })).toBeVisible();
    await expectNoAxeFindings(desk, state);
  }
  await desk.goto(`/operator/members?member=${DEMO_MEMBER.number}`);
  await expect(desk.getByText('locked out until').first()).toBeVisible();
  await expectNoAxeFindings(desk, 'console: a member locked out');
  await desk.goto('/operator/commissions?status=PENDING');
  await desk.getByLabel('Commission in rupiah').fill('not a number');
  await desk
    .getByRole('form', { name: 'Record a commission' })
    .getByLabel("The network's reference")
    .fill('X-1');
  await desk.getByLabel("Member's number").last().fill(DEMO_MEMBER.number);
  await desk.getByRole('button', { name: 'Record the commission' }).click();
  await expect(desk.getByRole('alert')).toContainText('amount must be a whole number');
  await expectNoAxeFindings(desk, 'console: a refused form');

  // On a phone-sized window too.
  const phone = await openConsole(browser, { width: 412, height: 915 });
  try {
    await logInToConsole(phone.page, { name: operator.name, password: OWN_PASSWORD });
    await expectNoAxeFindings(phone.page, 'console: pending payouts, phone');
    // A list wider than the phone scrolls in its own box, not the whole page past the header;
    // the keyboard reaches the box and scrolls it.
    for (const [link] of [['Pending payouts'], ...pages]) {
      // On a phone the pages are one menu, opened first.
      await phone.page.locator('nav details.menu summary').click();
      await phone.page.getByRole('link', { name: link, exact: true }).click();
      await expect(phone.page.getByRole('heading', { name: link, exact: true })).toBeVisible();
      const pageWidth = await phone.page.evaluate(() => document.documentElement.scrollWidth);
      expect(pageWidth, link).toBeLessThanOrEqual(412);
    }
    const list = phone.page.getByRole('region', { name: /^Actions 1–/ });
    await tabTo(phone.page, list);
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => list.evaluate((box) => box.scrollLeft)).toBeGreaterThan(0);
    await expectNoAxeFindings(phone.page, 'console: audit log, phone');
    expect(phone.problems).toEqual([]);
  } finally {
    await phone.context.close();
  }
});
