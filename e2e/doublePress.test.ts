import {
  askService,
  chooseFromMenu,
  DEMO_MEMBER,
  expect,
  fillWithdrawal,
  logIn,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// A member who presses twice in a hurry gets one payout and one join, and sees the first
// press's own result, not a refusal of the second: the server keeps its repeat window here.

const server = referenceServerForFile({ DUPLICATE_WINDOW_S: '10' });

async function withdrawals(page: Page): Promise<unknown[]> {
  const reply = await askService(page, 'api-listwithdraw.php', {
    post_whatsappnumber: DEMO_MEMBER.number,
  });
  return reply.data as unknown[];
}

test('a double press of WITHDRAW pays once and shows the success', async ({ page }) => {
  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  const before = await withdrawals(page);
  await chooseFromMenu(page, 'My Earnings');
  await fillWithdrawal(page, '7.000');
  await expect(page.getByPlaceholder('Net Withdrawal Amount')).toHaveValue('5000');

  // Two presses before the first reply: both requests leave, as nothing is locked.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api-dowithdraw.php')) sent.push(request.url());
  });
  await page.getByRole('button', { name: 'WITHDRAW', exact: true }).dblclick();
  await expect(page.getByTestId('panel-success')).toHaveText('WITHDRAW SUCCESS');
  await expect.poll(() => sent.length).toBe(2);

  const after = await withdrawals(page);
  expect(after).toHaveLength(before.length + 1);
  await page.getByRole('link', { name: 'View Your Withdrawal History' }).click();
  await expect(
    page.getByTestId('history-row').filter({ hasText: 'IDR 7000' }).filter({ hasText: 'mandiri' }),
  ).toHaveCount(1);
});

test('a double press of a join joins once and shows the success', async ({ page }) => {
  const added = await server.operator('add-program', '64000', '10', '400000');
  const programId = /program (\d+) added/.exec(added)?.[1];
  expect(programId, `operator output: ${added}`).toBeDefined();

  await openApp(page);
  await logIn(page, DEMO_MEMBER.number, DEMO_MEMBER.password);
  await chooseFromMenu(page, 'Home');
  await page.getByRole('button', { name: 'Next slide' }).click();
  await page.getByRole('link', { name: '>>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<' }).click();
  const bar = page.getByTestId('program-bar').filter({ hasText: 'Reward: [IDR 64000]' });
  await bar.click();
  await page
    .getByTestId('program-panel')
    .getByRole('link', { name: /Click Here to Join the Following Users/ })
    .dblclick();
  await expect(page.getByTestId('panel-success')).toHaveText('JOIN PROGRAM REWARD SUCCESS');
  await expect(page.getByTestId('panel-err_alreadyregistered')).toHaveCount(0);
  await expect(bar).toContainText('Quota: [1 of 10]');
});
