// Start-up benchmark: builds this app and a blank Expo app from the same installed packages with
// the one web-build helper (compressed copies included), serves each from its own reference
// server as `npm start` does, and loads each home page in Chromium at 412x915 with an empty
// cache, alternating the two, at full CPU and with the CPU slowed 4x. For every load it records
// the first contentful paint, the time until the home text is drawn and " ☰ " is ready to press
// (the blank app has no button: its text alone), and the bytes transferred; then the medians
// with the app/blank ratio, and Lighthouse's mobile performance score for both home pages.
//
//   npm run bench:startup
//   BENCH_PORT=8797    first of three loopback ports (app, blank app, Lighthouse's browser)
//   BENCH_RUNS=5       loads of each app per CPU rate (at least 5)
//   BENCH_LIGHTHOUSE_RUNS=3  Lighthouse runs of each app, the median score printed
//   BENCH_NETWORK=slow the loads over a throttled network: 400 kbit/s each way, 400 ms round trips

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
import { scoreOf, startLighthouse } from './support/lighthouse';
import { buildWebApp } from '../tools/support/webBuild';
import { median, wholeNumber } from './support/figures';
import { printTable } from './support/table';

const CPU_RATES = [1, 4] as const;
const VIEWPORT = { width: 412, height: 915 };

/** Chromium's network throttling for BENCH_NETWORK=slow: a poor mobile connection. */
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

function networkSetting(): typeof SLOW_NETWORK | null {
  const text = process.env.BENCH_NETWORK?.trim() || 'full';
  if (text === 'full') return null;
  if (text === 'slow') return SLOW_NETWORK;
  throw new Error(`BENCH_NETWORK must be "full" or "slow", got "${text}"`);
}
const NETWORK = networkSetting();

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

async function loadOnce(browser: Browser, target: Target, cpuRate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (NETWORK) await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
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

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const firstPort = wholeNumber('BENCH_PORT', 8797, 1, 65533);
  const runs = wholeNumber('BENCH_RUNS', 5, 5, 50);
  const lighthouseRuns = wholeNumber('BENCH_LIGHTHOUSE_RUNS', 3, 1, 9);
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
      await loadOnce(browser, app, 1);
      await loadOnce(browser, blank, 1);
      for (const rate of CPU_RATES) {
        const network = NETWORK ? ', 400 kbit/s and 400 ms round trips' : '';
        console.log(`\n${rate}x CPU${network}, ${runs} alternated loads of each, empty cache:`);
        for (let run = 0; run < runs; run++) {
          const order = run % 2 === 0 ? [app, blank] : [blank, app];
          for (const target of order) {
            const load = await loadOnce(browser, target, rate);
            const key = `${target.name}@${rate}`;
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

    console.log(`\nMedians of ${runs} loads (blank app: its text, it has no " ☰ " button):`);
    const rows: string[][] = [['', 'this app', 'blank app', 'app/blank']];
    for (const rate of CPU_RATES) {
      const mine = loads.get(`app@${rate}`)!;
      const theirs = loads.get(`blank@${rate}`)!;
      const figure = (
        label: string,
        pick: (load: Load) => number,
        format: (value: number) => string,
      ) => {
        const a = median(mine.map(pick));
        const b = median(theirs.map(pick));
        rows.push([`${label}, ${rate}x CPU`, format(a), format(b), `${(a / b).toFixed(2)}x`]);
      };
      figure('first contentful paint', (load) => load.fcp, ms);
      figure('home text and " ☰ " ready', (load) => load.ready, ms);
      figure('bytes until home ready', (load) => load.bytesAtReady, kib);
      figure('bytes until network idle', (load) => load.bytesInAll, kib);
    }

    const lighthouse = await startLighthouse(firstPort + 2);
    try {
      const scores = { app: [] as number[], blank: [] as number[] };
      for (let run = 0; run < lighthouseRuns; run++) {
        for (const target of run % 2 === 0 ? [app, blank] : [blank, app]) {
          const report = await lighthouse.run(`${target.origin}/`, ['performance']);
          scores[target.name].push(scoreOf(report, 'performance'));
        }
      }
      const a = median(scores.app);
      const b = median(scores.blank);
      rows.push([
        `Lighthouse mobile performance (median of ${lighthouseRuns})`,
        String(a),
        String(b),
        `${(a / b).toFixed(2)}x`,
      ]);
    } finally {
      await lighthouse.close();
    }
    console.log('');
    printTable(rows);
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
