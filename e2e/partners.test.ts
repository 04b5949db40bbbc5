import type { BrowserContext, Locator } from '@playwright/test';

import { partnerCatalogue } from '../src/catalogue';
import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// The partner list: every catalogue entry with its logo, one detail panel at a time, and the
// shopping labels that open the tracked link in a new tab with the member's number in it.

referenceServerForFile();

const partnerRow = (page: Page, key: string) => page.getByTestId(`partner-${key}`);

async function openPartnerList(page: Page) {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'List Partner');
  await expect(page.getByRole('heading', { name: 'LIST MERCHANT PARTNER' })).toBeVisible();
}

/**
 * Presses a shopping label and gives the address of the tab it opened. The networks' hosts are
 * invented, so a stand-in page answers the tab's request before it leaves the machine.
 */
async function addressOpenedBy(context: BrowserContext, label: Locator): Promise<string> {
  await context.route(/^https:\/\/[^/]*\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>affiliate network</title>' }),
  );
  const [tab] = await Promise.all([context.waitForEvent('page'), label.click()]);
  await tab.waitForLoadState();
  const address = tab.url();
  await tab.close();
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  return address;
}

test('the list shows all 100 partners in catalogue order, each with its logo', async ({ page }) => {
  // Every logo is asked for when the list is built, before any scroll: the member sees no row
  // without its logo, even one scrolled to at once.
  const logoRequests = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/assets/img/')) logoRequests.add(url.pathname);
  });
  await openPartnerList(page);
  const rows = page.locator('[data-testid^="partner-"]');
  await expect(rows).toHaveCount(100);
  const shown = await rows.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('data-testid')),
  );
  expect(shown).toEqual(partnerCatalogue.map((entry) => `partner-${entry.key}`));
  await expect(partnerRow(page, 'adidas-id-at')).toContainText('Adidas ID - AT');
  await expect(partnerRow(page, 'adidas-id-at')).toContainText('3,2%');

  const expected = partnerCatalogue.map(
    (entry) => `/assets/img/${entry.key}.${entry.logoExtension}`,
  );
  await expect.poll(() => [...logoRequests].sort()).toEqual([...expected].sort());

  // Every logo is served by the reference server and drawn, whatever its format.
  const logos = page.locator('[data-testid^="logo-"] img');
  await expect(logos).toHaveCount(100);
  await expect
    .poll(() =>
      logos.evaluateAll(
        (images) =>
          (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0)
            .length,
      ),
    )
    .toBe(100);
});

test('VIEW DETAIL opens one panel at a time', async ({ page }) => {
  await openPartnerList(page);
  const airalo = partnerRow(page, 'airalo-global-cps-ia');
  const alibaba = partnerRow(page, 'alibaba-cps-ia');

  await airalo.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(airalo.getByText('eSIM - New Customer')).toBeVisible();
  await expect(airalo.getByText('11,2%', { exact: true })).toBeVisible();
  await expect(page.getByText('Category', { exact: true })).toHaveCount(1);

  await alibaba.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(alibaba.getByText('Samples & RFQ Orders')).toBeVisible();
  await expect(airalo.getByText('eSIM - New Customer')).toHaveCount(0);
  await expect(page.getByText('Category', { exact: true })).toHaveCount(1);

  await alibaba.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(page.getByText('Category', { exact: true })).toHaveCount(0);
});

test('shopping labels open the tracked link with the member number in a new tab', async ({
  page,
  context,
}) => {
  await openPartnerList(page);

  const adidas = await addressOpenedBy(
    context,
    partnerRow(page, 'adidas-id-at').getByRole('link', { name: 'START SHOPPING' }),
  );
  expect(new URL(adidas).host).toBe('at-network.example');
  expect(new URL(adidas).searchParams.get('pbid')).toBe(DEMO_MEMBER.number);

  // A label inside a detail panel: its own category link, the page stays as it was.
  const amazon = partnerRow(page, 'amazon-cps-sg-om');
  await amazon.getByRole('button', { name: 'VIEW DETAIL' }).click();
  const categoryLink = amazon
    .getByTestId('detail-row-2')
    .getByRole('link', { name: 'START SHOPPING' });
  const deep = await addressOpenedBy(context, categoryLink);
  expect(new URL(deep).host).toBe('deep.om-network.example');
  expect(new URL(deep).searchParams.get('UID')).toBe(DEMO_MEMBER.number);
  await expect(amazon.getByTestId('detail-row-2')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'LIST MERCHANT PARTNER' })).toBeVisible();
  expect(context.pages()).toEqual([page]);
});
