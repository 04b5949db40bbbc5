import { expect, openApp, referenceServerForFile, test } from './support/harness';

// The web build as a web page: what the browser's tab, an install prompt and a search result
// read from it, and a first load that logs no error and asks for nothing that is missing.

referenceServerForFile();

test('the page names itself, its icon and its manifest, and loads without an error', async ({
  page,
}) => {
  const consoleErrors: string[] = [];
  const failedRequests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failedRequests.push(`${response.status()} ${response.url()}`);
  });

  await openApp(page);
  await expect(page).toHaveTitle('KORVANE CASHBACK');
  expect(await page.locator('html').getAttribute('lang')).toBe('en');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /cashback/i);

  const icon = await page.request.get(
    (await page.locator('link[rel="icon"]').getAttribute('href')) ?? '',
  );
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/icon/);

  const manifestHref = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
  const manifest = (await (await page.request.get(manifestHref)).json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'KORVANE CASHBACK',
    short_name: 'KORVANE',
    theme_color: '#000000',
    background_color: '#ffffff',
  });
  expect(manifest.icons.map((entry) => entry.sizes)).toEqual(['192x192', '512x512']);
  for (const entry of manifest.icons) {
    const reply = await page.request.get(entry.src);
    expect(reply.status(), entry.src).toBe(200);
    expect(reply.headers()['content-type']).toBe(entry.type);
  }

  // Every request of the first load (the page's own, the figures, the icon) has ended.
  await page.waitForLoadState('networkidle');
  expect(consoleErrors, 'errors logged to the console').toEqual([]);
  expect(failedRequests, 'requests that failed').toEqual([]);
});
