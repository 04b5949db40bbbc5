// Benchmark of the history list in the web build, in Chromium: for 100 and for 10 000 records,
// how many rows the list mounts, how long it takes from the reply to the first rows drawn (in two
// parts: reading the reply's JSON, then building the screen's list until its rows are drawn), and
// how many frames a fast scroll down the list drops with the CPU slowed down 4 times.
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

import { findChromium } from '../tools/support/chromium';
import { median, ratioText, wholeNumber } from './support/figures';
import { printTable } from './support/table';
import { buildWebApp } from '../tools/support/webBuild';

const SIZES = [100, 10_000];
const RUNS = wholeNumber('BENCH_RUNS', 5, 1, 100);
const ORIGIN = 'http://korvane-bench.localhost';
const VIEWPORT = { width: 412, height: 915 };
// The fast scroll: this many pixels a frame (a fling of about 6 000 px a second at 60 frames a
// second), for this many frames or until the list's end, with the CPU slowed down this much.
const SCROLL_STEP_PX = 100;
const SCROLL_FRAMES = 120;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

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
  const probe = { reply: null, parsed: null, inserted: null, drawn: null, rowsAtDraw: 0 };
  window.__historyProbe = probe;
  // The end of reading the history reply's JSON: the one JSON.parse of its text.
  let replyText = null;
  const realParse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const value = realParse.call(this, text, reviver);
    if (replyText !== null && text === replyText) {
      replyText = null;
      probe.parsed = performance.now();
    }
    return value;
  };
  const rows = () => document.querySelectorAll('[data-testid="history-row"]').length;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('api-listcommission.php')) return response;
    const realText = response.text.bind(response);
    response.text = async () => {
      const body = await realText();
      replyText = body;
      probe.reply = performance.now();
      performance.mark('history-reply');
      const observer = new MutationObserver(() => {
        if (rows() === 0) return;
        observer.disconnect();
        // React has put the first rows in the document: the script's work for them is done.
        probe.inserted = performance.now();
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

interface Frames {
  /** Frames drawn while the list scrolled. */
  readonly frames: number;
  /** Frames that took longer than one and a half frame times (25 ms). */
  readonly longFrames: number;
  /** Frame times missed: a frame of 50 ms stands where three frames should have been drawn. */
  readonly dropped: number;
  readonly worstMs: number;
  readonly scrolledPx: number;
}

interface Sample {
  /** Reply read to first rows drawn. */
  readonly ms: number;
  /** Of that, reading the JSON. */
  readonly parseMs: number;
  /** Of that, from the records read to the first rows drawn. */
  readonly mountMs: number;
  /** From the records read to the first rows in the document, before the frame that draws them. */
  readonly insertMs: number;
  readonly frames: Frames;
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

    report(browser.version(), samples, await timerStep(page));
  } finally {
    await browser.close();
    web.cleanup();
  }
}

/**
 * The page clock's step in ms: the browser coarsens performance.now() (to 0.1 ms for a page that
 * is not cross-origin isolated), so a time under one step reads as 0 or as one step.
 */
async function timerStep(page: Page): Promise<number> {
  return page.evaluate(() => {
    let step = Infinity;
    for (let tries = 0; tries < 20; tries++) {
      const start = performance.now();
      let next = performance.now();
      while (next === start) next = performance.now();
      step = Math.min(step, next - start);
    }
    return step;
  });
}

function report(
  chromiumVersion: string,
  samples: ReadonlyMap<number, readonly Sample[]>,
  step: number,
): void {
  const ms = (value: number) => value.toFixed(1);
  const spread = (values: readonly number[]) =>
    `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
  const each = <T>(read: (sample: Sample) => T) =>
    SIZES.map((size) => samples.get(size)!.map(read));

  console.log(
    `\nhistory list (commissions), Chromium ${chromiumVersion}, ` +
      `viewport ${VIEWPORT.width}x${VIEWPORT.height}, ${RUNS} runs per size after a warm-up`,
  );
  printTable([
    ['records', 'screenful', 'rows at first draw', 'rows settled', 'rows after scroll to end'],
    ...SIZES.map((size) => {
      const list = samples.get(size)!;
      const most = (read: (sample: Sample) => number) => String(Math.max(...list.map(read)));
      return [
        String(size),
        String(list[0]!.screenful),
        most((sample) => sample.rowsAtDraw),
        most((sample) => sample.rowsSettled),
        most((sample) => sample.rowsAfterScroll),
      ];
    }),
  ]);

  console.log(
    '\nTimes in ms, median (min-max). "reply to rows": from the reply text read (before its JSON ' +
      'is parsed) to the first frame with rows drawn; it is "JSON read" (the JSON.parse of the ' +
      'reply) plus "records to rows" (from the records read to that frame: the screen taking ' +
      'them, the list laying out and drawing its first rows). "records to rows in document" ' +
      'ends when React has put the first rows in the document, before the frame that draws ' +
      "them: the script's own work, which a frame boundary does not round.",
  );
  const total = each((sample) => sample.ms);
  const parse = each((sample) => sample.parseMs);
  const mount = each((sample) => sample.mountMs);
  const insert = each((sample) => sample.insertMs);
  printTable([
    ['records', 'reply to rows', 'JSON read', 'records to rows', 'records to rows in document'],
    ...SIZES.map((size, index) => [
      String(size),
      spread(total[index]!),
      spread(parse[index]!),
      spread(mount[index]!),
      spread(insert[index]!),
    ]),
  ]);
  // A median of one clock step or less is no amount to divide by: the ratio shows a dash.
  const ratio = (values: readonly (readonly number[])[]) =>
    ratioText(median(values.at(-1)!), median(values[0]!), step).replace(/x$/, '');
  console.log(
    `ratio ${SIZES.at(-1)} / ${SIZES[0]} records, of the medians: reply to rows ${ratio(total)}, ` +
      `JSON read ${ratio(parse)}, records to rows ${ratio(mount)}, ` +
      `records to rows in document ${ratio(insert)} ` +
      `(the page's clock steps by ${ms(step)} ms; "-" where the smaller median is one step or less)`,
  );

  console.log(
    `\nFast scroll from the top at ${CPU_SLOWDOWN}x CPU slowdown: ${SCROLL_STEP_PX} px a frame ` +
      `for up to ${SCROLL_FRAMES} frames or to the list's end. A long frame took over ` +
      `${ms(1.5 * FRAME_MS)} ms; dropped counts the frame times missed. Median (min-max) of the runs.`,
  );
  const whole = (values: readonly number[]) =>
    `${median(values)} (${Math.min(...values)}-${Math.max(...values)})`;
  printTable([
    ['records', 'px scrolled', 'frames', 'long frames', 'dropped frames', 'worst frame (ms)'],
    ...SIZES.map((size) => {
      const frames = samples.get(size)!.map((sample) => sample.frames);
      return [
        String(size),
        whole(frames.map((run) => run.scrolledPx)),
        whole(frames.map((run) => run.frames)),
        whole(frames.map((run) => run.longFrames)),
        whole(frames.map((run) => run.dropped)),
        spread(frames.map((run) => run.worstMs)),
      ];
    }),
  ]);
}

async function chooseFromMenu(page: Page, entry: string) {
  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** One visit of the commission history: a fresh screen, one request, one reply. */
async function measure(page: Page, records: number): Promise<Sample> {
  await chooseFromMenu(page, 'My Earnings');
  await page.evaluate(() => {
    const probe = (
      window as unknown as {
        __historyProbe: { reply: null; parsed: null; inserted: null; drawn: null };
      }
    ).__historyProbe;
    probe.reply = null;
    probe.parsed = null;
    probe.inserted = null;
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
        __historyProbe: {
          reply: number;
          parsed: number;
          inserted: number;
          drawn: number;
          rowsAtDraw: number;
        };
      }
    ).__historyProbe;
    const rows = Array.from(document.querySelectorAll('[data-testid="history-row"]'));
    const first = rows[0]!.getBoundingClientRect();
    return {
      ms: probe.drawn - probe.reply,
      parseMs: probe.parsed - probe.reply,
      mountMs: probe.drawn - probe.parsed,
      insertMs: probe.inserted - probe.parsed,
      rowsAtDraw: probe.rowsAtDraw,
      rowsSettled: rows.length,
      screenful: Math.ceil((window.innerHeight - first.top) / first.height),
    };
  });
  const frames = await fastScrollFrames(page);
  // Scroll the list to its end with the mouse wheel, over the middle of the list's scroller (the
  // first row in the document may be one kept out of view): the row count stays where it was.
  const inView = await page.evaluate(() => {
    const row = document.querySelector('[data-testid="history-row"]');
    let list = row ? row.parentElement : null;
    while (list && list.scrollHeight <= list.clientHeight + 1) list = list.parentElement;
    const box = list?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  });
  if (!inView) throw new Error('no scrolling element around the history rows');
  await page.mouse.move(inView.x, inView.y);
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
  return { ...settled, frames, rowsAfterScroll: afterScroll.count };
}

// The fast scroll itself, as plain browser JavaScript like the probe: it finds the element that
// scrolls the rows, puts it at the top, then moves it on by `step` in each animation frame and
// keeps every frame's time, until `maxFrames` frames or the list's end.
const FAST_SCROLL = `
((step, maxFrames) => new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="history-row"]');
  let list = row ? row.parentElement : null;
  while (list && list.scrollHeight <= list.clientHeight + 1) list = list.parentElement;
  if (!list) return reject(new Error('no scrolling element around the history rows'));
  list.scrollTop = 0;
  const start = list.scrollTop;
  const times = [];
  const frame = (time) => {
    times.push(time);
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    if (times.length > maxFrames || atEnd) {
      resolve({ times, scrolledPx: list.scrollTop - start });
      return;
    }
    list.scrollTop += step;
    requestAnimationFrame(frame);
  };
  // Start on a frame boundary, after the jump to the top has been drawn.
  requestAnimationFrame(() => requestAnimationFrame(frame));
}))
`;

/**
 * A fast scroll down the list from its top with the CPU slowed down: the page moves the list's
 * scroller on by a fixed step in every animation frame, as a fling does, and keeps each frame's
 * time; a frame the page's work made late shows as a longer gap between two frames.
 */
async function fastScrollFrames(page: Page): Promise<Frames> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    const { times, scrolledPx } = (await page.evaluate(
      `${FAST_SCROLL}(${SCROLL_STEP_PX}, ${SCROLL_FRAMES})`,
    )) as { times: number[]; scrolledPx: number };
    const gaps = times.slice(1).map((time, index) => time - times[index]!);
    return {
      frames: gaps.length,
      longFrames: gaps.filter((gap) => gap > 1.5 * FRAME_MS).length,
      dropped: gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0),
      worstMs: Math.max(0, ...gaps),
      scrolledPx,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
