import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { expect, type Page } from './harness';

/**
 * Colour pairs the app's own design fixes, below the 4.5:1 that small text needs. They stay as
 * drawn; every other axe finding, and any other colour pair, fails the walk. Ratios as axe
 * computes them (WCAG relative luminance).
 */
export const COLOUR_EXCEPTIONS: readonly ColourException[] = [
  {
    what: 'red brand word "KORVANE", red shopping labels and "here" links on the white page',
    foreground: '#ff0000',
    background: '#ffffff',
    ratio: 3.99,
  },
  {
    what: 'white lines on the red refusal panels',
    foreground: '#ffffff',
    background: '#ff0000',
    ratio: 3.99,
  },
  {
    what: 'orange status of a history row that is not done, on a white row',
    foreground: '#ffa500',
    background: '#ffffff',
    ratio: 1.97,
  },
  {
    what: 'orange status of a history row that is not done, on a grey row',
    foreground: '#ffa500',
    background: '#f0f0f0',
    ratio: 1.73,
  },
];

interface ColourException {
  readonly what: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

export interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly detail: string;
}

function isException(data: ContrastData | undefined): boolean {
  return COLOUR_EXCEPTIONS.some(
    (exception) =>
      exception.foreground === data?.fgColor &&
      exception.background === data?.bgColor &&
      Math.abs(exception.ratio - (data?.contrastRatio ?? 0)) < 0.01,
  );
}

/**
 * Runs axe-core on the page as it stands: every finding outside the exceptions, and the colour
 * pairs that were let through as exceptions.
 */
export async function axeFindings(
  page: Page,
): Promise<{ findings: Finding[]; excepted: string[] }> {
  // target-size (24 by 24 px, WCAG 2.2 AA) is off in axe by default.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const findings: Finding[] = [];
  const excepted: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        ContrastData | undefined;
      if (violation.id === 'color-contrast' && isException(data)) {
        excepted.push(`${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}:1`);
        continue;
      }
      findings.push({
        rule: violation.id,
        target: node.target.join(' '),
        detail:
          violation.id === 'color-contrast'
            ? `${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}:1`
            : node.failureSummary?.split('\n').slice(1).join(' ').trim() || violation.help,
      });
    }
  }
  return { findings, excepted };
}

/** The walk's check at one state: no finding outside the named colour exceptions. */
export async function expectNoAxeFindings(page: Page, state: string): Promise<void> {
  const { findings, excepted } = await axeFindings(page);
  if (process.env.E2E_AXE_REPORT) {
    fs.appendFileSync(
      process.env.E2E_AXE_REPORT,
      `${JSON.stringify({ state, count: findings.length, findings, excepted })}\n`,
    );
  }
  // Soft: the walk goes on, so one run lists the findings of every state.
  expect.soft(findings, `axe findings on ${state}`).toEqual([]);
}

/** Saves a screenshot under E2E_SCREENSHOT_DIR when it is set (to look at, not to compare). */
export async function screenshotFor(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}
