import {
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  logIn,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// A reward from start to payout: the member joins a program, the operator marks it accomplished,
// My Rewards picks it, the reward withdrawal succeeds and both reward histories show it.

const server = referenceServerForFile();

/** An amount no seeded program has, so the new program's rows are easy to tell apart. */
const REWARD = 64000;
const ACCOUNT = { bank: 'mandiri', number: '1370012345678', holder: 'DEMO MEMBER' };

async function openMyRewards(page: Page) {
  await chooseFromMenu(page, 'My Rewards');
  await expect(page.getByRole('heading', { name: 'MY REWARDS' })).toBeVisible();
}

async function fillRewardWithdrawal(page: Page, programId: string) {
  await page
    .getByRole('combobox', {
      name: 'Select Your Registered Reward Program That You Want to Withdraw',
    })
    .selectOption({ label: `ID Programs {${programId}}` });
  // The program's reward comes from the server once the program is chosen.
  await expect(page.getByPlaceholder('Reward Amount to Withdraw')).toHaveValue(String(REWARD));
  await page
    .getByRole('combobox', { name: 'Enter Your Bank Account Code' })
    .selectOption(ACCOUNT.bank);
  await expect(page.getByPlaceholder('Reward Withdrawal Fee')).toHaveValue('2000');
  await expect(page.getByPlaceholder('Net Reward Withdrawal Amount')).toHaveValue(
    String(REWARD - 2000),
  );
  await page.getByPlaceholder('Account Name Holder').fill(ACCOUNT.holder);
  await page.getByPlaceholder('Account Number', { exact: true }).fill(ACCOUNT.number);
}

test('join a program, have it accomplished, withdraw its reward', async ({ page }) => {
  const added = await server.operator('add-program', String(REWARD), '10', '400000');
  const programId = /program (\d+) added/.exec(added)?.[1];
  expect(programId, `operator output: ${added}`).toBeDefined();

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);

  // Join from the programs page, reached through the home page's link.
  await chooseFromMenu(page, 'Home');
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  const bar = page.getByTestId('program-bar').filter({ hasText: `Reward: [IDR ${REWARD}]` });
  await expect(bar).toHaveText(
    `Reward: [IDR ${REWARD}] Quota: [0 of 10] Claim Prerequisite: [400000]`,
  );
  await bar.click();
  await page
    .getByTestId('program-panel')
    .getByRole('link', { name: /Click Here to Join the Following Users/ })
    .click();
  await expect(page.getByTestId('panel-success')).toHaveText('JOIN PROGRAM REWARD SUCCESS');
  // The list was fetched again: the member is now counted, the panel still open.
  await expect(bar).toContainText('Quota: [1 of 10]');
  await expect(page.getByTestId('program-panel')).toBeVisible();
  const joinLink = page
    .getByTestId('program-panel')
    .getByRole('link', { name: /Click Here to Join the Following Users/ });
  // A press just after the success would be the second tap of a double tap: it asks nothing.
  await page.clock.fastForward(2_000);
  await joinLink.click();
  await expect(page.getByTestId('panel-err_alreadyregistered')).toContainText(
    'YOU ALREADY JOINED THAT PROGRAM',
  );
  // A program whose members fill its quota still offers the link; the server says no.
  const full = page.getByTestId('program-bar').filter({ hasText: /Quota: \[(\d+) of \1\]/ });
  await full.first().click();
  await joinLink.click();
  await expect(page.getByTestId('panel-err_quotafull')).toContainText('NO QUOTA AVAILABLE');
  await expect(page.getByTestId('panel-err_alreadyregistered')).toHaveCount(0);

  // Joined but not yet accomplished: the server refuses the payout.
  await openMyRewards(page);
  await fillRewardWithdrawal(page, programId!);
  const withdraw = page.getByRole('button', { name: 'WITHDRAW REWARD', exact: true });
  await withdraw.click();
  await expect(page.getByTestId('panel-err_notaccomplished')).toContainText(
    'CLAiM PREREQUISITE NOT ACOOMPLiSHED',
  );

  await server.operator('accomplish-reward', DEMO_MEMBER.number, programId!);

  // The reward history lists the join, now accomplished.
  await page.getByRole('link', { name: 'View Your Reward History' }).click();
  await expect(page.getByText('YOUR REWARD HISTORY LIST')).toBeVisible();
  const joined = page
    .getByTestId('history-row')
    .filter({ hasText: String(REWARD) })
    .filter({ hasText: 'IDR 400000' });
  await expect(joined).toHaveCount(1);
  await expect(joined).toContainText(programId!);
  await expect(joined).toContainText('ACCOMPLISHED');

  await openMyRewards(page);
  await fillRewardWithdrawal(page, programId!);
  await withdraw.click();
  await expect(page.getByTestId('panel-success')).toHaveText('WITHDRAW REWARD SUCCESS');
  await expect(page.getByPlaceholder('Reward Amount to Withdraw')).toHaveValue('');

  await page.getByRole('link', { name: 'View Your Reward Withdrawal History' }).click();
  await expect(page.getByText('YOUR REWARD WITHDRAWAL HISTORY LIST')).toBeVisible();
  const payout = page.getByTestId('history-row').filter({ hasText: `IDR ${REWARD}` });
  await expect(payout).toHaveCount(1);
  await expect(payout).toContainText(programId!);
  await expect(payout).toContainText(ACCOUNT.bank);
  await expect(payout).toContainText(ACCOUNT.number);
  await expect(payout).toContainText('ONPROCESS');

  // The same program's reward is paid out once only.
  await openMyRewards(page);
  await fillRewardWithdrawal(page, programId!);
  await withdraw.click();
  await expect(page.getByTestId('panel-err_alreadywithdrawed')).toContainText(
    'YOU ALREADY WITHDRAWED THAT ID PROGRAM',
  );
});
