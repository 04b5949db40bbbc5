import fs from 'node:fs';

import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  menuButton,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// What a finger or a pointer has to hit, measured in the page as drawn: every pressable at least
// 24 px each way, and on a phone-sized touch screen every one at least 44 px tall: the text links,
// the controls in the partner rows and program bars, " ☰ ", the buttons, inputs and pickers. And
// the history tables break no word inside itself and keep every column in view.

referenceServerForFile();

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/** What a press lands on: a link, a control in a row of a list, or any other control. */
type TargetKind = 'link' | 'row' | 'other';

interface Target {
  readonly state: string;
  readonly name: string;
  readonly kind: TargetKind;
  readonly width: number;
  readonly height: number;
}

const ROW_CONTAINERS = '[data-testid^="partner-"], [data-testid="program-entry"]';

/** Every pressable of the page as it stands, with the box it is drawn in. */
async function targetsOf(page: Page, state: string): Promise<Target[]> {
  const found = await page.evaluate((rowContainers) => {
    const selector =
      'a, button, select, input, textarea, [role="button"], [role="link"], [role="menuitem"]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return [];
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const kind =
        role === 'link' || role === 'a' ? 'link' : element.closest(rowContainers) ? 'row' : 'other';
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      return [{ name: name.slice(0, 60), kind, width: box.width, height: box.height }];
    });
  }, ROW_CONTAINERS);
  return found.map((target) => ({ ...target, state, kind: target.kind as TargetKind }));
}

/** The pages and states a member reaches, each measured once. */
async function walkTheApp(page: Page): Promise<Target[]> {
  const targets: Target[] = [];
  const measure = async (state: string) => targets.push(...(await targetsOf(page, state)));

  await openApp(page);
  await measure('home, slide 1');
  await menuButton(page).click();
  await measure('home, menu open');
  await menuButton(page).click();
  for (const slide of [2, 3]) {
    await page.getByRole('button', { name: 'Next slide' }).click();
    await expect(page.getByText(` ${slide} / 3 `)).toBeVisible();
    await measure(`home, slide ${slide}`);
  }
  await chooseFromMenu(page, 'Register');
  await measure('registration');
  await chooseFromMenu(page, 'Login');
  await measure('login');
  await page.getByRole('link', { name: 'Forgot Your Password?' }).click();
  await measure('password reset');
  await chooseFromMenu(page, 'Privacy Policy');
  await measure('privacy policy');
  await chooseFromMenu(page, 'Home');
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  await page.getByTestId('program-bar').first().click();
  await expect(page.getByTestId('program-panel')).toBeVisible();
  await measure('reward programs, a program open');

  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await measure('my profile');
  await menuButton(page).click();
  await measure('my profile, menu open');
  await chooseFromMenu(page, 'List Partner');
  const kkday = page.getByTestId('partner-kkday-global-cps-ia');
  await kkday.getByRole('button', { name: 'VIEW DETAIL' }).click();
  await expect(kkday.getByRole('link', { name: /: here$/ }).first()).toBeVisible();
  await measure('partner list, a detail with reference links open');
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByRole('heading', { name: 'MY EARNINGS' })).toBeVisible();
  await measure('my earnings');
  await chooseFromMenu(page, 'My Rewards');
  await expect(page.getByRole('heading', { name: 'MY REWARDS' })).toBeVisible();
  await measure('my rewards');
  return targets;
}

function smallest(targets: readonly Target[], by: 'width' | 'height'): Target | undefined {
  return [...targets].sort((a, b) => a[by] - b[by])[0];
}

function describe(target: Target | undefined): string {
  if (!target) return 'none';
  const size = `${target.width.toFixed(1)} x ${target.height.toFixed(1)} px`;
  return `${size}, "${target.name}" (${target.state})`;
}

/** The figures of one window size, printed, and kept in E2E_TARGETS_REPORT when it is set. */
function report(window: string, targets: readonly Target[]): void {
  const links = targets.filter((target) => target.kind === 'link');
  const rows = targets.filter((target) => target.kind === 'row');
  const others = targets.filter((target) => target.kind === 'other');
  const lines = [
    `targets at ${window}: ${targets.length} measured`,
    `  narrowest: ${describe(smallest(targets, 'width'))}`,
    `  lowest: ${describe(smallest(targets, 'height'))}`,
    `  lowest text link: ${describe(smallest(links, 'height'))}`,
    `  lowest row control: ${describe(smallest(rows, 'height'))}`,
    `  lowest other control: ${describe(smallest(others, 'height'))}`,
    `  narrowest other control: ${describe(smallest(others, 'width'))}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (process.env.E2E_TARGETS_REPORT) {
    fs.appendFileSync(process.env.E2E_TARGETS_REPORT, `${lines.join('\n')}\n`);
  }
}

const tooSmall = (minimum: number) => (target: Target) =>
  target.width < minimum || target.height < minimum;

/** Targets of one size on one page, told once: "14 px tall VIEW DETAIL, … (x37, partner list)". */
function grouped(targets: readonly Target[]): string[] {
  const groups = new Map<string, { example: Target; count: number }>();
  for (const target of targets) {
    const key = `${target.state}|${target.kind}|${Math.round(target.width)}x${Math.round(target.height)}`;
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { example: target, count: 1 });
  }
  return [...groups.values()].map(
    ({ example, count }) => `${describe(example)}${count > 1 ? ` and ${count - 1} more` : ''}`,
  );
}

test('every target is at least 24 px, and 44 px tall on a phone', async ({ browser }) => {
  const phoneContext = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  const phonePage = await phoneContext.newPage();
  const phone = await walkTheApp(phonePage);
  report(`${PHONE.width}x${PHONE.height}`, phone);
  expect.soft(grouped(phone.filter(tooSmall(24))), 'targets under 24 px').toEqual([]);
  expect
    .soft(
      grouped(phone.filter((target) => target.height < 44)),
      'targets under 44 px tall on a touch screen',
    )
    .toEqual([]);
  await phoneContext.close();
});

test('every target is at least 24 px on a desktop', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  const desktop = await walkTheApp(page);
  report(`${DESKTOP.width}x${DESKTOP.height}`, desktop);
  expect(grouped(desktop.filter(tooSmall(24))), 'targets under 24 px').toEqual([]);
});

// ---- History tables ---------------------------------------------------------------------------

interface TableLayout {
  /** Words drawn on more than one line, with the cell they stand in. */
  readonly brokenWords: string[];
  /** Cells whose left and right edges are not those of their column's heading. */
  readonly misaligned: string[];
  readonly headingWidths: number[];
  /** Whether the table is wider than the room it has, and so scrolls sideways. */
  readonly scrollsSideways: boolean;
}

async function tableLayout(page: Page): Promise<TableLayout> {
  return page.evaluate(() => {
    const brokenWords: string[] = [];
    const cells = document.querySelectorAll<HTMLElement>(
      '[role="columnheader"], [role="rowheader"], [role="cell"]',
    );
    for (const cell of Array.from(cells)) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.top)),
          );
          if (lines.size > 1) brokenWords.push(`"${match[0]}" in "${text}"`);
        }
      }
    }
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="columnheader"]'));
    const edges = headings.map((heading) => heading.getBoundingClientRect());
    const misaligned: string[] = [];
    for (const row of Array.from(document.querySelectorAll<HTMLElement>('[role="row"]'))) {
      const rowCells = row.querySelectorAll<HTMLElement>('[role="rowheader"], [role="cell"]');
      Array.from(rowCells).forEach((cell, column) => {
        const box = cell.getBoundingClientRect();
        const heading = edges[column];
        if (!heading) return;
        if (Math.abs(box.left - heading.left) > 1 || Math.abs(box.right - heading.right) > 1) {
          misaligned.push(`column ${column + 1}: "${cell.textContent ?? ''}"`);
        }
      });
    }
    const table = document.querySelector<HTMLElement>('[data-testid="history-table"]');
    const right = Math.max(...edges.map((edge) => edge.right));
    const room = table?.getBoundingClientRect().right ?? Infinity;
    return {
      brokenWords,
      misaligned,
      headingWidths: edges.map((edge) => Math.round(edge.width)),
      scrollsSideways: right > room + 1,
    };
  });
}

const HISTORIES: [from: string, link: string, title: string][] = [
  ['My Earnings', 'View Your Commission History', 'YOUR COMMISSION HISTORY LIST'],
  ['My Earnings', 'View Your Withdrawal History', 'YOUR WITHDRAWAL HISTORY LIST'],
  ['My Rewards', 'View Your Reward History', 'YOUR REWARD HISTORY LIST'],
  ['My Rewards', 'View Your Reward Withdrawal History', 'YOUR REWARD WITHDRAWAL HISTORY LIST'],
];

test('history tables wrap at spaces only, and their columns stay under their headings', async ({
  page,
}) => {
  // A phone shows each record as a block of titled lines; a desktop the columns side by side.
  for (const viewport of [PHONE, DESKTOP]) {
    await page.setViewportSize(viewport);
    await openApp(page);
    await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
    for (const [from, link, title] of HISTORIES) {
      await chooseFromMenu(page, from);
      await page.getByRole('link', { name: link }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(page.getByTestId('history-row').first()).toBeVisible();
      const layout = await tableLayout(page);
      const where = `${title} at ${viewport.width}x${viewport.height}`;
      process.stdout.write(
        `${where}: ${layout.brokenWords.length} broken words, columns ` +
          `${layout.headingWidths.join('/')} px, ` +
          `${layout.scrollsSideways ? 'scrolls sideways' : 'fits'}\n`,
      );
      expect.soft(layout.brokenWords, `words broken inside themselves, ${where}`).toEqual([]);
      expect.soft(layout.scrollsSideways, `scrolls sideways, ${where}`).toBe(false);
      if (viewport.width >= 1024) {
        expect.soft(layout.misaligned, `cells not under their heading, ${where}`).toEqual([]);
      }
    }
  }
});
