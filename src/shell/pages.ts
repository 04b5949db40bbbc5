import type { ComponentType } from 'react';

import { Halaman_ForgotPassword } from '../screens/account/Halaman_ForgotPassword';
import { Halaman_Login } from '../screens/account/Halaman_Login';
import { Halaman_MyProfile } from '../screens/account/Halaman_MyProfile';
import { Halaman_Register } from '../screens/account/Halaman_Register';
import { Halaman_MyEarnings } from '../screens/earnings/Halaman_MyEarnings';
import {
  Halaman_ListCommission,
  Halaman_ListReward,
  Halaman_ListWithdraw,
  Halaman_ListWithdrawReward,
} from '../screens/history';
import { Halaman_Home } from '../screens/home/Halaman_Home';
import { Halaman_PrivacyPolicy } from '../screens/home/Halaman_PrivacyPolicy';
import { Halaman_ListPartner } from '../screens/partners/Halaman_ListPartner';
import { Halaman_ListPrograms } from '../screens/rewards/Halaman_ListPrograms';
import { Halaman_MyRewards } from '../screens/rewards/Halaman_MyRewards';
import type { LoginScreenProps, PageKey, ScreenProps } from '../ui/types';

// The login screen takes one more input than the others (setUserData); App hands it to all.
export type PageComponent = ComponentType<ScreenProps> | ComponentType<LoginScreenProps>;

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

export function screenFor(page: string, isLoggedIn: boolean): PageComponent | null {
  const entry = Object.prototype.hasOwnProperty.call(PAGE_TABLE, page)
    ? PAGE_TABLE[page as PageKey]
    : undefined;
  if (!entry) return null;
  return isLoggedIn ? entry.loggedIn : entry.loggedOut;
}
