import type { ComponentType } from 'react';

import { Halaman_Home } from '../screens/home/Halaman_Home';
import type { LoginScreenProps, PageKey, ScreenProps } from '../frame/types';
import { lazyScreen, type LazyScreen } from './lazyScreen';

// The login screen takes one more input than the others (setUserData); App hands it to all.
export type PageComponent = ComponentType<ScreenProps> | ComponentType<LoginScreenProps>;

// Every start shows the home page, so it is part of the start bundle. The other screens are
// loaded when first shown, or ahead of that once the home page is drawn and the page is idle:
// the forms and texts together (./formScreens), the partner list and the history lists each on
// their own, as each brings a large part of its own (the catalogue and its logos, the list).
export const Halaman_Login = lazyScreen<LoginScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_Login),
);
export const Halaman_Register = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_Register),
);
export const Halaman_ForgotPassword = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_ForgotPassword),
);
export const Halaman_MyProfile = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_MyProfile),
);
export const Halaman_PrivacyPolicy = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_PrivacyPolicy),
);
export const Halaman_ListPartner = lazyScreen<ScreenProps>(() =>
  import('../screens/partners/Halaman_ListPartner').then((module) => module.Halaman_ListPartner),
);
export const Halaman_MyEarnings = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_MyEarnings),
);
export const Halaman_MyRewards = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_MyRewards),
);
export const Halaman_ListPrograms = lazyScreen<ScreenProps>(() =>
  import('./formScreens').then((module) => module.Halaman_ListPrograms),
);
export const Halaman_ListCommission = lazyScreen<ScreenProps>(() =>
  import('../screens/history').then((module) => module.Halaman_ListCommission),
);
export const Halaman_ListReward = lazyScreen<ScreenProps>(() =>
  import('../screens/history').then((module) => module.Halaman_ListReward),
);
export const Halaman_ListWithdraw = lazyScreen<ScreenProps>(() =>
  import('../screens/history').then((module) => module.Halaman_ListWithdraw),
);
export const Halaman_ListWithdrawReward = lazyScreen<ScreenProps>(() =>
  import('../screens/history').then((module) => module.Halaman_ListWithdrawReward),
);

const LAZY_SCREENS: readonly LazyScreen<never>[] = [
  Halaman_Login,
  Halaman_Register,
  Halaman_ForgotPassword,
  Halaman_MyProfile,
  Halaman_PrivacyPolicy,
  Halaman_ListPartner,
  Halaman_MyEarnings,
  Halaman_MyRewards,
  Halaman_ListPrograms,
  Halaman_ListCommission,
  Halaman_ListReward,
  Halaman_ListWithdraw,
  Halaman_ListWithdrawReward,
];

/** Loads every screen's module in the background, so later page switches draw at once. */
function preloadScreens(): Promise<void> {
  return Promise.all(LAZY_SCREENS.map((screen) => screen.preload().catch(() => {}))).then(() => {});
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

interface PageEntry {
  readonly loggedOut: PageComponent;
  readonly loggedIn: PageComponent;
}

/** Which screen each page key shows, logged out and logged in. */
export const PAGE_TABLE: Readonly<Record<PageKey, PageEntry>> = {
  home: { loggedOut: Halaman_Home, loggedIn: Halaman_Home },
  register: { loggedOut: Halaman_Register, loggedIn: Halaman_MyProfile },
  login: { loggedOut: Halaman_Login, loggedIn: Halaman_MyProfile },
  privacypolicy: { loggedOut: Halaman_PrivacyPolicy, loggedIn: Halaman_PrivacyPolicy },
  forgotpassword: { loggedOut: Halaman_ForgotPassword, loggedIn: Halaman_MyProfile },
  // The member pages are guarded: logged out they show the home page.
  myprofile: { loggedOut: Halaman_Home, loggedIn: Halaman_MyProfile },
  listpartner: { loggedOut: Halaman_Home, loggedIn: Halaman_ListPartner },
  myearnings: { loggedOut: Halaman_Home, loggedIn: Halaman_MyEarnings },
  myrewards: { loggedOut: Halaman_Home, loggedIn: Halaman_MyRewards },
  listcommission: { loggedOut: Halaman_Home, loggedIn: Halaman_ListCommission },
  listreward: { loggedOut: Halaman_Home, loggedIn: Halaman_ListReward },
  listwithdraw: { loggedOut: Halaman_Home, loggedIn: Halaman_ListWithdraw },
  listwithdrawreward: { loggedOut: Halaman_Home, loggedIn: Halaman_ListWithdrawReward },
  listprograms: { loggedOut: Halaman_ListPrograms, loggedIn: Halaman_ListPrograms },
};

/** Whether a text is one of the page keys (an own key of the table, not an inherited name). */
export function isPageKey(text: string): text is PageKey {
  return Object.prototype.hasOwnProperty.call(PAGE_TABLE, text);
}

export function screenFor(page: string, isLoggedIn: boolean): PageComponent | null {
  if (!isPageKey(page)) return null;
  const entry = PAGE_TABLE[page];
  return isLoggedIn ? entry.loggedIn : entry.loggedOut;
}
