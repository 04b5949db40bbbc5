import type { BrowserContext } from '@playwright/test';

import { expectNoAxeFindings, screenshotFor } from './support/axe';
import { addOperator, logInToConsole, openConsole } from './support/console';
import {
  askService,
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  POSTBACK_SECRET,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// Shopping trips and missing-purchase claims in the browser: START SHOPPING opens its tab in the
// press's own task and frame whatever the trip request does (hanging, failing, slow), the member
// finds the trip under My Shopping Trips and reports a missing purchase in three taps, the
// order's postback closes the claim, and the operator works the queue. axe-core on every page.

const server = referenceServerForFile();

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
const PARTNER = 'lazada-cps-id-om';

/** What the page saw of one window it opened: the press's task and frame, and the time since. */
interface Opened {
  sameTask: boolean;
  frames: number;
  ms: number;
}

/**
 * Watches the presses and the windows the page opens: the capture listeners mark the press's
 * task (until a message posted from it comes back: the next task) and count animation frames,
 * so an open in the press's own handler reads sameTask true and 0 frames.
 */
async function watchOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opens: Opened[] };
    w.__opens = [];
    let frames = 0;
    const tick = () => {
      frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let press: { at: number; frame: number; task: boolean } | null = null;
    const pressed = () => {
      const current = { at: performance.now(), frame: frames, task: true };
      press = current;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        current.task = false;
      };
      channel.port2.postMessage(0);
    };
    addEventListener('pointerdown', pressed, true);
    addEventListener('click', pressed, true);
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      const seen = press;
      w.__opens.push({
        sameTask: seen?.task ?? false,
        frames: seen ? frames - seen.frame : -1,
        ms: seen ? performance.now() - seen.at : -1,
      });
      return open(...args);
    };
  });
}

/** The app without the fake clock: the frame count and the times above must be real ones. */
async function openPartnerList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'List Partner');
  await expect(page.getByRole('heading', { name: 'LIST MERCHANT PARTNER' })).toBeVisible();
}

/** The networks' invented hosts answered by a stand-in page before they leave the machine. */
async function standInNetworks(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/[^/]*\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>affiliate network</title>' }),
  );
}

const TRIP_ENDPOINTS = {
  hanging: 'never answers',
  failing: 'fails at once',
  slow: 'answers after 3 s',
  working: 'answers as the server does',
} as const;

for (const [mode, what] of Object.entries(TRIP_ENDPOINTS)) {
  test(`START SHOPPING opens its tab in the press's own frame when the trip request ${what}`, async ({
    page,
    context,
  }) => {
    await watchOpens(page);
    await standInNetworks(context);
    const tripRequests: string[] = [];
    await page.route('**/api/api-trip.php', async (route) => {
      tripRequests.push(route.request().postData() ?? '');
      if (mode === 'hanging') return; // never fulfilled
      if (mode === 'failing') return route.abort('connectionrefused');
      if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 3000));
      return route.continue();
    });
    await openPartnerList(page);
    const label = page
      .getByTestId(`partner-${PARTNER}`)
      .getByRole('link', { name: 'START SHOPPING', exact: false });
    for (let press = 1; press <= 3; press++) {
      const [tab] = await Promise.all([context.waitForEvent('page'), label.click()]);
      await tab.close();
    }
    const opens = await page.evaluate(() => (window as unknown as { __opens: Opened[] }).__opens);
    // The figure of the walk, for the record.
    console.log(`trip request ${what}: ${JSON.stringify(opens)}`);
    expect(opens).toHaveLength(3);
    for (const opened of opens) {
      expect(opened.sameTask).toBe(true);
      expect(opened.frames).toBe(0);
    }
    expect(tripRequests).toHaveLength(3);
    expect(tripRequests[0]).toContain(`post_partner=${PARTNER}`);
    // The page stays as it was: no alert (the walk's own check), still the partner list.
    await expect(page.getByRole('heading', { name: 'LIST MERCHANT PARTNER' })).toBeVisible();
  });
}

async function reportMissingPurchase(page: Page, order: string): Promise<number> {
  let taps = 0;
  const trip = page.getByTestId(/^trip-/).first();
  await trip.getByRole('button', { name: /^Report a missing purchase/ }).click();
  taps += 1;
  // The order number has the focus already, and the purchase date starts as the trip's day.
  await expect(page.getByRole('textbox', { name: 'Order number' })).toBeFocused();
  await page.keyboard.type(order);
  await page.getByRole('textbox', { name: 'Order amount (IDR)' }).click();
  taps += 1;
  await page.keyboard.type('250000');
  await page.getByRole('button', { name: 'SEND CLAIM' }).click();
  taps += 1;
  await expect(page.getByText('CLAIM RECEIVED')).toBeVisible();
  return taps;
}

/** The member shops once at the partner: START SHOPPING opens the network's tab, closed again. */
async function shopOnce(page: Page, context: BrowserContext): Promise<void> {
  await standInNetworks(context);
  await openPartnerList(page);
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page
      .getByTestId(`partner-${PARTNER}`)
      .getByRole('link', { name: /^START SHOPPING/ })
      .click(),
  ]);
  await tab.close();
}

async function openTrips(page: Page): Promise<void> {
  await chooseFromMenu(page, 'My Profile');
  await page.getByRole('link', { name: 'My Shopping Trips' }).click();
  await expect(page.getByRole('heading', { name: 'MY SHOPPING TRIPS' })).toBeVisible();
}

test('from a trip to a sent claim in at most 4 taps; the postback of the order closes it', async ({
  page,
  context,
}) => {
  await shopOnce(page, context);
  await expect
    .poll(async () => {
      const trips = await askService(page, 'api-listtrip.php', {
        post_whatsappnumber: DEMO_MEMBER.number,
      });
      return (trips.data as { id_partner: string }[]).map((trip) => trip.id_partner);
    })
    .toContain(PARTNER);

  await openTrips(page);
  await expect(page.getByTestId(/^trip-/).first()).toContainText('Lazada CPS ID - OM');
  await expect(page.getByTestId(/^trip-/).first()).toContainText('No commission yet');
  const taps = await reportMissingPurchase(page, 'E2E-ORDER-1');
  console.log(`taps from the trip to the sent claim: ${taps}`);
  expect(taps).toBeLessThanOrEqual(4);
  await expect(page.getByTestId(/^claim-/).first()).toContainText(
    'Received: we are looking into it',
  );

  // The network reports the order: the claim closes with no operator step.
  const report = await page.request.get(
    `/postback/OM?${new URLSearchParams({
      secret: POSTBACK_SECRET,
      sub: DEMO_MEMBER.number,
      ref: 'E2E-ORDER-1',
      amount: '12500',
      status: 'pending',
    }).toString()}`,
  );
  expect(report.status()).toBe(200);
  await openTrips(page);
  await expect(page.getByTestId(/^claim-/).first()).toContainText('Found and credited');
  await expect(page.getByTestId(/^trip-/).first()).toContainText('Commission received');
});

test('axe-core finds nothing on My Shopping Trips and the claims queue, phone and desktop', async ({
  page,
  context,
  browser,
}) => {
  await shopOnce(page, context);
  await openTrips(page);
  await expect(page.getByTestId(/^trip-/).first()).toBeVisible();
  await reportMissingPurchase(page, 'E2E-ORDER-AXE');
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await expectNoAxeFindings(page, `My Shopping Trips with a claim sent, ${name}`);
    await screenshotFor(page, `trips-claim-sent-${viewport.width}x${viewport.height}`);
  }

  const operatorWindow = await openConsole(browser);
  try {
    const operator = operatorWindow.page;
    await logInToConsole(operator, await addOperator(server, 'claimspayer', 'payer'));
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      await operator.setViewportSize(viewport);
      await operator.goto('/operator/claims');
      await expect(
        operator.getByRole('heading', { name: 'Missing purchase claims' }),
      ).toBeVisible();
      await expect(operator.getByText('E2E-ORDER-AXE')).toBeVisible();
      await expectNoAxeFindings(operator, `the claims queue, ${name}`);
      await screenshotFor(operator, `claims-queue-${viewport.width}x${viewport.height}`);
      await operator
        .getByRole('link', { name: /^Refuse/ })
        .first()
        .click();
      await expect(operator.getByRole('heading', { name: 'Refuse a claim' })).toBeVisible();
      await expectNoAxeFindings(operator, `the refuse confirm page, ${name}`);
      await operator.goto('/operator/claims');
      await operator
        .getByRole('link', { name: /^Credit/ })
        .first()
        .click();
      await expect(operator.getByRole('heading', { name: 'Credit a claim' })).toBeVisible();
      await expectNoAxeFindings(operator, `the credit confirm page, ${name}`);
    }
    // The payer refuses it; the member reads the reason.
    await operator.getByRole('link', { name: 'No, back to the claims' }).click();
    await operator
      .getByRole('link', { name: /^Refuse/ })
      .first()
      .click();
    await operator.getByLabel('Reason the member reads').fill('No order with this number.');
    await operator.getByRole('button', { name: 'Yes, refuse it' }).click();
    await expect(operator.getByText('The claim is refused')).toBeVisible();
    expect(operatorWindow.problems).toEqual([]);
  } finally {
    await operatorWindow.context.close();
  }
  await openTrips(page);
  await expect(page.getByTestId(/^claim-/).first()).toContainText(
    'Refused: No order with this number.',
  );
});
