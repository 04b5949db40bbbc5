import { addOperator, logInToConsole, openConsole } from './support/console';
import { expect, referenceServerForFile, test } from './support/harness';

// A console session that is left alone ends: here after 3 s idle (15 minutes by default), so the
// walk need not wait. The operator is sent to the login page, told why, and logs in again.

const server = referenceServerForFile({
  CONSOLE_IDLE_TIMEOUT_S: '3',
  CONSOLE_SESSION_LIMIT_S: '3600',
});

test('a console session ends when left idle, and a form sent then does nothing', async ({
  browser,
}) => {
  const { context, page, problems } = await openConsole(browser);
  try {
    const operator = await addOperator(server, 'idler', 'payer');
    await logInToConsole(page, operator, 'Idle#Console2026');
    await page.getByRole('link', { name: 'App version and banks' }).click();
    await page.getByLabel('Minimum version').fill('7.0.0');
    await page.waitForTimeout(3_500);
    await page.getByRole('button', { name: 'Save the minimum version' }).click();
    await expect(page.getByRole('heading', { name: 'Operator login' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText(
      'Your session ended before that form was sent: nothing was done.',
    );
    expect(await server.operator('audit-log')).not.toContain('set-min-version');

    // The login leads back to the page the form was on.
    await page.getByLabel('Operator name').fill(operator.name);
    await page.getByLabel('Password').fill('Idle#Console2026');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByRole('heading', { name: 'App version and banks' })).toBeVisible();
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
