// One Lighthouse runner for the benchmarks: Lighthouse drives a browser through its debugging
// port, so this starts the Chromium the browser suite uses (the shared finder) with one open, and
// runs Lighthouse in its default mode: a phone screen with simulated slow network and CPU.

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../../tools/support/chromium';

export type LighthouseCategory = 'accessibility' | 'best-practices' | 'performance' | 'seo';

export interface LighthouseAudit {
  readonly id: string;
  readonly title: string;
  readonly score: number | null;
  /** A metric's measured value (milliseconds, or a unitless figure for layout shift). */
  readonly numericValue?: number;
  /** For an accessibility audit, the elements that failed it, as Lighthouse names them. */
  readonly details?: { items?: { node?: { nodeLabel?: string; explanation?: string } }[] };
}

export interface LighthouseReport {
  readonly categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number }[] }
  >;
  readonly audits: Record<string, LighthouseAudit>;
}

export interface LighthouseRunner {
  /** One Lighthouse run on `url`, restricted to `categories`. */
  run(url: string, categories: readonly LighthouseCategory[]): Promise<LighthouseReport>;
  close(): Promise<void>;
}

/** A browser for Lighthouse on `debuggingPort` (a free loopback port). */
export async function startLighthouse(debuggingPort: number): Promise<LighthouseRunner> {
  // Lighthouse is an ES module; this file is loaded as CommonJS.
  const { default: lighthouse } = await import('lighthouse');
  const browser: Browser = await chromium.launch({
    executablePath: findChromium().executablePath,
    args: [`--remote-debugging-port=${debuggingPort}`, '--disable-gpu', '--no-first-run'],
  });
  return {
    async run(url, categories) {
      const result = await lighthouse(url, {
        port: debuggingPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      const report = result?.lhr as unknown as LighthouseReport | undefined;
      if (!report) throw new Error(`Lighthouse gave no report for ${url}`);
      return report;
    },
    close: () => browser.close(),
  };
}

/** A category's score from 0 to 100. */
export function scoreOf(report: LighthouseReport, category: LighthouseCategory): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}

/** A metric audit's measured value (for example `largest-contentful-paint`), NaN when absent. */
export function metricOf(report: LighthouseReport, auditId: string): number {
  return report.audits[auditId]?.numericValue ?? NaN;
}
