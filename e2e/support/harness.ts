import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { DEMO_MEMBER, ReferenceServer } from './referenceServer';

export { expect };
export type { Page } from '@playwright/test';
export { DEMO_MEMBER, DEMO_OPERATOR, POSTBACK_SECRET } from './referenceServer';

/** What the app must leave on the device after a walk: nothing at all. */
export interface DeviceStorage {
  localStorage: string[];
  sessionStorage: string[];
  indexedDB: string[];
  cacheStorage: string[];
  documentCookie: string;
}

export const NOTHING_STORED: DeviceStorage = {
  localStorage: [],
  sessionStorage: [],
  indexedDB: [],
  cacheStorage: [],
  documentCookie: '',
};

export async function readDeviceStorage(page: Page): Promise<DeviceStorage> {
  return page.evaluate(async () => {
    const keys = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '');
    const databases = await indexedDB.databases();
    return {
      localStorage: keys(localStorage),
      sessionStorage: keys(sessionStorage),
      indexedDB: databases.map((db) => db.name ?? '(unnamed)'),
      cacheStorage: await caches.keys(),
      documentCookie: document.cookie,
    };
  });
}

/** The one check run after every walk. */
export async function expectDeviceHoldsNothing(page: Page): Promise<void> {
  expect(await readDeviceStorage(page), 'the app left something on the device').toEqual(
    NOTHING_STORED,
  );
  // Cookies the page cannot read (HttpOnly) would not show in document.cookie.
  expect(await page.context().cookies(), 'cookies set for the app').toEqual([]);
}

/**
 * Browser alerts the app opened. Each is accepted at once and recorded; a walk that expects
 * alerts takes them with `take()`, and any left at the end of a walk fail it.
 */
export class Alerts {
  private messages: string[] = [];

  constructor(page: Page) {
    page.on('dialog', (dialog) => {
      this.messages.push(dialog.message());
      void dialog.accept().catch(() => undefined);
    });
  }

  /** Waits until at least `count` alerts were opened, then hands them over and forgets them. */
  async take(count = 1): Promise<string[]> {
    await expect
      .poll(() => this.messages.length, { message: `waiting for ${count} alert(s)` })
      .toBeGreaterThanOrEqual(count);
    return this.messages.splice(0);
  }

  pending(): readonly string[] {
    return this.messages;
  }
}

interface Fixtures {
  alerts: Alerts;
  /** Page errors (uncaught exceptions in the app); any fails the walk. */
  pageErrors: string[];
  /** What the server's Content-Security-Policy refused in the page; any fails the walk. */
  policyViolations: string[];
  /** Runs after every walk: no page error, no unexpected alert, nothing stored on the device. */
  afterWalk: void;
}

export const test = base.extend<Fixtures>({
  alerts: async ({ page }, provide) => {
    await provide(new Alerts(page));
  },
  pageErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    await provide(errors);
  },
  policyViolations: async ({ page }, provide) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await provide(violations);
  },
  afterWalk: [
    async ({ page, alerts, pageErrors, policyViolations }, provide, testInfo) => {
      await provide();
      if (testInfo.status !== testInfo.expectedStatus) return;
      expect(pageErrors, 'errors thrown in the page').toEqual([]);
      expect(policyViolations, 'what the security policy refused').toEqual([]);
      expect(alerts.pending(), 'alerts nobody expected').toEqual([]);
      // A walk that never opened the app (the operator's console has a window of its own)
      // leaves its page blank, where there is nothing to read.
      if (page.url() !== 'about:blank') await expectDeviceHoldsNothing(page);
    },
    { auto: true },
  ],
});

/**
 * The reference server of one test file: started before its first walk on a fresh database
 * seeded with the demo data, stopped and removed after its last; `settings` adds to its own.
 */
export function referenceServerForFile(
  settings: Readonly<Record<string, string>> = {},
): ReferenceServer {
  let server: ReferenceServer | undefined;
  const handle = new Proxy({} as ReferenceServer, {
    get(_, name: keyof ReferenceServer) {
      if (!server) throw new Error('the reference server is used outside a walk');
      const value = server[name];
      return typeof value === 'function' ? value.bind(server) : value;
    },
  });
  test.beforeAll(async () => {
    server = new ReferenceServer(settings);
    await server.start();
  });
  test.afterAll(async () => {
    await server?.dispose();
    server = undefined;
  });
  return handle;
}

// ---- Driving the app -------------------------------------------------------------------------

/**
 * Opens the app with Playwright's clock installed first, so the 30 s inactivity and 50 s
 * version-check timers can be moved on without waiting. Time still flows on its own.
 */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
}

export function menuButton(page: Page) {
  return page.getByRole('button', { name: 'Menu' });
}

export function menuEntries(page: Page) {
  return page.getByRole('menu').getByRole('menuitem');
}

/** The menu's entries, in order, while nobody is logged in. */
export const VISITOR_MENU = ['Home', 'Register', 'Login', 'Privacy Policy', 'Contact Us'];

/** Opens the screen's menu (closed on every new screen) and chooses an entry. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  if (!(await item.isVisible())) await menuButton(page).click();
  await item.click();
}

export async function logIn(page: Page, number: string, password: string): Promise<void> {
  await chooseFromMenu(page, 'Login');
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
  await page.getByPlaceholder('Whatsapp Number').fill(number);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'MY PROFILE' })).toBeVisible();
}

/** The client token the app is built with by default (the suite sets no other). */
export const CLIENT_SOURCE_TOKEN = 'KVC-member-app-source-token-001';

/** Asks the reference server directly, as the app would, for figures to compare the page with. */
export async function askService(
  page: Page,
  endpoint: string,
  fields: Record<string, string> = {},
  password?: string,
): Promise<Record<string, unknown>> {
  const reply = await page.request.post(`/api/${endpoint}`, {
    form: { source: CLIENT_SOURCE_TOKEN, ...fields },
    headers: await sessionFor(page, fields.post_whatsappnumber, password),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * The header of a session of a member, for a walk's own request that names it: the server
 * answers a member's data to that member's session only. A login of its own, so the app's
 * sessions in the walk are left alone. The demo member's password is known; another member's is
 * given.
 */
export async function sessionFor(
  page: Page,
  number: string | undefined,
  password: string | undefined = number === DEMO_MEMBER.number ? DEMO_MEMBER.password : undefined,
): Promise<Record<string, string>> {
  if (number === undefined || password === undefined) return {};
  const login = await page.request.post('/api/api-login.php', {
    form: { source: CLIENT_SOURCE_TOKEN, post_whatsappnumber: number, post_password: password },
  });
  const session = login.headers()['x-member-session'];
  if (session === undefined)
    throw new Error(`the login of ${number} answered ${await login.text()}`);
  return { 'X-Member-Session': session };
}

/** Presses Tab until the one element `target` names has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 300): Promise<void> {
  await expect(target).toHaveCount(1);
  for (let presses = 0; presses <= limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The demo member's account in the seeded bank directory. */
export const DEMO_ACCOUNT = { bank: 'mandiri', number: '1370012345678', holder: 'DEMO MEMBER' };

/** Fills My Earnings' withdrawal form for the demo account, the amount first. */
export async function fillWithdrawal(page: Page, amount: string): Promise<void> {
  await page.getByPlaceholder('Commission Amount to Withdraw').fill(amount);
  // The fee and net follow the bank choice, from the amount typed before it.
  await page
    .getByRole('combobox', { name: 'Enter Your Bank Account Code' })
    .selectOption(DEMO_ACCOUNT.bank);
  await page.getByPlaceholder('Account Name Holder').fill(DEMO_ACCOUNT.holder);
  await page.getByPlaceholder('Account Number', { exact: true }).fill(DEMO_ACCOUNT.number);
}
