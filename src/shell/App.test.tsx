import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../service/alert';
import { choose, logIn, openMenu, touch } from '../test/appDriver';
import { installFakeService, type FakeService } from '../test/fakeService';
import { textOf } from '../test/shownTexts';
import { AccessibilityInfo, Linking, AppState, type AppStateStatus } from 'react-native';

import { Halaman_Home } from '../screens/home/Halaman_Home';
import { settings } from '../service/settings';
import App from './App';
import { SCREENS, screenFor } from './pages';

jest.mock('../service/alert', () => ({ showAlert: jest.fn() }));

let mockVersion = '1.0.0';
jest.mock('./releaseVersion', () => ({
  get RELEASE_VERSION() {
    return mockVersion;
  },
}));

let service: FakeService;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showAlert).mockClear();
  service = installFakeService();
  service.reply('api-versions.php', { status: 'OK' });
  service.reply('api-calculateglobalearnings.php', {
    success: true,
    korvane_cashback_global_earnings: 1500,
    korvane_cashback_total_rewards: 0,
  });
  service.reply('api-login.php', 'myprofile');
});

afterEach(() => {
  jest.useRealTimers();
});

const LOGGED_OUT_MENU = ['Home', 'Register', 'Login', 'Privacy Policy', 'Contact Us'];
const LOGGED_IN_MENU = [
  'Home',
  'My Profile',
  'List Partner',
  'My Earnings',
  'My Rewards',
  'Privacy Policy',
  'Contact Us',
  'Logout',
];

describe('App', () => {
  it('starts on the home page, logged out, and lists the logged-out menu', async () => {
    await render(<App />);
    await act(async () => {});
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_OUT_MENU);
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  it('opens a new privacy screen with its menu closed; "Contact Us" keeps the menu open', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await render(<App />);
    await act(async () => {});
    await openMenu();
    await choose('Contact Us');
    expect(opened).toHaveBeenCalledWith(settings.supportChatUrl);
    expect(screen.getAllByRole('menuitem')).toHaveLength(5);
    await choose('Privacy Policy');
    expect(screen.getByText(/PRIVACY POLICY STATEMENT/)).toBeTruthy();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  });

  it("hands a phone's screen reader to the new page's title after a page switch, not at start", async () => {
    const focused = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    // The text of the element each call handed the focus to.
    const focusedTitles = () =>
      focused.mock.calls.map(([target, event]) => {
        expect(event).toBe('focus');
        const children = (target as unknown as { props: { children: unknown } }).props.children;
        return ([] as unknown[]).concat(children).join('');
      });
    await render(<App />);
    await act(async () => {});
    // The first page takes no focus (a page left over from the test before may still settle).
    expect(focusedTitles().filter((title) => title.includes('WELCOME'))).toEqual([]);
    focused.mockClear();
    await openMenu();
    await choose('Privacy Policy');
    await act(async () => {});
    await openMenu();
    await choose('Login');
    await act(async () => {});
    expect(focusedTitles()).toEqual(['PRIVACY POLICY STATEMENT ', 'FORM LOGIN ']);
    focused.mockRestore();
  });

  it('keeps the screen instance when the page gives the same screen', async () => {
    await render(<App />);
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Next slide'));
    expect(screen.getByText(' 2 / 3 ')).toBeTruthy();
    await openMenu();
    await choose('Home');
    // same instance: slide kept, menu still open, figures not fetched again
    expect(screen.getByText(' 2 / 3 ')).toBeTruthy();
    expect(screen.getAllByRole('menuitem')).toHaveLength(5);
    expect(service.sentTo('api-calculateglobalearnings.php')).toHaveLength(1);
  });

  it('logs in, shows the logged-in menu and the account forms as the profile', async () => {
    await render(<App />);
    await act(async () => {});
    await logIn('62 812 345');
    expect(screen.getByText('62 812 345')).toBeTruthy();
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_IN_MENU);
  });

  it('logs out 30 s after the start of the last touch, touches 20 s apart keep the session', async () => {
    await render(<App />);
    await act(async () => {});
    await logIn();
    // no timer runs from the login touch
    await act(async () => jest.advanceTimersByTime(60_000));
    await openMenu();
    expect(screen.getAllByRole('menuitem')).toHaveLength(8);
    for (let i = 0; i < 4; i += 1) {
      await touch();
      await act(async () => jest.advanceTimersByTime(20_000));
      expect(screen.getAllByRole('menuitem')).toHaveLength(8);
    }
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(screen.getAllByRole('menuitem')).toHaveLength(8);
    await act(async () => jest.advanceTimersByTime(1));
    // logged out onto a new home screen
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_OUT_MENU);
  });

  it('stops the pending timer at "Logout", so it cannot end a later session early', async () => {
    await render(<App />);
    await act(async () => {});
    await logIn();
    await openMenu();
    await touch();
    await choose('Logout');
    // a new login screen: empty fields, menu closed, and opened again it lists the logged-out entries
    expect(screen.getByPlaceholderText('Whatsapp Number')).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText('Password')).toHaveDisplayValue('');
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_OUT_MENU);
    await openMenu();
    await act(async () => jest.advanceTimersByTime(10_000));
    await logIn();
    // 30 s after the "Logout" touch: the old timer would fire here
    await act(async () => jest.advanceTimersByTime(25_000));
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_IN_MENU);
  });

  it('keeps the pending logout when a second login reply comes for the running session', async () => {
    await render(<App />);
    await act(async () => {});
    await openMenu();
    await choose('Login');
    await fireEvent.changeText(screen.getByPlaceholderText('Whatsapp Number'), '6281');
    await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Secret#123');
    const first = service.hold('api-login.php');
    const second = service.hold('api-login.php');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await act(() => first.release('myprofile'));
    expect(screen.getByText('MY PROFILE ')).toBeTruthy();
    await touch();
    await act(async () => jest.advanceTimersByTime(10_000));
    await act(() => second.release('myprofile'));
    expect(screen.getByText('MY PROFILE ')).toBeTruthy();
    // still 30 s after the touch, not never
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
    await openMenu();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_OUT_MENU);
  });

  it('keeps the home instance at an inactivity logout, its menu now logged out', async () => {
    await render(<App />);
    await act(async () => {});
    await logIn();
    await openMenu();
    await choose('Home');
    await fireEvent.press(screen.getByLabelText('Next slide'));
    await openMenu();
    await touch();
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(screen.getByText(' 2 / 3 ')).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map(textOf)).toEqual(LOGGED_OUT_MENU);
  });
});

describe('version gate', () => {
  it('checks at start and every 50 s, raises and lowers the gate', async () => {
    let status: object = { status: 'MUSTUPDATE', url_android: 'https://store.example/a' };
    service.reply('api-versions.php', () => status);
    await render(<App />);
    await act(async () => {});
    expect(screen.getByText('APPLICATION UPDATE REQUIRED')).toBeTruthy();
    expect(service.sentTo('api-versions.php')[0]?.body).toBe(
      'source=KVC-member-app-source-token-001&version=1.0.0',
    );
    status = { status: 'mustupdate' };
    // the version is read at each check; a space goes out as %20
    mockVersion = '1.0 beta';
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(service.sentTo('api-versions.php')[1]?.body).toBe(
      'source=KVC-member-app-source-token-001&version=1.0%20beta',
    );
    mockVersion = '1.0.0';
    // gate down: a new home screen, which fetches its figures again
    expect(screen.queryByText('APPLICATION UPDATE REQUIRED')).toBeNull();
    expect(screen.getByText(' 1 / 3 ')).toBeTruthy();
    expect(service.sentTo('api-calculateglobalearnings.php')).toHaveLength(2);
  });

  it('opens the links of the last reply; a reply without them leaves the buttons inert', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    opened.mockClear();
    let reply: object = {
      status: 'MUSTUPDATE',
      url_android: 'market://details?id=id.korvane.cashback',
      url_ios: 'itms-apps://apps.apple.com/app/id1',
    };
    service.reply('api-versions.php', () => reply);
    await render(<App />);
    await act(async () => {});
    // the update screen has no header and no menu
    expect(screen.queryByLabelText('Menu')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: ' UPDATE ANDROID ' }));
    await fireEvent.press(screen.getByRole('button', { name: ' UPDATE IOS ' }));
    expect(opened.mock.calls).toEqual([
      ['market://details?id=id.korvane.cashback'],
      ['itms-apps://apps.apple.com/app/id1'],
    ]);
    // a reply without status lowers the gate, and its links are missing
    reply = {};
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
    reply = { status: 'MUSTUPDATE', url_android: 'javascript:alert(1)' };
    await act(async () => jest.advanceTimersByTime(50_000));
    opened.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: ' UPDATE ANDROID ' }));
    await fireEvent.press(screen.getByRole('button', { name: ' UPDATE IOS ' }));
    expect(opened).not.toHaveBeenCalled();
  });

  it('alerts on a reply that is not JSON and leaves the gate as it was', async () => {
    let reply: string | object = { status: 'MUSTUPDATE' };
    service.reply('api-versions.php', () => reply);
    await render(<App />);
    await act(async () => {});
    reply = '<html>oops</html>';
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByText('APPLICATION UPDATE REQUIRED')).toBeTruthy();
  });

  it('alerts twice at start when the server is unreachable, once more every 50 s', async () => {
    service.reply('api-versions.php', () => new TypeError('Network request failed'));
    service.reply('api-calculateglobalearnings.php', () => new TypeError('Network request failed'));
    await render(<App />);
    await act(async () => {});
    expect(showAlert).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(50_000));
    expect(showAlert).toHaveBeenCalledTimes(3);
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
  });
});

describe('page table', () => {
  const guarded = [
    'myprofile',
    'listpartner',
    'myearnings',
    'myrewards',
    'listcommission',
    'listreward',
    'listwithdraw',
    'listwithdrawreward',
    'mytrips',
  ] as const;

  const shown = (page: string, isLoggedIn: boolean) => screenFor(page, isLoggedIn)?.screen;

  it.each(guarded)('%s shows the home page while logged out', (page) => {
    expect(shown(page, false)).toBe(Halaman_Home);
    expect(shown(page, true)).not.toBe(Halaman_Home);
  });

  it.each(['register', 'login', 'forgotpassword'] as const)(
    '%s shows the profile while logged in',
    (page) => {
      expect(shown(page, true)).toBe(SCREENS.myprofile.screen);
      expect(shown(page, false)).not.toBe(SCREENS.myprofile.screen);
    },
  );

  it('shows the same screen in both states for home, privacy policy and programs', () => {
    for (const page of ['home', 'privacypolicy', 'listprograms'] as const) {
      expect(shown(page, true)).toBe(shown(page, false));
    }
    expect(shown('listprograms', false)).toBe(SCREENS.listprograms.screen);
    // The fourteen pages of the app and the member's shopping trips.
    expect(Object.keys(SCREENS)).toHaveLength(15);
  });

  it('shows nothing for a key outside the table', () => {
    expect(screenFor('nosuchpage', true)).toBeNull();
    expect(screenFor('toString', false)).toBeNull();
  });
});

describe('inactivity logout in the background', () => {
  it('logs out on return to the foreground once 30 s have passed since the last touch', async () => {
    let notify: (state: AppStateStatus) => void = () => undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      notify = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    await render(<App />);
    await act(async () => {});
    await logIn();
    await touch();
    // the phone froze the timer: the clock moves on, the timer does not fire
    jest.setSystemTime(Date.now() + 10_000);
    await act(async () => notify('active'));
    await openMenu();
    expect(screen.getAllByRole('menuitem')).toHaveLength(8);
    await touch();
    jest.setSystemTime(Date.now() + 31_000);
    await act(async () => notify('active'));
    expect(screen.getByText(/WELCOME TO/)).toBeTruthy();
  });
});
