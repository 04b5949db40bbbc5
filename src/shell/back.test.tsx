import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { chooseInMenu, fakeAppService, logIn, openMenu, startApp } from '../test/appDriver';
import { settle, type FakeService } from '../test/fakeService';
import { textOf } from '../test/shownTexts';
import type { PageKey } from '../frame/types';
import { PageTrail } from './pageTrail';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

// The phone's Back: the pages gone through come back through the page table, an open menu
// closes first, and on home with nothing before it Back is the system's own.

describe('the trail of pages', () => {
  // Each case: the switches made, then the pages each Back gives until it is the system's own.
  it.each<[string, PageKey[], (PageKey | null)[]]>([
    ['back along the switches', ['privacypolicy', 'login'], ['privacypolicy', 'home', null]],
    ['the page already shown is no switch', ['login', 'login', 'login'], ['home', null]],
    [
      'a page gone through twice comes back twice',
      ['login', 'home', 'login'],
      ['home', 'login', 'home', null],
    ],
    // Three kept of five: then home, where every start begins, then the system's own.
    [
      'the oldest pages are dropped',
      ['register', 'login', 'privacypolicy', 'listprograms', 'myprofile'],
      ['listprograms', 'privacypolicy', 'login', 'home', null],
    ],
    ['nothing before home', [], [null, null]],
  ])('%s', (_, switches, backs) => {
    const trail = new PageTrail('home', 3);
    for (const page of switches) trail.go(page);
    const given = backs.map(() => trail.back());
    expect(given).toEqual(backs);
    expect(trail.current).toBe('home');
  });

  it('gives no Back to home when the page on view shows home already', () => {
    // Logged out, "myprofile" shows home's screen: a Back to home would change nothing seen,
    // so Back is the system's own, and the trail stays.
    const trail = new PageTrail('home');
    trail.go('myprofile');
    expect(trail.back((page) => page === 'home')).toBeNull();
    expect(trail.current).toBe('myprofile');
  });

  it('tells a switch from the page already shown', () => {
    const trail = new PageTrail('home');
    expect([trail.go('home'), trail.go('login'), trail.go('login')]).toEqual([false, true, false]);
  });
});

let service: FakeService;
let backHandlers: (() => boolean | null | undefined)[] = [];

/** The phone's back button: the handlers from the last added; false when none took it. */
async function pressBack(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = [...backHandlers].reverse().some((handler) => handler() === true);
  });
  await settle();
  return taken;
}

/** The shown page's title, which names the screen. */
const title = () => textOf(screen.getByRole('heading'));
const menuShown = () => screen.queryAllByRole('menuitem').length > 0;

beforeEach(() => {
  service = fakeAppService();
  service.reply('api-login.php', 'myprofile');
  service.reply('api-myearnings.php', { success: true, total_commission_approved: 750 });
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((added) => added !== handler);
      },
    };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Back in the app', () => {
  it('goes back page by page, through the page table, and is the system own on home', async () => {
    await startApp();
    await chooseInMenu('Privacy Policy');
    await logIn();
    expect(title()).toBe('MY PROFILE ');

    // "login" shows the profile while logged in: Back passes over it.
    expect(await pressBack()).toBe(true);
    expect(title()).toBe('PRIVACY POLICY STATEMENT ');
    expect(menuShown()).toBe(false);
    expect(await pressBack()).toBe(true);
    expect(title()).toMatch(/^WELCOME TO/);
    expect(await pressBack()).toBe(false);
    expect(title()).toMatch(/^WELCOME TO/);
  });

  it('closes an open menu first, and keeps the screen it closes it on', async () => {
    await startApp();
    await fireEvent.press(screen.getByLabelText('Next slide'));
    await chooseInMenu('Privacy Policy');
    await openMenu();
    expect(await pressBack()).toBe(true);
    expect(title()).toBe('PRIVACY POLICY STATEMENT ');
    expect(menuShown()).toBe(false);

    expect(await pressBack()).toBe(true);
    // A new home screen: its first slide.
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    await openMenu();
    expect(await pressBack()).toBe(true);
    expect(menuShown()).toBe(false);
    expect(await pressBack()).toBe(false);
  });

  it('shows home for a member page gone back to after the logout, and fetches nothing', async () => {
    await startApp();
    await logIn();
    await chooseInMenu('My Earnings');
    expect(service.sentTo('api-myearnings.php')).toHaveLength(1);
    await chooseInMenu('Logout');
    expect(title()).toBe('FORM LOGIN ');

    expect(await pressBack()).toBe(true);
    expect(title()).toMatch(/^WELCOME TO/);
    // "myprofile" would show home too, so Back passes over it to "login": logged out, the form.
    expect(await pressBack()).toBe(true);
    expect(title()).toBe('FORM LOGIN ');
    expect(service.sentTo('api-myearnings.php')).toHaveLength(1);
    await openMenu();
    expect(screen.queryByRole('menuitem', { name: 'Logout' })).toBeNull();
  });

  it('leaves Back to the system while the update screen stands', async () => {
    let status = 'OK';
    service.reply('api-versions.php', () => ({ status }));
    await startApp();
    await chooseInMenu('Privacy Policy');
    status = 'MUSTUPDATE';
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(screen.getByText('APPLICATION UPDATE REQUIRED')).toBeTruthy();
    expect(await pressBack()).toBe(false);

    // The page behind the gate stayed where it was.
    status = 'OK';
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(title()).toBe('PRIVACY POLICY STATEMENT ');
    expect(await pressBack()).toBe(true);
    expect(title()).toMatch(/^WELCOME TO/);
  });
});

// The system's own back event reaches the app's handler on Android; iOS has no back button.
(Platform.OS === 'android' ? describe : describe.skip)("Android's back button", () => {
  it('goes back a page, and on home with nothing before it asks for the default', async () => {
    jest.mocked(BackHandler.addEventListener).mockRestore();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startApp();
    await chooseInMenu('Privacy Policy');
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(title()).toMatch(/^WELCOME TO/);
    expect(exitApp).not.toHaveBeenCalled();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
