import { buildSettings, type Settings } from './settingsRules';

// Each variable is named in full so the bundler inlines its value at build time.
export const settings: Settings = buildSettings({
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_CLIENT_SOURCE_TOKEN: process.env.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN,
  EXPO_PUBLIC_SUPPORT_CHAT_URL: process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL,
  EXPO_PUBLIC_LOGO_BASE_URL: process.env.EXPO_PUBLIC_LOGO_BASE_URL,
});

export type { Settings };
