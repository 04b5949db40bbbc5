import {
  askService,
  chooseFromMenu,
  CLIENT_SOURCE_TOKEN,
  DEMO_MEMBER,
  expect,
  fillWithdrawal,
  logIn,
  sessionFor,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';
import type { Locator } from '@playwright/test';

// A member who presses twice in a hurry gets one payout and one join, and sees the first
// press's own result, not a refusal of the second: the server keeps its repeat window here.

// Room for the walks' own registrations and logins from the one address.
const server = referenceServerForFile({
  DUPLICATE_WINDOW_S: '10',
  ACCOUNT_CHANGES_PER_ADDRESS: '1000',
});

async function withdrawals(page: Page): Promise<unknown[]> {
  const reply = await askService(page, 'api-listwithdraw.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  return reply.data as unknown[];
}

test('a double press of WITHDRAW pays once and shows the success', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  const before = await withdrawals(page);
  await chooseFromMenu(page, 'My Earnings');
  await fillWithdrawal(page, '7.000');
  await expect(page.getByPlaceholder('Net Withdrawal Amount')).toHaveValue('5000');

  // Two presses before the first reply: both requests leave, as nothing is locked.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api-dowithdraw.php')) sent.push(request.url());
  });
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).dblclick();
  await expect(page.getByTestId('panel-success')).toHaveText('WITHDRAW SUCCESS');
  await expect.poll(() => sent.length).toBe(2);

  const after = await withdrawals(page);
  expect(after).toHaveLength(before.length + 1);
  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  await expect(
    page.getByTestId('history-row').filter({ hasText: 'IDR 7000' }).filter({ hasText: 'mandiri' }),
  ).toHaveCount(1);
});

test('a double press of a join joins once and shows the success', async ({ page }) => {
  const added = await server.operator('add-program', '64000', '10', '400000');
  const programId = /program (\d+) added/.exec(added)?.[1];
  expect(programId, `operator output: ${added}`).toBeDefined();

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'Home');
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  const bar = page.getByTestId('program-bar').filter({ hasText: 'Reward: [IDR 64000]' });
  await bar.click();
  await page
    .getByTestId('program-panel')
    .getByRole('link', { name: /Click Here to Join the Following Users/ })
    .dblclick();
  await expect(page.getByTestId('panel-success')).toHaveText('JOIN PROGRAM REWARD SUCCESS');
  await expect(page.getByTestId('panel-err_alreadyregistered')).toHaveCount(0);
  await expect(bar).toContainText('Quota: [1 of 10]');
});

// ---- A second tap after the first reply ----------------------------------------------------------
//
// The first reply empties the form: a tap that lands after it, within two seconds, would send
// the emptied form, and its refusal would replace the panel of what the first tap did. Phone taps
// 60 ms apart, and 400 ms apart with every reply 250 ms late; and a second tap 60 ms after the
// first reply came, for the forms whose server takes longer than the pace to answer.

interface Pace {
  readonly name: string;
  readonly apart: number;
  readonly delay: number;
  readonly afterReply?: boolean;
}

const PACES: readonly Pace[] = [
  { name: 'taps 60 ms apart', apart: 60, delay: 0 },
  { name: 'taps 400 ms apart, replies 250 ms late', apart: 400, delay: 250 },
  { name: 'a second tap 60 ms after the first reply', apart: 60, delay: 0, afterReply: true },
];

interface TapForm {
  readonly name: string;
  readonly endpoint: string;
  /** The first tap's own outcome, shown at the end. */
  readonly outcome: string;
  /** Opens the form filled for the run; gives the control to tap. */
  readonly prepare: (page: Page, run: number) => Promise<Locator>;
}

let numbers = 0;
/** A member of the walk's own, so that no number gathers enough wrong passwords to be blocked. */
async function newMember(page: Page): Promise<string> {
  numbers += 1;
  const number = `6281277${String(numbers).padStart(6, '0')}`;
  const reply = await page.request.post('/api/api-register.php', {
    form: {
      source: CLIENT_SOURCE_TOKEN,
      post_whatsappnumber: number,
      post_password: 'Taps#2026pass',
    },
  });
  expect((await reply.text()).trim()).toBe('success');
  return number;
}

async function addProgram(reward: number): Promise<string> {
  const added = await server.operator('add-program', String(reward), '100', '400000');
  const id = /program (\d+) added/.exec(added)?.[1];
  expect(id, `operator output: ${added}`).toBeDefined();
  return id!;
}

const TAP_FORMS: readonly TapForm[] = [
  {
    name: 'withdrawal',
    endpoint: 'api-dowithdraw.php',
    outcome: 'success',
    prepare: async (page, run) => {
      await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
      await chooseFromMenu(page, 'My Earnings');
      await fillWithdrawal(page, `${8 + run}.000`);
      return page.getByRole('button', { name: 'WITHDRAW', exact: true });
    },
  },
  {
    name: 'reward withdrawal',
    endpoint: 'api-dowithdrawreward.php',
    outcome: 'success',
    prepare: async (page, run) => {
      const reward = 61000 + run * 1000;
      const id = await addProgram(reward);
      const joined = await page.request.post('/api/api-joinprogramreward.php', {
        form: {
          source: CLIENT_SOURCE_TOKEN,
          post_idprogram: id,
          post_nomorwhatsapp: DEMO_MEMBER.number,
        },
        headers: await sessionFor(page, DEMO_MEMBER.number),
      });
      expect((await joined.text()).trim()).toBe('success');
      await server.operator('accomplish-reward', DEMO_MEMBER.number, id);
      await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
      await chooseFromMenu(page, 'My Rewards');
      await page
        .getByRole('combobox', {
          name: 'Select Your Registered Reward Program That You Want to Withdraw',
        })
        .selectOption({ label: `ID Programs {${id}}` });
      await expect(page.getByPlaceholder('Reward Amount to Withdraw')).toHaveValue(String(reward));
      await page
        .getByRole('combobox', { name: 'Enter Your Bank Account Code' })
        .selectOption('mandiri');
      await page.getByPlaceholder('Account Name Holder').fill('DEMO MEMBER');
      await page.getByPlaceholder('Account Number', { exact: true }).fill('1370012345678');
      return page.getByRole('button', { name: 'WITHDRAW REWARD', exact: true });
    },
  },
  {
    name: 'registration',
    endpoint: 'api-register.php',
    outcome: 'success',
    prepare: async (page, run) => {
      await chooseFromMenu(page, 'Register');
      await page.getByPlaceholder('Whatsapp Number').fill(`6281299${String(run).padStart(6, '0')}`);
      await page.getByPlaceholder('Password').fill('Taps#2026pass');
      return page.getByRole('button', { name: 'Register', exact: true });
    },
  },
  {
    name: 'login',
    endpoint: 'api-login.php',
    outcome: 'err_wrongpassword',
    prepare: async (page, run) => {
      const number = await newMember(page);
      await chooseFromMenu(page, 'Login');
      await page.getByPlaceholder('Whatsapp Number').fill(number);
      await page.getByPlaceholder('Password').fill(`Wrong#${run}pass`);
      return page.getByRole('button', { name: 'Login', exact: true });
    },
  },
  {
    name: 'reset',
    endpoint: 'api-forgotpassword.php',
    outcome: 'success',
    prepare: async (page) => {
      const number = await newMember(page);
      await chooseFromMenu(page, 'Login');
      await page.getByRole('link', { name: 'Forgot Your Password?' }).click();
      await page.getByPlaceholder('Whatsapp Number').fill(number);
      return page.getByRole('button', { name: 'Send New Password', exact: true });
    },
  },
  {
    name: 'join',
    endpoint: 'api-joinprogramreward.php',
    outcome: 'success',
    prepare: async (page, run) => {
      const reward = 71000 + run * 1000;
      await addProgram(reward);
      await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
      await chooseFromMenu(page, 'Home');
      await page.getByRole('button', { name: 'Next slide' }).click();
      await page
        .getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' })
        .click();
      await page
        .getByTestId('program-bar')
        .filter({ hasText: `Reward: [IDR ${reward}]` })
        .click();
      return page
        .getByTestId('program-panel')
        .getByRole('link', { name: /Click Here to Join the Following Users/ });
    },
  },
];

for (const form of TAP_FORMS) {
  test(`a double tap on the ${form.name} form shows what the first tap did`, async ({
    browser,
  }) => {
    const outcomes: string[] = [];
    for (const [run, pace] of PACES.entries()) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await openApp(page);
      const control = await form.prepare(page, run);
      const replies: string[] = [];
      await page.route(`**/api/${form.endpoint}`, async (route) => {
        if (pace.delay) await new Promise((resolve) => setTimeout(resolve, pace.delay));
        const response = await route.fetch();
        replies.push((await response.text()).trim());
        await route.fulfill({ response });
      });
      const firstReply = pace.afterReply ? page.waitForResponse(`**/api/${form.endpoint}`) : null;
      await control.tap();
      await firstReply;
      await page.waitForTimeout(pace.apart);
      await control.tap();
      await expect.poll(() => replies.length).toBeGreaterThanOrEqual(1);
      // Long enough for any second request's reply to have come and been shown.
      await page.waitForTimeout(1000 + pace.delay);
      await expect(
        page.getByTestId(`panel-${form.outcome}`),
        `${form.name}, ${pace.name}`,
      ).toBeVisible();
      await expect(page.locator('[data-testid^="panel-"]')).toHaveCount(1);
      outcomes.push(`${pace.name}: replies ${replies.join(', ')}`);
      await context.close();
    }
    process.stdout.write(`${form.name} double taps: ${outcomes.join('; ')}\n`);
  });
}
