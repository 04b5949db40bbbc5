import { expect, openApp, referenceServerForFile, test, type Page } from './support/harness';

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

interface BrandLine {
  /** The bar's box, and each brand word's text, box, font and colour. */
  bar: { x: number; y: number; width: number; height: number; background: string };
  words: {
    text: string;
    x: number;
    y: number;
    width: number;
    height: number;
    font: string;
    color: string;
  }[];
}

/** The brand line as drawn: the first element of each brand word, and the bar around them. */
function readBrandLine(page: Page): Promise<BrandLine> {
  // Written as text: the runner's transpiled functions may call helpers the page does not have.
  return page.evaluate(`(() => {
    const all = Array.from(document.querySelectorAll('#root *'));
    const first = (text) => all.find((el) => el.children.length === 0 && el.textContent === text);
    const words = [' KORVANE ', ' CASHBACK '].map(first);
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const bar = words[0].parentElement.parentElement;
    return {
      bar: { ...box(bar), background: getComputedStyle(bar).backgroundColor },
      words: words.map((el) => {
        const style = getComputedStyle(el);
        return { text: el.textContent, ...box(el), font: style.font, color: style.color };
      }),
    };
  })()`);
}

test('the brand line stands on the black bar before the script runs, and stays put after', async ({
  page,
}) => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    // The start bundle is held back until the page drawn without it has been read.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // Not until 'load': that waits for the held script.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByText('KORVANE', { exact: false }).first()).toBeVisible();
    await expect(page.getByText('WELCOME TO', { exact: false })).toHaveCount(0);
    const before = await readBrandLine(page);
    const clip = {
      x: before.bar.x,
      y: before.bar.y,
      width: before.words[1]!.x + before.words[1]!.width + 8 - before.bar.x,
      height: before.bar.height,
    };
    const drawnBefore = await page.screenshot({ clip });

    release();
    await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    const after = await readBrandLine(page);
    expect(before, `brand line at ${viewport.width}x${viewport.height}`).toEqual(after);
    expect(before.words.map((word) => [word.text, word.color])).toEqual([
      [' KORVANE ', 'rgb(255, 0, 0)'],
      [' CASHBACK ', 'rgb(144, 238, 144)'],
    ]);
    expect(before.bar.background).toBe('rgb(0, 0, 0)');
    // The same pixels: nothing moved, grew or changed colour when the app took over.
    expect(drawnBefore.equals(await page.screenshot({ clip }))).toBe(true);
    await page.unrouteAll();
  }
});
