// Lighthouse figures of the web app's home page: builds the app pointed at a reference server on
// a loopback port, serves both from one origin on a fresh demo database, runs Lighthouse in its
// default mobile mode (phone screen, simulated slow network and CPU) and prints the
// accessibility, best-practices and performance scores with the audits that lost points.
//
//   npm run bench:lighthouse
//   BENCH_PORT=20795 npm run bench:lighthouse       another port (default 8795)
//   BENCH_WEB_DIR=/tmp/web npm run bench:lighthouse  reuse a build made for the same port
//   BENCH_RUNS=3 npm run bench:lighthouse            several runs, each figure's median printed

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../server/src/settings';
import { appBuildEnv } from '../tools/start';
import { serveDemo } from './support/demoServer';
import { median, wholeNumber } from './support/figures';
import { scoreOf, startLighthouse, type LighthouseAudit } from './support/lighthouse';
import { buildWebApp } from '../tools/support/webBuild';

const CATEGORIES = ['accessibility', 'best-practices', 'performance'] as const;
type Category = (typeof CATEGORIES)[number];

/** For an accessibility audit, the elements that failed it, as Lighthouse names them. */
function failedElements(audit: LighthouseAudit): string {
  const labels = (audit.details?.items ?? []).map(({ node }) => {
    const pair = /foreground color: ([^,\s]+), background color: ([^,\s]+)/.exec(
      node?.explanation ?? '',
    );
    return `"${node?.nodeLabel ?? '?'}"${pair ? ` (${pair[1]} on ${pair[2]})` : ''}`;
  });
  return labels.length ? `; ${labels.join(', ')}` : '';
}

async function main(): Promise<void> {
  const benchPort = wholeNumber('BENCH_PORT', 8795, 1, 65535);
  const runs = wholeNumber('BENCH_RUNS', 1, 1, 9);
  const origin = `http://127.0.0.1:${benchPort}`;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lighthouse-'));
  let webDir = process.env.BENCH_WEB_DIR;
  if (!webDir) {
    webDir = path.join(root, 'web');
    process.stdout.write(`Building the web app for ${origin} ...\n`);
    // The shared build, compressed copies included: served as npm start serves it.
    buildWebApp({
      outputDir: webDir,
      env: appBuildEnv(origin, DEFAULT_CLIENT_SOURCE_TOKEN),
    });
  }

  const server = await serveDemo(benchPort, webDir, root);

  const lighthouse = await startLighthouse(benchPort + 1);

  const scores: Record<Category, number[]> = {
    accessibility: [],
    'best-practices': [],
    performance: [],
  };
  const lost = new Map<string, string>();
  try {
    for (let run = 1; run <= runs; run++) {
      const report = await lighthouse.run(`${origin}/`, CATEGORIES);
      for (const category of CATEGORIES) {
        scores[category].push(scoreOf(report, category));
        for (const ref of report.categories[category]?.auditRefs ?? []) {
          const audit = report.audits[ref.id];
          if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
          const elements = category === 'accessibility' ? failedElements(audit) : '';
          lost.set(`${category}: ${audit.id}`, `${audit.title} (score ${audit.score})${elements}`);
        }
      }
    }
  } finally {
    await lighthouse.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }

  process.stdout.write(`\nLighthouse (mobile) on ${origin}/, ${runs} run(s), median score:\n`);
  for (const category of CATEGORIES) {
    process.stdout.write(`  ${category.padEnd(15)} ${median(scores[category])}\n`);
  }
  process.stdout.write('\nAudits that lost points:\n');
  for (const [id, text] of [...lost].sort()) process.stdout.write(`  ${id}: ${text}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:lighthouse failed: ${String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
