// Benchmark of the history list in the web build, in Chromium: for 100 and for 10 000 records,
// how many rows the list mounts and how long it takes from the reply to the first rows drawn.
//
//   npm run bench:history                  builds the web app into a temporary folder first
//   BENCH_WEB_DIR=dist npm run bench:history   measures an existing build instead
//   CHROMIUM_PATH=/path/to/chromium        another Chromium than the one on PATH or from npm
//   BENCH_RUNS=5                           measured runs per size (after one warm-up each)
//
// The page and the operator's service are both answered inside the browser (Playwright routes),
// so no port is opened. It prints figures; it passes or fails nothing on timing.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium, type Page, type Route } from '@playwright/test';

import { findChromium } from './support/chromium';
import { buildWebApp } from './support/webBuild';

const SIZES = [100, 10_000];
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const ORIGIN = 'http://korvane-bench.localhost';
const VIEWPORT = { width: 412, height: 915 };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

function buildWeb(): { dir: string; cleanup: () => void } {
  if (process.env.BENCH_WEB_DIR) {
    return { dir: resolve(process.env.BENCH_WEB_DIR), cleanup: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-history-web-'));
  console.log(`building the web app into ${dir} ...`);
  buildWebApp({ outputDir: dir });
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** N commission records, as the operator's server would send them. */
function commissionReply(count: number): string {
  const statuses = ['APPROVED', 'PENDING', 'REJECTED'];
  const data = Array.from({ length: count }, (_, index) => ({
    id_konversi: 100000 + index,
    waktu_konversi: `2024-05-${String((index % 28) + 1).padStart(2, '0')} 10:${String(index % 60).padStart(2, '0')}:00`,
    sumber: ['AT', 'IA', 'OM'][index % 3],
    komisi: 1000 + (index % 97) * 250,
    status: statuses[index % statuses.length],
  }));
  return JSON.stringify({ success: true, data });
}

// Marks the moment the history reply has been read, then the first frame after rows appeared.
// Kept as plain browser JavaScript: the script runner's compiled output is not for the page.
const PROBE = `
(() => {
  const probe = { reply: null, drawn: null, rowsAtDraw: 0 };
  window.__historyProbe = probe;
  const rows = () => document.querySelectorAll('[data-testid="history-row"]').length;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('api-listcommission.php')) return response;
    const realText = response.text.bind(response);
    response.text = async () => {
      const body = await realText();
      probe.reply = performance.now();
      performance.mark('history-reply');
      const observer = new MutationObserver(() => {
        if (rows() === 0) return;
        observer.disconnect();
        // The rows are in the document; they are drawn with the next frame.
        requestAnimationFrame(() =>
          setTimeout(() => {
            probe.drawn = performance.now();
            probe.rowsAtDraw = rows();
            performance.mark('history-drawn');
            performance.measure('history-reply-to-rows', 'history-reply', 'history-drawn');
          }, 0),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
      return body;
    };
    return response;
  };
})();
`;

interface Sample {
  readonly ms: number;
  readonly rowsAtDraw: number;
  readonly rowsSettled: number;
  readonly rowsAfterScroll: number;
  readonly screenful: number;
}

async function main() {
  const web = buildWeb();
  const browser = await chromium.launch({
    executablePath: findChromium().executablePath,
    headless: true,
    args: ['--disable-gpu'],
  });
  let records = SIZES[0]!;
  const replies = new Map(SIZES.map((size) => [size, commissionReply(size)]));
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('dialog', (dialog) => void dialog.dismiss());
    await page.addInitScript(PROBE);

    // The built app.
    await page.route(`${ORIGIN}/**`, async (route: Route) => {
      const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
      let file = join(web.dir, path);
      if (!file.startsWith(web.dir) || !existsSync(file) || path === '/') {
        file = join(web.dir, 'index.html');
      }
      await route.fulfill({
        body: readFileSync(file),
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    // The operator's service, wherever the build's settings point it.
    await page.route(
      (url) => /\/api\/[^/]+\.php$/.test(url.pathname),
      async (route: Route) => {
        const endpoint = new URL(route.request().url()).pathname.split('/').pop();
        const replyFor: Record<string, string> = {
          'api-versions.php': JSON.stringify({ status: 'OK' }),
          'api-login.php': 'myprofile',
          'api-myearnings.php': JSON.stringify({ success: true }),
          'api-listcommission.php': replies.get(records)!,
        };
        await route.fulfill({
          body: replyFor[endpoint ?? ''] ?? JSON.stringify({ success: false }),
          headers: { 'Access-Control-Allow-Origin': '*' },
          contentType: 'text/plain; charset=utf-8',
        });
      },
    );

    await page.goto(`${ORIGIN}/`);
    await chooseFromMenu(page, 'Login');
    await page.getByPlaceholder('Whatsapp Number').fill('6281200000001');
    await page.getByPlaceholder('Password').fill('bench-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('FORM LOGIN').waitFor({ state: 'detached' });

    const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
    try {
      for (let run = 0; run <= RUNS; run += 1) {
        for (const size of SIZES) {
          records = size;
          const sample = await measure(page, size);
          if (run > 0) samples.get(size)!.push(sample); // run 0 warms up
        }
      }
    } catch (error) {
      const shot = join(tmpdir(), 'bench-history-failure.png');
      await page.screenshot({ path: shot });
      console.error(`the page at the failure: ${shot}`);
      console.error(
        'probe:',
        await page.evaluate(() =>
          JSON.stringify((window as unknown as { __historyProbe: unknown }).__historyProbe),
        ),
      );
      throw error;
    }

    console.log(
      `\nhistory list (commissions), Chromium ${browser.version()}, ` +
        `viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${RUNS} runs per size after a warm-up`,
    );
    console.log(
      'time: from the reply read (before its JSON is parsed) to the first frame with rows drawn',
    );
    console.log(
      'records  screenful  rows at first draw  rows settled  after scroll to end  reply to first rows (ms)',
    );
    const medians: number[] = [];
    for (const size of SIZES) {
      const list = samples.get(size)!;
      const times = list.map((sample) => sample.ms).sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)]!;
      medians.push(median);
      const rowsAtDraw = Math.max(...list.map((sample) => sample.rowsAtDraw));
      const rowsSettled = Math.max(...list.map((sample) => sample.rowsSettled));
      const rowsAfterScroll = Math.max(...list.map((sample) => sample.rowsAfterScroll));
      console.log(
        `${String(size).padStart(7)}  ${String(list[0]!.screenful).padStart(9)}  ` +
          `${String(rowsAtDraw).padStart(18)}  ${String(rowsSettled).padStart(12)}  ` +
          `${String(rowsAfterScroll).padStart(19)}  ` +
          `median ${median.toFixed(1)} (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`,
      );
    }
    console.log(
      `time ratio ${SIZES.at(-1)} / ${SIZES[0]} records: ${(medians.at(-1)! / medians[0]!).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    web.cleanup();
  }
}

async function chooseFromMenu(page: Page, entry: string) {
  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** One visit of the commission history: a fresh screen, one request, one reply. */
async function measure(page: Page, records: number): Promise<Sample> {
  await chooseFromMenu(page, 'My Earnings');
  await page.evaluate(() => {
    const probe = (window as unknown as { __historyProbe: { reply: null; drawn: null } })
      .__historyProbe;
    probe.reply = null;
    probe.drawn = null;
    performance.clearMarks();
    performance.clearMeasures();
  });
  await page.getByText('View Your Commission History').click();
  await page.waitForFunction(
    () => (window as unknown as { __historyProbe: { drawn: number | null } }).__historyProbe.drawn,
    undefined,
    { timeout: 60_000 },
  );
  // Let the list finish measuring its rows before counting what it keeps mounted.
  await page.waitForTimeout(1000);
  const settled = await page.evaluate(() => {
    const probe = (
      window as unknown as {
        __historyProbe: { reply: number; drawn: number; rowsAtDraw: number };
      }
    ).__historyProbe;
    const rows = Array.from(document.querySelectorAll('[data-testid="history-row"]'));
    const first = rows[0]!.getBoundingClientRect();
    return {
      ms: probe.drawn - probe.reply,
      rowsAtDraw: probe.rowsAtDraw,
      rowsSettled: rows.length,
      screenful: Math.ceil((window.innerHeight - first.top) / first.height),
    };
  });
  // Scroll the list to its end with the mouse wheel: recycled rows keep the count where it was.
  const firstRow = await page.locator('[data-testid="history-row"]').first().boundingBox();
  await page.mouse.move(firstRow!.x + firstRow!.width / 2, firstRow!.y + firstRow!.height / 2);
  await page.mouse.wheel(0, records * 1000);
  await page.waitForTimeout(800);
  const afterScroll = await page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[data-testid="history-row"]'));
    return { count: rows.length, texts: rows.map((row) => row.textContent ?? '') };
  });
  const lastId = String(100000 + records - 1);
  if (!afterScroll.texts.some((text) => text.includes(lastId))) {
    throw new Error(`the list did not reach its last record (${lastId}) after scrolling`);
  }
  return { ...settled, rowsAfterScroll: afterScroll.count };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
