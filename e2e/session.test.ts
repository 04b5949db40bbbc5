import {
  chooseFromMenu,
  CLIENT_SOURCE_TOKEN,
  expect,
  logIn,
  openApp,
  referenceServerForFile,
  test,
  type Page,
} from './support/harness';

// The member's session on the web build: held in the page's memory only (every walk ends with
// nothing stored on the device, cookies included), sent with every member request, ended by the
// server when the password changes elsewhere, and the profile page's own password and leaving.

referenceServerForFile();

const PASSWORD = 'Walker#2026pass';

/** A member of the walk's own, registered as the app does. */
async function newMember(page: Page, number: string): Promise<void> {
  const reply = await page.request.post('/api/api-register.php', {
    form: { source: CLIENT_SOURCE_TOKEN, post_whatsappnumber: number, post_password: PASSWORD },
  });
  expect(await reply.text()).toBe('success');
}

test('a password changed on another device ends this one: the member is told and logs in again', async ({
  page,
  alerts,
}) => {
  const number = '6285700020001';
  await openApp(page);
  await newMember(page, number);
  const sent: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api-myearnings.php')) {
      sent.push(request.headers()['x-member-session']);
    }
  });
  await logIn(page, number, PASSWORD);
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByRole('heading', { name: 'MY EARNINGS' })).toBeVisible();
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Another device logs in and changes the password.
  const login = await page.request.post('/api/api-login.php', {
    form: { source: CLIENT_SOURCE_TOKEN, post_whatsappnumber: number, post_password: PASSWORD },
  });
  const changed = await page.request.post('/api/api-changepassword.php', {
    headers: { 'X-Member-Session': login.headers()['x-member-session'] ?? '' },
    form: {
      source: CLIENT_SOURCE_TOKEN,
      post_whatsappnumber: number,
      post_password: PASSWORD,
      post_newpassword: 'Other#2026pass',
    },
  });
  expect(await changed.text()).toBe('success');

  await chooseFromMenu(page, 'My Profile');
  await chooseFromMenu(page, 'My Earnings');
  expect(await alerts.take()).toEqual(['Your session has ended. Log in again.']);
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
});

test('on the profile page the member changes the password, then deletes the account', async ({
  page,
  alerts,
}) => {
  const number = '6285700020002';
  await openApp(page);
  await newMember(page, number);
  await logIn(page, number, PASSWORD);
  for (const text of ['Your Whatsapp Number', 'Change password', 'Delete my account']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }

  await page.getByPlaceholder('Current Password').fill(PASSWORD);
  await page.getByPlaceholder('New Password').fill('simple');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByTestId('panel-err_passwordinvalid')).toContainText(
    'PASSWORD IS TOO SIMPLE',
  );
  await page.getByPlaceholder('Current Password').fill(PASSWORD);
  await page.getByPlaceholder('New Password').fill('Changed#2026pass');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByTestId('panel-success')).toHaveText('PASSWORD CHANGED');

  // The app goes on with the session the change handed over.
  await chooseFromMenu(page, 'My Earnings');
  await expect(page.getByText('Total Approved Commission', { exact: false })).toBeVisible();
  await chooseFromMenu(page, 'My Profile');

  const deletion = page.getByPlaceholder('Password', { exact: true });
  await deletion.fill(PASSWORD);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByTestId('panel-err_wrongpassword')).toContainText('DELETE ACCOUNT FAILED!');
  await deletion.fill('Changed#2026pass');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  expect(await alerts.take()).toEqual(['Your account has been deleted.']);
  await expect(page.getByText('WELCOME TO', { exact: false })).toBeVisible();

  await chooseFromMenu(page, 'Login');
  await page.getByPlaceholder('Whatsapp Number').fill(number);
  await page.getByPlaceholder('Password').fill('Changed#2026pass');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('USER NOT EXIST', { exact: true })).toBeVisible();
});
