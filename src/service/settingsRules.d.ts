export interface Settings {
  /** Folder of the operator's service; an endpoint's address is this followed by its file name. */
  readonly apiBaseUrl: string;
  /** Identifies this client to the service in every request (public, not a secret). */
  readonly clientSourceToken: string;
  /** Opened by the menu's "Contact Us". */
  readonly supportChatUrl: string;
  /** Folder of the partner logos, one file per catalogue key. */
  readonly logoBaseUrl: string;
}

export interface RawSettings {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_CLIENT_SOURCE_TOKEN?: string;
  EXPO_PUBLIC_SUPPORT_CHAT_URL?: string;
  EXPO_PUBLIC_LOGO_BASE_URL?: string;
  /** development (the default), preview or production; production refuses loopback addresses. */
  APP_ENV?: string;
}

export function buildSettings(raw: RawSettings): Settings;
export const DEFAULTS: Settings;
