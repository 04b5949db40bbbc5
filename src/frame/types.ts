export type PageKey =
  | 'home'
  | 'register'
  | 'login'
  | 'privacypolicy'
  | 'forgotpassword'
  | 'myprofile'
  | 'listpartner'
  | 'myearnings'
  | 'myrewards'
  | 'listcommission'
  | 'listreward'
  | 'listwithdraw'
  | 'listwithdrawreward'
  | 'listprograms'
  | 'mytrips';

/** The logged-in member: the WhatsApp number exactly as typed at login. */
export interface SessionRecord {
  readonly sesi_whatsappnumber: string;
}

/** What every page screen is handed by App. */
export interface ScreenProps {
  setPage: (page: PageKey) => void;
  isLoggedIn: boolean;
  setIsLoggedIn: (loggedIn: boolean) => void;
  userData: SessionRecord | null;
}

/** The login screen alone may store the session record. */
export interface LoginScreenProps extends ScreenProps {
  setUserData: (record: SessionRecord) => void;
}
