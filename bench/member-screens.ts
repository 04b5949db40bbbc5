// The member's screens, measured in Chromium against a running demo server (`npm start`):
//   - the visible share of each history's columns when the history opens (the smallest column
//     per history), at 412x915, 320x800 and 1280x800, and the data pages' width at 1280x800;
//   - double taps on the forms with result panels, 60 ms apart, and 400 ms apart with every
//     reply of the form's endpoint held back 250 ms: in how many runs the panel finally shown is
//     not the one the first reply asked for;
//   - Tab presses from the header's " ☰ " to a chosen partner's START SHOPPING;
//   - the lowest control on a touch screen at 412x915.
//
//   BENCH_BASE_URL=http://127.0.0.1:8801   the demo server (npm start) to measure
//   DATABASE_FILE=...                      its database, for the operator's verbs
//   BENCH_RUNS=5                           double-tap runs per form and pace
//   BENCH_FORMS=login,reset                only these forms' double taps (first words of names)
// The server wants ACCOUNT_CHANGES_PER_ADDRESS and LOGIN_ATTEMPTS_PER_ADDRESS above the runs'
// registrations and logins (1000 will do).

import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { findChromium } from '../tools/support/chromium';

const BASE = process.env.BENCH_BASE_URL ?? 'http://127.0.0.1:8801';
const RUNS = Number(process.env.BENCH_RUNS ?? '5');
const ROOT = path.resolve(__dirname, '..');
const TOKEN = process.env.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN ?? 'KVC-member-app-source-token-001';
const MEMBER = { number: '6281234567890', password: 'Demo#2026pass' };

const HISTORIES: [from: string, link: string][] = [
  ['My Earnings', 'View Your Commission History'],
  ['My Earnings', 'View Your Withdrawal History'],
  ['My Rewards', 'View Your Reward History'],
  ['My Rewards', 'View Your Reward Withdrawal History'],
];

function operator(...args: string[]): string {
  return execFileSync('node', ['server/build.cjs', 'operator', ...args], {
    cwd: ROOT,
    env: process.env,
    encoding: 'utf8',
  });
}

async function ask(page: Page, endpoint: string, fields: Record<string, string>) {
  const reply = await page.request.post(`${BASE}/api/${endpoint}`, {
    form: { source: TOKEN, ...fields },
  });
  return reply.text();
}

async function menu(page: Page, entry: string) {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  if (!(await item.isVisible())) await page.getByRole('button', { name: 'Menu' }).click();
  await item.click();
}

async function openApp(page: Page) {
  await page.goto(`${BASE}/`);
  await page.getByText('WELCOME TO', { exact: false }).first().waitFor();
}

async function logIn(page: Page) {
  await menu(page, 'Login');
  await page.getByPlaceholder('Whatsapp Number').fill(MEMBER.number);
  await page.getByPlaceholder('Password').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'MY PROFILE' }).waitFor();
}

// ---- Columns in view ---------------------------------------------------------------------------

/** Per column: the share of its heading's and cells' drawn width inside the window. */
async function columnShares(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    // What the window shows of the table: its scrolling box, inside the window.
    const table = document.querySelector('[data-testid="history-table"]')?.getBoundingClientRect();
    const view = {
      left: Math.max(0, table?.left ?? 0),
      right: Math.min(window.innerWidth, table?.right ?? window.innerWidth),
    };
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="columnheader"]'));
    const shares = headings.map(() => ({ seen: 0, whole: 0 }));
    const add = (index: number, box: DOMRect) => {
      const share = shares[index];
      if (!share || box.width === 0) return;
      share.whole += box.width;
      share.seen += Math.max(0, Math.min(box.right, view.right) - Math.max(box.left, view.left));
    };
    headings.forEach((heading, index) => add(index, heading.getBoundingClientRect()));
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('[role="row"]'))) {
      const cells = row.querySelectorAll<HTMLElement>('[role="rowheader"], [role="cell"]');
      Array.from(cells).forEach((cell, index) => add(index, cell.getBoundingClientRect()));
    }
    return shares.map(({ seen, whole }) => (whole === 0 ? 0 : seen / whole));
  });
}

async function mainWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const main = document.querySelector('[role="main"]');
    return main ? Math.round(main.getBoundingClientRect().width) : 0;
  });
}

async function measureColumns(browser: Browser) {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 320, height: 800 },
    { width: 1280, height: 800 },
  ]) {
    const context = await browser.newContext({ viewport, hasTouch: viewport.width < 1024 });
    const page = await context.newPage();
    await openApp(page);
    await logIn(page);
    const widths: string[] = [];
    for (const [from, link] of HISTORIES) {
      await menu(page, from);
      await page.getByRole('link', { name: link }).click();
      await page.getByTestId('history-row').first().waitFor();
      await page.waitForTimeout(300);
      const shares = await columnShares(page);
      const smallest = Math.min(...shares);
      process.stdout.write(
        `${viewport.width}x${viewport.height} ${link.replace('View Your ', '')}: smallest column ` +
          `${Math.round(smallest * 100)} % in view (${shares.map((s) => Math.round(s * 100)).join('/')})\n`,
      );
      widths.push(`${link.replace('View Your ', '')} ${await mainWidth(page)}`);
    }
    if (viewport.width >= 1024) {
      await menu(page, 'List Partner');
      widths.push(`partner list ${await mainWidth(page)}`);
      await menu(page, 'My Earnings');
      widths.push(`my earnings ${await mainWidth(page)}`);
      await menu(page, 'My Rewards');
      widths.push(`my rewards ${await mainWidth(page)}`);
      process.stdout.write(`1280x800 data pages' width, px: ${widths.join(', ')}\n`);
    }
    await context.close();
  }
}

// ---- Double taps -------------------------------------------------------------------------------

interface Form {
  readonly name: string;
  readonly endpoint: string;
  /** Opens the form and fills it for run `run`; gives the control to tap. */
  readonly prepare: (page: Page, run: number) => Promise<ReturnType<Page['getByRole']>>;
}

let registered = 0;

function addProgram(reward: number): string {
  const out = operator('add-program', String(reward), '100', '400000');
  const id = /program (\d+) added/.exec(out)?.[1];
  if (!id) throw new Error(`add-program: ${out}`);
  return id;
}

async function fillBank(page: Page) {
  await page
    .getByRole('combobox', { name: 'Enter Your Bank Account Code' })
    .selectOption('mandiri');
  await page.getByPlaceholder('Account Name Holder').fill('DEMO MEMBER');
  await page.getByPlaceholder('Account Number', { exact: true }).fill('1370012345678');
}

/** Registers a member of the bench's own; gives its number. */
async function newMember(page: Page): Promise<string> {
  registered += 1;
  const number = `62877${String(Date.now()).slice(-6)}${registered % 10}`;
  const reply = await ask(page, 'api-register.php', {
    post_whatsappnumber: number,
    post_password: 'Bench#2026pass',
  });
  if (reply.trim() !== 'success') throw new Error(`registering ${number}: ${reply}`);
  return number;
}

const FORMS: Form[] = [
  {
    name: 'withdrawal',
    endpoint: 'api-dowithdraw.php',
    prepare: async (page, run) => {
      await logIn(page);
      await menu(page, 'My Earnings');
      await page.getByPlaceholder('Commission Amount to Withdraw').fill(`${7 + run}.000`);
      await fillBank(page);
      return page.getByRole('button', { name: 'WITHDRAW', exact: true });
    },
  },
  {
    name: 'reward withdrawal',
    endpoint: 'api-dowithdrawreward.php',
    prepare: async (page, run) => {
      const reward = 60000 + run * 1000;
      const id = addProgram(reward);
      await ask(page, 'api-joinprogramreward.php', {
        post_idprogram: id,
        post_nomorwhatsapp: MEMBER.number,
      });
      operator('accomplish-reward', MEMBER.number, id);
      await logIn(page);
      await menu(page, 'My Rewards');
      await page
        .getByRole('combobox', {
          name: 'Select Your Registered Reward Program That You Want to Withdraw',
        })
        .selectOption({ label: `ID Programs {${id}}` });
      await page.waitForFunction(
        (value) =>
          (document.querySelector<HTMLInputElement>(
            'input[placeholder="Reward Amount to Withdraw"]',
          )?.value ?? '') === value,
        String(reward),
      );
      await fillBank(page);
      return page.getByRole('button', { name: 'WITHDRAW REWARD', exact: true });
    },
  },
  {
    name: 'registration',
    endpoint: 'api-register.php',
    prepare: async (page) => {
      registered += 1;
      await menu(page, 'Register');
      const number = `62899${String(Date.now()).slice(-6)}${registered % 10}`;
      await page.getByPlaceholder('Whatsapp Number').fill(number);
      await page.getByPlaceholder('Password').fill('Bench#2026pass');
      return page.getByRole('button', { name: 'Register', exact: true });
    },
  },
  {
    name: 'login (wrong password)',
    endpoint: 'api-login.php',
    prepare: async (page, run) => {
      // A member of its own, so that no number collects enough wrong passwords to be blocked.
      const number = await newMember(page);
      await menu(page, 'Login');
      await page.getByPlaceholder('Whatsapp Number').fill(number);
      await page.getByPlaceholder('Password').fill(`Wrong#${run}${Date.now()}`);
      return page.getByRole('button', { name: 'Login', exact: true });
    },
  },
  {
    name: 'reset',
    endpoint: 'api-forgotpassword.php',
    prepare: async (page) => {
      // A registered number of its own, so the demo member's password stays as it is.
      const number = await newMember(page);
      await menu(page, 'Login');
      await page.getByRole('link', { name: 'Forgot Your Password?' }).click();
      await page.getByPlaceholder('Whatsapp Number').fill(number);
      return page.getByRole('button', { name: 'Send New Password', exact: true });
    },
  },
  {
    name: 'join',
    endpoint: 'api-joinprogramreward.php',
    prepare: async (page, run) => {
      // A reward no earlier run gave a program, so that its bar is found alone.
      const reward = 100000 + (Date.now() % 900000);
      void run;
      addProgram(reward);
      await logIn(page);
      await menu(page, 'Home');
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

/**
 * Two taps `apart` ms apart, every reply `delay` ms late; or, with `afterReply`, the second tap
 * `apart` ms after the first reply came (where the server takes longer than the pace to answer,
 * as registration and login do while they hash a password).
 */
interface Pace {
  readonly apart: number;
  readonly delay: number;
  readonly afterReply?: boolean;
}

const PACES: readonly Pace[] = [
  { apart: 60, delay: 0 },
  { apart: 400, delay: 250 },
  { apart: 60, delay: 0, afterReply: true },
];

function paceText(pace: Pace): string {
  if (pace.afterReply) return `second tap ${pace.apart} ms after the first reply`;
  return `taps ${pace.apart} ms apart${pace.delay ? `, replies ${pace.delay} ms late` : ''}`;
}

async function doubleTap(browser: Browser, form: Form, pace: Pace): Promise<number> {
  let wrong = 0;
  for (let run = 0; run < RUNS; run++) {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    await openApp(page);
    const control = await form.prepare(page, run + PACES.indexOf(pace) * RUNS);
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
    await page.waitForTimeout(1500 + pace.delay);
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="panel-"]')).map((panel) =>
        (panel.getAttribute('data-testid') ?? '').slice('panel-'.length),
      ),
    );
    const first = replies[0] ?? '(none)';
    if (shown.join() !== first) wrong += 1;
    process.stdout.write(
      `  ${form.name}, ${paceText(pace)}, run ${run + 1}: replies ${replies.join(', ')}; shown ${shown.join() || '(none)'}\n`,
    );
    await context.close();
  }
  return wrong;
}

async function measureDoubleTaps(browser: Browser) {
  const lines: string[] = [];
  const only = process.env.BENCH_FORMS?.split(',');
  for (const form of FORMS.filter((entry) => !only || only.includes(entry.name.split(' ')[0]!))) {
    for (const pace of PACES) {
      const wrong = await doubleTap(browser, form, pace);
      lines.push(
        `${form.name}, ${paceText(pace)}: panel not the first reply's in ${wrong} of ${RUNS}`,
      );
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

// ---- Tabs to a partner, and touch targets ----------------------------------------------------------

async function measureTabs(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await openApp(page);
  await logIn(page);
  await menu(page, 'List Partner');
  await page.getByTestId('partner-zenhotels-cps-ia').waitFor();
  await page.getByRole('button', { name: 'Menu' }).focus();
  const target = page
    .getByTestId('partner-zenhotels-cps-ia')
    .getByRole('link', { name: /^START SHOPPING/ })
    .first();
  const search = page.getByRole('searchbox');
  let tabs = 0;
  let typed = false;
  for (; tabs < 400;) {
    if (await target.evaluate((element) => element === document.activeElement)) break;
    if (!typed && (await search.count()) > 0) {
      if (await search.evaluate((element) => element === document.activeElement)) {
        await page.keyboard.type('zen');
        typed = true;
        continue;
      }
    }
    await page.keyboard.press('Tab');
    tabs += 1;
  }
  process.stdout.write(
    `Tabs from " ☰ " to ZenHotels' START SHOPPING: ${tabs}${typed ? ' (typing "zen" in the search)' : ''}\n`,
  );
  await context.close();
}

async function measureTargets(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const found: { name: string; height: number; where: string }[] = [];
  const measure = async (where: string) => {
    const targets = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          'button, select, input, [role="button"], [role="menuitem"], [role="combobox"], [role="searchbox"]',
        ),
      ).flatMap((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) return [];
        const name = (
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          element.textContent ??
          ''
        ).trim();
        return [{ name: name.slice(0, 40), height: box.height }];
      }),
    );
    found.push(...targets.map((target) => ({ ...target, where })));
  };
  await openApp(page);
  await measure('home');
  await menu(page, 'Login');
  await measure('login');
  await logIn(page);
  await menu(page, 'My Earnings');
  await measure('my earnings');
  await menu(page, 'My Rewards');
  await measure('my rewards');
  await menu(page, 'List Partner');
  await measure('partner list');
  found.sort((a, b) => a.height - b.height);
  const lowest = found.slice(0, 4).map((t) => `${t.height.toFixed(1)} px "${t.name}" (${t.where})`);
  process.stdout.write(`lowest controls on a touch screen at 412x915: ${lowest.join('; ')}\n`);
  const menuBox = await page.getByRole('button', { name: 'Menu' }).boundingBox();
  process.stdout.write(`" ☰ ": ${menuBox?.width.toFixed(1)} x ${menuBox?.height.toFixed(1)} px\n`);
  await context.close();
}

async function main() {
  const launched = await chromium.launch({ executablePath: findChromium().executablePath });
  // tsx names the functions inside the page's callbacks with a helper the page lacks.
  const newContext = launched.newContext.bind(launched);
  launched.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript('window.__name = (f) => f;');
    return context;
  };
  const browser = launched;
  const only = process.argv.slice(2);
  const want = (part: string) => only.length === 0 || only.includes(part);
  try {
    if (want('columns')) await measureColumns(browser);
    if (want('tabs')) await measureTabs(browser);
    if (want('targets')) await measureTargets(browser);
    if (want('taps')) await measureDoubleTaps(browser);
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
