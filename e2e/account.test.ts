import {
  chooseFromMenu,
  CLIENT_SOURCE_TOKEN,
  DEMO_MEMBER,
  expect,
  logIn,
  menuButton,
  menuEntries,
  VISITOR_MENU,
  openApp,
  referenceServerForFile,
  test,
} from './support/harness';

// A newcomer registers (a too simple password first), logs in (a wrong password first) and sees
// the profile; the menu follows the session.

const server = referenceServerForFile();

const NEW_MEMBER = { number: '6285700012345', password: 'Newcomer#2026' };

test('registration refuses a simple password, accepts a good one, and the newcomer logs in', async ({
  page,
}) => {
  await openApp(page);
  await chooseFromMenu(page, 'Register');
  await expect(page.getByRole('heading', { name: 'FORM REGISTER' })).toBeVisible();
  const number = page.getByPlaceholder('Whatsapp Number');
  const password = page.getByPlaceholder('Password');
  const register = page.getByRole('button', { name: 'Register', exact: true });

  await number.fill(NEW_MEMBER.number);
  await password.fill('simple');
  await register.click();
  const refusal = page.getByTestId('panel-err_passwordinvalid');
  await expect(refusal).toContainText('REGISTRATION FAILED!');
  await expect(refusal).toContainText('PASSWORD IS TOO SIMPLE');
  // A known reply empties the form.
  await expect(number).toHaveValue('');
  await expect(password).toHaveValue('');

  await number.fill(NEW_MEMBER.number);
  await password.fill(NEW_MEMBER.password);
  await register.click();
  await expect(page.getByTestId('panel-success')).toHaveText('REGISTRATION SUCCESS');
  await expect(refusal).toHaveCount(0);
  await expect(number).toHaveValue('');

  // The same number again is one member too many.
  await number.fill(NEW_MEMBER.number);
  await password.fill(NEW_MEMBER.password);
  await register.click();
  await expect(page.getByTestId('panel-err_useralreadyexist')).toContainText('USER ALREADY EXISTS');

  // Registration logs nobody in; the new member logs in with the new password.
  await menuButton(page).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);
  await logIn(page, NEW_MEMBER.number, NEW_MEMBER.password);
  await expect(page.getByTestId('profile-whatsappnumber')).toHaveText(NEW_MEMBER.number);
});

test('login refuses a wrong password, then logs in and shows the profile', async ({ page }) => {
  await openApp(page);
  await chooseFromMenu(page, 'Login');
  const number = page.getByPlaceholder('Whatsapp Number');
  const password = page.getByPlaceholder('Password');
  const login = page.getByRole('button', { name: 'Login', exact: true });

  await number.fill(DEMO_MEMBER.number);
  await password.fill('Wrong#Password1');
  await login.click();
  await expect(page.getByTestId('panel-err_wrongpassword')).toHaveText('WRONG PASSWORD');
  await expect(password).toHaveValue('');

  await number.fill('6289999999999');
  await password.fill(DEMO_MEMBER.password);
  await login.click();
  await expect(page.getByTestId('panel-err_usernotexist')).toHaveText('USER NOT EXIST');
  await expect(page.getByTestId('panel-err_wrongpassword')).toHaveCount(0);

  await number.fill(DEMO_MEMBER.number);
  await password.fill(DEMO_MEMBER.password);
  await login.click();
  await expect(page.getByRole('heading', { name: 'MY PROFILE' })).toBeVisible();
  await expect(page.getByText('Your Whatsapp Number')).toBeVisible();
  await expect(page.getByTestId('profile-whatsappnumber')).toHaveText(DEMO_MEMBER.number);

  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveText([
    'Home',
    'My Profile',
    'List Partner',
    'My Earnings',
    'My Rewards',
    'Privacy Policy',
    'Contact Us',
    'Logout',
  ]);
  // Logged in, the login page shows the profile.
  await page.getByRole('menuitem', { name: 'My Profile' }).click();
  await expect(page.getByTestId('profile-whatsappnumber')).toHaveText(DEMO_MEMBER.number);

  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'FORM LOGIN' })).toBeVisible();
  await expect(page.getByPlaceholder('Whatsapp Number')).toHaveValue('');
  await menuButton(page).click();
  await expect(menuEntries(page)).toHaveText(VISITOR_MENU);
});

test('a forgotten password is replaced by one sent to the member', async ({ page }) => {
  const member = { number: '6285700054321', password: 'Forgetful#2026' };
  const registered = await page.request.post('/api/api-register.php', {
    form: {
      source: CLIENT_SOURCE_TOKEN,
      post_whatsappnumber: member.number,
      post_password: member.password,
    },
  });
  expect(await registered.text()).toBe('success');

  await openApp(page);
  await chooseFromMenu(page, 'Login');
  await page.getByRole('link', { name: 'Forgot Your Password?' }).click();
  await expect(page.getByRole('heading', { name: 'FORM FORGOT PASSWORD' })).toBeVisible();
  const number = page.getByPlaceholder('Whatsapp Number');
  const send = page.getByRole('button', { name: 'Send New Password' });

  await number.fill('6289999999999');
  await send.click();
  await expect(page.getByTestId('panel-err_usernotexist')).toContainText('USER NOT EXISTS');

  await number.fill(member.number);
  await send.click();
  await expect(page.getByTestId('panel-success')).toHaveText('SEND NEW PASSWORD SUCCESS');

  // The local messenger delivered the message the member would get on WhatsApp; the operator's
  // outbox keeps it without the password.
  const inbox = server.inbox();
  const sent = /\(password-reset\): Your new KORVANE CASHBACK password is: (\S+)$/m.exec(
    inbox,
  )?.[1];
  expect(sent, `inbox: ${inbox}`).toBeDefined();
  const outbox = await server.operator('show-outbox', '1');
  expect(outbox).toContain('password is: [removed once delivered]');
  expect(outbox).not.toContain(sent!);

  // The password sent, once used, replaces the old one, which worked until then.
  await logIn(page, member.number, sent!);
  await expect(page.getByTestId('profile-whatsappnumber')).toHaveText(member.number);
  await chooseFromMenu(page, 'Logout');
  await page.getByPlaceholder('Whatsapp Number').fill(member.number);
  await page.getByPlaceholder('Password').fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('panel-err_wrongpassword')).toBeVisible();
});
