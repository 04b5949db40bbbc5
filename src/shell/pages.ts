import type { ComponentType } from 'react';

import type { LoginScreenProps, PageKey, ScreenProps } from '../frame/types';
import { Halaman_Home } from '../screens/home/Halaman_Home';
import { lazyScreen } from './lazyScreen';

/**
 * Who a page is for. A member page shows the home page to a visitor; a visitor's page (the
 * account forms) shows a member the profile; the others show the same screen to both.
 */
export type Audience = 'anyone' | 'member' | 'visitor';

interface Entry<P> {
  readonly audience: Audience;
  /** The screen the key shows to the page's own audience. */
  readonly screen: ComponentType<P>;
  /** Loads the screen's module ahead of its first showing; null for a screen of the start bundle. */
  readonly preload: (() => Promise<void>) | null;
  /** A data page (lists, tables, totals): on a wide screen it takes the width of the window. */
  readonly wide?: boolean;
}

/** A page's entry. The login screen alone is handed `setUserData`, to store the session record. */
export type ScreenEntry =
  | (Entry<ScreenProps> & { readonly storesSession?: false })
  | (Entry<LoginScreenProps> & { readonly storesSession: true });

/** A screen of the start bundle: every start shows the home page. */
function atStart<P>(screen: ComponentType<P>): Pick<Entry<P>, 'screen' | 'preload'> {
  return { screen, preload: null };
}

/** A screen loaded when first shown, or ahead of that once the home page is drawn. */
function onFirstShow<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Pick<Entry<P>, 'screen' | 'preload'> {
  const screen = lazyScreen(load);
  return { screen, preload: screen.preload };
}

// The forms and texts load together as one bundle; the partner list and the history lists each
// on their own, as each brings a large part of its own (the catalogue and its logos, the list).
const formScreens = () => import('./formScreens');
const historyScreens = () => import('../screens/history');

/** Every page: its key, who it is for, its screen and how that screen is loaded. */
export const SCREENS: { readonly [K in PageKey]: ScreenEntry } = {
  home: { audience: 'anyone', ...atStart(Halaman_Home) },
  register: {
    audience: 'visitor',
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_Register)),
  },
  login: {
    audience: 'visitor',
    storesSession: true,
    ...onFirstShow<LoginScreenProps>(() => formScreens().then((module) => module.Halaman_Login)),
  },
  privacypolicy: {
    audience: 'anyone',
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_PrivacyPolicy)),
  },
  forgotpassword: {
    audience: 'visitor',
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_ForgotPassword)),
  },
  myprofile: {
    audience: 'member',
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_MyProfile)),
  },
  listpartner: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() =>
      import('../screens/partners/Halaman_ListPartner').then(
        (module) => module.Halaman_ListPartner,
      ),
    ),
  },
  myearnings: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_MyEarnings)),
  },
  myrewards: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_MyRewards)),
  },
  listcommission: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => historyScreens().then((module) => module.Halaman_ListCommission)),
  },
  listreward: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => historyScreens().then((module) => module.Halaman_ListReward)),
  },
  listwithdraw: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => historyScreens().then((module) => module.Halaman_ListWithdraw)),
  },
  listwithdrawreward: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => historyScreens().then((module) => module.Halaman_ListWithdrawReward)),
  },
  listprograms: {
    audience: 'anyone',
    ...onFirstShow(() => formScreens().then((module) => module.Halaman_ListPrograms)),
  },
  mytrips: {
    audience: 'member',
    wide: true,
    ...onFirstShow(() => import('../screens/trips').then((module) => module.Halaman_MyTrips)),
  },
};

/** Whether a text is one of the page keys (an own key of the table, not an inherited name). */
export function isPageKey(text: string): text is PageKey {
  return Object.prototype.hasOwnProperty.call(SCREENS, text);
}

/**
 * The entry of the screen a page key shows, logged out or logged in: a member page shows a
 * visitor the home page, and the page key stays what it was set to; a visitor's page shows a
 * member the profile. Null for a text that is no page key.
 */
export function screenFor(page: string, isLoggedIn: boolean): ScreenEntry | null {
  if (!isPageKey(page)) return null;
  const entry = SCREENS[page];
  if (entry.audience === 'member' && !isLoggedIn) return SCREENS.home;
  if (entry.audience === 'visitor' && isLoggedIn) return SCREENS.myprofile;
  return entry;
}

/** Loads every screen's module in the background, so later page switches draw at once. */
function preloadScreens(): Promise<void> {
  const loads = Object.values(SCREENS).map((entry) => entry.preload?.().catch(() => {}));
  return Promise.all(loads).then(() => {});
}

/**
 * Preloads the screens once the page is idle (at the latest after two seconds), so fetching
 * and evaluating them does not hold up drawing the home page. Gives the cancel.
 */
export function preloadScreensWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => void preloadScreens(), { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => void preloadScreens(), 0);
  return () => clearTimeout(handle);
}
