import { expectNoAxeFindings } from './support/axe';
import { addOperator, askForPayout, logInToConsole, openConsole } from './support/console';
import {
  DEMO_MEMBER,
  expect,
  POSTBACK_SECRET,
  referenceServerForFile,
  test,
} from './support/harness';

// Every confirmation page of an action that moves money (or locks apps out), as a payer reaches
// it from its form, passes axe-core at the desk's size and a phone's; going back changes
// nothing. A low second-payer limit brings the approval's page too.

const server = referenceServerForFile({ SECOND_PAYER_ABOVE: '30000' });

const SIZES = [
  { name: 'desk', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 412, height: 915 } },
];

test('every confirmation page passes axe-core at both sizes, and going back does nothing', async ({
  browser,
}) => {
  for (const [i, size] of SIZES.entries()) {
    const open = await openConsole(browser, size.viewport);
    const desk = open.page;
    try {
      await logInToConsole(desk, await addOperator(server, `confirm${i}`, 'payer'));
      const audited = await desk.request.get('/operator/audit');
      const linesBefore = (await audited.text()).split('<tr>').length;
      // On a phone the console's pages sit in one menu, opened first.
      const goTo = async (name: string) => {
        const link = desk.getByRole('link', { name, exact: true });
        if (!(await link.isVisible())) await desk.locator('nav summary').click();
        await link.click();
      };
      const check = async (heading: string, state: string, back: string) => {
        await expect(desk.getByRole('heading', { name: heading })).toBeVisible();
        await expectNoAxeFindings(desk, `console: ${state}, ${size.name}`);
        const width = await desk.evaluate(() => document.documentElement.scrollWidth);
        expect(width, state).toBeLessThanOrEqual(size.viewport.width);
        await desk.getByRole('link', { name: back }).click();
      };

      await goTo('Commissions');
      await desk
        .getByRole('button', { name: /^Approve / })
        .first()
        .click();
      await check('Approve this commission?', 'approve a commission', 'No, leave it as it is');

      await desk.getByLabel("Member's number").last().fill(DEMO_MEMBER.number);
      await desk
        .getByRole('form', { name: 'Record a commission' })
        .getByLabel("The network's reference")
        .fill(`REC-${size.name}`);
      await desk.getByLabel('Commission in rupiah').fill('5000');
      await desk.getByRole('button', { name: 'Record the commission' }).click();
      await check('Record this commission?', 'record a commission', 'No, back to the commissions');

      await desk.request.get(
        `/postback/IA?${new URLSearchParams({ secret: POSTBACK_SECRET, sub: '6289900000000', ref: `IA-${size.name}`, amount: '5000', status: 'pending' })}`,
      );
      await goTo('Unmatched postbacks');
      const postback = desk.getByRole('row').filter({ hasText: `IA-${size.name}` });
      await postback.getByLabel("Member's number").fill(DEMO_MEMBER.number);
      await postback.getByRole('button', { name: /^Assign to member/ }).click();
      await check(
        'Give this postback to the member?',
        'assign a postback',
        'No, back to the postbacks',
      );

      await goTo('Reward programs');
      await desk.getByLabel("Member's number").fill(DEMO_MEMBER.number);
      await desk.getByLabel('Program', { exact: true }).fill('4');
      await desk.getByRole('button', { name: 'Mark the reward accomplished' }).click();
      await check(
        "Accomplish this member's reward?",
        'accomplish a reward',
        'No, back to the reward programs',
      );

      await goTo('App version and banks');
      await desk.getByLabel('Minimum version').fill('1.0.1');
      await desk.getByRole('button', { name: 'Save the minimum version' }).click();
      await check(
        'Change the minimum app version?',
        'change the minimum version',
        'No, keep the minimum version',
      );

      await askForPayout(desk, '40000');
      await goTo('Pending payouts');
      await desk
        .getByRole('row')
        .filter({ hasText: 'IDR 40.000' })
        .first()
        .getByRole('link', { name: /^Approve as second payer/ })
        .click();
      await check(
        'Approve this payout as second payer?',
        'approve as second payer',
        'No, back to the pending payouts',
      );

      await askForPayout(desk, '10000');
      await desk.reload();
      await desk
        .getByRole('row')
        .filter({ hasText: 'IDR 10.000' })
        .first()
        .getByRole('link', { name: /^Mark paid/ })
        .click();
      await desk.getByRole('button', { name: 'Yes, it is paid: mark it paid' }).click();
      const paid = await desk.request.get('/operator/audit');
      const key = /commission withdrawal (\d+) of/.exec(await paid.text())?.[1];
      await desk.getByLabel(/^Payout \(C and the withdrawal number/).fill(`C${key}`);
      await desk.getByRole('button', { name: 'Reopen the payout' }).click();
      await check('Reopen this payout?', 'reopen a payout', 'No, back to the pending payouts');

      // Going back from each did nothing: only the one payout marked paid is a new line.
      const after = (await (await desk.request.get('/operator/audit')).text()).split('<tr>').length;
      expect(after).toBe(linesBefore + 1);
      expect(open.problems).toEqual([]);
    } finally {
      await open.context.close();
    }
  }
});
