// Start-up benchmark: builds this app and a blank Expo app from the same installed packages with
// the one web-build helper (compressed copies included), serves each from its own reference
// server as `npm start` does, and loads each home page in Chromium at 412x915 with an empty
// cache, alternating the two, under each condition: full CPU, the CPU slowed 4x, and a slow
// network. The headline is home ready: the time until the home text is drawn and " ☰ " is ready
// to press (the blank app has no button: its text alone), app against blank app, with the
// spread of the loads; then Lighthouse's mobile metrics (not its score, 100 for both) for both
// home pages. First contentful paint and the bytes transferred come with them, read with care:
// the static brand bar in public/index.html paints before any script, the blank app paints only
// from its script, so the two first paints do not compare like with like.
//
//   npm run bench:startup
//   BENCH_PORT=8797    first of three loopback ports (app, blank app, Lighthouse's browser)
//   BENCH_RUNS=5       loads of each app per condition (at least 5)
//   BENCH_CONDITIONS=1x,4x,slow   the conditions to load under (default all three): full CPU,
//                      CPU slowed 4x, full CPU on a slow network (400 kbit/s each way, 400 ms
//                      round trips)
//   BENCH_LIGHTHOUSE_RUNS=3  Lighthouse runs of each app, the median of each metric printed

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import type { RunningServer } from '../server/src/server';
import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../server/src/settings';
import { appBuildEnv } from '../tools/start';
import { BLANK_APP_TEXT, writeBlankApp } from './support/blankApp';
import { findChromium } from '../tools/support/chromium';
import { serveDemo } from './support/demoServer';
import { metricOf, startLighthouse, type LighthouseReport } from './support/lighthouse';
import { buildWebApp } from '../tools/support/webBuild';
import { chosenChecks, median, ratioText, wholeNumber } from './support/figures';
import { printTable } from './support/table';

const VIEWPORT = { width: 412, height: 915 };

/** Chromium's network throttling for the slow network: a poor mobile connection. */
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

interface Condition {
  readonly key: '1x' | '4x' | 'slow';
  readonly label: string;
  readonly cpuRate: number;
  readonly network: typeof SLOW_NETWORK | null;
}

const CONDITIONS: readonly Condition[] = [
  { key: '1x', label: '1x CPU', cpuRate: 1, network: null },
  { key: '4x', label: '4x CPU', cpuRate: 4, network: null },
  { key: 'slow', label: 'slow network, 1x CPU', cpuRate: 1, network: SLOW_NETWORK },
];

/** The conditions BENCH_CONDITIONS names (all of them when it is not set), in their own order. */
function chosenConditions(): readonly Condition[] {
  if (process.env.BENCH_NETWORK !== undefined) {
    throw new Error(
      'BENCH_NETWORK is gone: every run loads on the slow network too (BENCH_CONDITIONS=slow for that alone)',
    );
  }
  const names = chosenChecks(
    'BENCH_CONDITIONS',
    CONDITIONS.map((condition) => condition.key),
  );
  return CONDITIONS.filter((condition) => names.includes(condition.key));
}

interface Target {
  readonly name: 'app' | 'blank';
  readonly origin: string;
  /** Text of the home page that shows it is drawn. */
  readonly homeText: string;
  /** The " ☰ " button's test id, when the page has one. */
  readonly menuTestId: string | null;
}

interface Load {
  readonly fcp: number;
  readonly ready: number;
  /** Bytes on the wire until the home page was ready, and until the network went quiet. */
  readonly bytesAtReady: number;
  readonly bytesInAll: number;
}

/**
 * A page script that watches every animation frame from the first script on, and notes the time
 * of the first frame in which the home text is in the page and the menu button (if any) is in it
 * with React's handlers attached, so a press on it would be handled; and the first contentful
 * paint as the browser files it. Written as text: the
 * script runner's transpiled functions may call helpers the page does not have.
 */
function readyWatcher({ homeText, menuTestId }: Pick<Target, 'homeText' | 'menuTestId'>): string {
  const button = menuTestId
    ? `document.querySelector(${JSON.stringify(`[data-testid="${menuTestId}"]`)})`
    : 'null';
  return `(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    const needsButton = ${menuTestId ? 'true' : 'false'};
    const check = () => {
      const body = document.body;
      const textShown = body !== null && body.textContent.includes(${JSON.stringify(homeText)});
      const button = ${button};
      const buttonReady = !needsButton || (button !== null &&
        Object.keys(button).some((key) => key.startsWith('__reactProps')));
      if (textShown && buttonReady) window.__homeReady = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function loadOnce(browser: Browser, target: Target, condition: Condition): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (condition.network) await cdp.send('Network.emulateNetworkConditions', condition.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.addInitScript({ content: readyWatcher(target) });
    await page.goto(`${target.origin}/`);
    await page.waitForFunction(() => (window as { __homeReady?: number }).__homeReady, null, {
      timeout: 60_000,
      polling: 50,
    });
    const bytesAtReady = bytes;
    // The paint entry is filed after the frame it times.
    await page.waitForFunction(() => (window as { __fcp?: number }).__fcp !== undefined, null, {
      timeout: 10_000,
      polling: 50,
    });
    const timings = await page.evaluate(() => {
      const marks = window as { __homeReady?: number; __fcp?: number };
      return { ready: marks.__homeReady ?? NaN, fcp: marks.__fcp ?? NaN };
    });
    await page.waitForLoadState('networkidle');
    const bytesInAll = bytes;
    if (target.menuTestId) {
      // Not timed: the button it waited for does open the menu.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.getByTestId(target.menuTestId).click();
      await page.getByRole('menuitem', { name: 'Home' }).waitFor({ timeout: 10_000 });
    }
    return { fcp: timings.fcp, ready: timings.ready, bytesAtReady, bytesInAll };
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile metrics read from each report: audit id, label and how to print it. */
const LIGHTHOUSE_METRICS = [
  { id: 'first-contentful-paint', label: 'first contentful paint', unit: 'ms' },
  { id: 'largest-contentful-paint', label: 'largest contentful paint', unit: 'ms' },
  { id: 'speed-index', label: 'speed index', unit: 'ms' },
  { id: 'total-blocking-time', label: 'total blocking time', unit: 'ms' },
  { id: 'max-potential-fid', label: 'longest task (max potential input delay)', unit: 'ms' },
  { id: 'interactive', label: 'time to interactive', unit: 'ms' },
  { id: 'cumulative-layout-shift', label: 'cumulative layout shift', unit: '' },
] as const;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
/** The median of the values with their range: "52 ms (49-57)". */
const spread = (values: readonly number[]) =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
const loadAverage = () => os.loadavg()[0]!.toFixed(1);

async function main(): Promise<void> {
  const firstPort = wholeNumber('BENCH_PORT', 8797, 1, 65533);
  const runs = wholeNumber('BENCH_RUNS', 5, 5, 50);
  const lighthouseRuns = wholeNumber('BENCH_LIGHTHOUSE_RUNS', 3, 1, 9);
  const conditions = chosenConditions();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-startup-'));
  const app: Target = {
    name: 'app',
    origin: `http://127.0.0.1:${firstPort}`,
    homeText: 'WELCOME TO',
    menuTestId: 'menu-button',
  };
  const blank: Target = {
    name: 'blank',
    origin: `http://127.0.0.1:${firstPort + 1}`,
    homeText: BLANK_APP_TEXT,
    menuTestId: null,
  };
  const servers: RunningServer[] = [];
  const loadAtStart = loadAverage();
  try {
    console.log('Building this app for the web ...');
    const appWeb = path.join(root, 'app-web');
    buildWebApp({ outputDir: appWeb, env: appBuildEnv(app.origin, DEFAULT_CLIENT_SOURCE_TOKEN) });
    console.log('Building a blank Expo app for the web ...');
    const blankDir = path.join(root, 'blank');
    writeBlankApp(blankDir);
    const blankWeb = path.join(blankDir, 'dist');
    buildWebApp({ outputDir: blankWeb, projectDir: blankDir });

    servers.push(await serveDemo(firstPort, appWeb, path.join(root, 'app-data')));
    servers.push(await serveDemo(firstPort + 1, blankWeb, path.join(root, 'blank-data')));

    const loads = new Map<string, Load[]>();
    const browser = await chromium.launch({
      executablePath: findChromium().executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      // One load of each first, not counted: the server's and the disk's caches warm up.
      await loadOnce(browser, app, CONDITIONS[0]!);
      await loadOnce(browser, blank, CONDITIONS[0]!);
      for (const condition of conditions) {
        console.log(`\n${condition.label}, ${runs} alternated loads of each, empty cache:`);
        for (let run = 0; run < runs; run++) {
          const order = run % 2 === 0 ? [app, blank] : [blank, app];
          for (const target of order) {
            const load = await loadOnce(browser, target, condition);
            const key = `${target.name}@${condition.key}`;
            loads.set(key, [...(loads.get(key) ?? []), load]);
            console.log(
              `  ${target.name.padEnd(5)} FCP ${ms(load.fcp).padStart(7)}  ` +
                `home ready ${ms(load.ready).padStart(7)}  ` +
                `${kib(load.bytesAtReady)} by then, ${kib(load.bytesInAll)} in all`,
            );
          }
        }
      }
    } finally {
      await browser.close();
    }

    const reports = { app: [] as LighthouseReport[], blank: [] as LighthouseReport[] };
    const lighthouse = await startLighthouse(firstPort + 2);
    try {
      for (let run = 0; run < lighthouseRuns; run++) {
        for (const target of run % 2 === 0 ? [app, blank] : [blank, app]) {
          reports[target.name].push(await lighthouse.run(`${target.origin}/`, ['performance']));
        }
      }
    } finally {
      await lighthouse.close();
    }

    const both = (condition: Condition) =>
      [loads.get(`app@${condition.key}`)!, loads.get(`blank@${condition.key}`)!] as const;

    console.log(
      `\nFirst contentful paint and bytes, medians of ${runs} loads. Not like with like: the ` +
        'static brand bar in public/index.html paints before any script runs, the blank app ' +
        'paints only from its script.',
    );
    const detail: string[][] = [['', 'this app', 'blank app', 'app/blank']];
    for (const condition of conditions) {
      const [mine, theirs] = both(condition);
      const figure = (
        label: string,
        pick: (load: Load) => number,
        format: (value: number) => string,
      ) => {
        const a = median(mine.map(pick));
        const b = median(theirs.map(pick));
        detail.push([`${label}, ${condition.label}`, format(a), format(b), ratioText(a, b)]);
      };
      figure('first contentful paint (static bar)', (load) => load.fcp, ms);
      figure('bytes until home ready', (load) => load.bytesAtReady, kib);
      figure('bytes until network idle', (load) => load.bytesInAll, kib);
    }
    printTable(detail);

    console.log(
      `\nLighthouse mobile metrics (simulated slow 4G and 4x CPU), median of ${lighthouseRuns} ` +
        `run${lighthouseRuns === 1 ? '' : 's'} of each (its score is 100 for both and says nothing):`,
    );
    const metrics: string[][] = [['', 'this app', 'blank app', 'app/blank']];
    for (const metric of LIGHTHOUSE_METRICS) {
      const a = median(reports.app.map((report) => metricOf(report, metric.id)));
      const b = median(reports.blank.map((report) => metricOf(report, metric.id)));
      if (Number.isNaN(a) && Number.isNaN(b)) continue;
      const format = (value: number) => (metric.unit === 'ms' ? ms(value) : value.toFixed(3));
      // Below a millisecond (or a thousandth of a shift) the blank app's figure is nothing to
      // divide by.
      metrics.push([
        metric.label,
        format(a),
        format(b),
        ratioText(a, b, metric.unit === 'ms' ? 0.5 : 0.0005),
      ]);
    }
    printTable(metrics);

    console.log(
      `\nHome ready: home text drawn and " ☰ " ready to press (the blank app: its text), ` +
        `median (min-max) of ${runs} alternated loads; load average ${loadAtStart} at the ` +
        `start, ${loadAverage()} at the end, on ${os.cpus().length} cores:`,
    );
    const headline: string[][] = [['', 'this app', 'blank app', 'app/blank']];
    for (const condition of conditions) {
      const [mine, theirs] = both(condition);
      const a = mine.map((load) => load.ready);
      const b = theirs.map((load) => load.ready);
      headline.push([
        `home ready, ${condition.label}`,
        spread(a),
        spread(b),
        ratioText(median(a), median(b)),
      ]);
    }
    printTable(headline);
  } finally {
    for (const server of servers) await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:startup failed: ${String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
