import type { Browser, BrowserContext } from '@playwright/test';

import { CLIENT_SOURCE_TOKEN, expect, sessionFor, type Page } from './harness';
import { DEMO_MEMBER } from './referenceServer';
import type { ReferenceServer } from './referenceServer';
import { E2E_ORIGIN } from './ports';

// The operator console in the browser: a context of its own (the member's app keeps nothing,
// the console keeps its session cookie), the login with its one-time password, and the
// keyboard walker.

export const OWN_PASSWORD = 'Own#Console2026';

export interface ConsoleWindow {
  context: BrowserContext;
  page: Page;
  /** What the pages' security policy refused, and errors thrown in them: both must stay empty. */
  problems: string[];
}

export async function openConsole(
  browser: Browser,
  viewport = { width: 1280, height: 800 },
): Promise<ConsoleWindow> {
  const context = await browser.newContext({ baseURL: E2E_ORIGIN, viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return { context, page, problems };
}

/** A new operator made with the command line; gives its name and one-time password. */
export async function addOperator(
  server: ReferenceServer,
  name: string,
  role: 'viewer' | 'payer',
): Promise<{ name: string; password: string }> {
  const out = await server.operator('add-operator', name, role);
  const password = /One-time password: (\S+)/.exec(out)?.[1];
  if (!password) throw new Error(`no password in:\n${out}`);
  return { name, password };
}

/** Logs in; a one-time password is replaced by `own` on the page that asks for it. */
export async function logInToConsole(
  page: Page,
  operator: { name: string; password: string },
  own = OWN_PASSWORD,
): Promise<void> {
  await page.goto('/operator/');
  await expect(page.getByRole('heading', { name: 'Operator login' })).toBeVisible();
  await page.getByLabel('Operator name').fill(operator.name);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  const choose = page.getByRole('heading', { name: 'Choose your own password' });
  const payouts = page.getByRole('heading', { name: 'Pending payouts' });
  await expect(choose.or(payouts)).toBeVisible();
  if (await choose.isVisible()) {
    await page.getByLabel('Password you logged in with').fill(operator.password);
    await page.getByLabel('New password', { exact: true }).fill(own);
    await page.getByLabel('New password again').fill(own);
    await page.getByRole('button', { name: 'Save the new password' }).click();
    await expect(payouts).toBeVisible();
  }
}

/** The member asks for a payout to the demo's Bank Central Asia account, as the app does. */
export async function askForPayout(page: Page, amount: string): Promise<void> {
  const reply = await page.request.post('/api/api-dowithdraw.php', {
    headers: await sessionFor(page, DEMO_MEMBER.number),
    form: {
      source: CLIENT_SOURCE_TOKEN,
      post_whatsappnumber: DEMO_MEMBER.number,
      post_koderekening: 'bca',
      post_namapemilikrekening: 'DEMO MEMBER',
      post_nomorrekening: '1234567890',
      post_biayawithdraw: '2000',
      post_jumlahkomisi: amount,
    },
  });
  expect(await reply.text()).toBe('success');
}
