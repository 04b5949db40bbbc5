/*
 * Feeds buildSettings small maps of raw variables and checks which ones it takes: first absent
 * values, then one variable at a time, then the loopback ban that APP_ENV=production adds. A
 * refusal is matched by the variable's name in the error message, so blaming the wrong variable
 * fails the row too.
 */
import { buildSettings, DEFAULTS } from './settingsRules';

describe('build-time settings', () => {
  it('falls back to the defaults for missing or empty variables', () => {
    expect(buildSettings({})).toEqual(DEFAULTS);
    expect(buildSettings({ EXPO_PUBLIC_API_BASE_URL: '' })).toEqual(DEFAULTS);
    expect(DEFAULTS.clientSourceToken).toHaveLength(31);
  });

  // The rows ending in é and in a newline are 31 characters long, so they fail on the character
  // range, not on length. The last row parses as a URL and ends with "/", so its scheme alone gets
  // it refused.
  it.each([
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.korvane.example/app/', true],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://localhost:8787/api/', true],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.2:9000/api/', true],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://api.korvane.example/app/', false],
    ['EXPO_PUBLIC_API_BASE_URL', 'ftp://127.0.0.1/api/', false],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.korvane.example/app', false],
    ['EXPO_PUBLIC_API_BASE_URL', 'not a url', false],
    ['EXPO_PUBLIC_CLIENT_SOURCE_TOKEN', 'x'.repeat(31), true],
    ['EXPO_PUBLIC_CLIENT_SOURCE_TOKEN', 'x'.repeat(30), false],
    ['EXPO_PUBLIC_CLIENT_SOURCE_TOKEN', `${'x'.repeat(30)}é`, false],
    ['EXPO_PUBLIC_CLIENT_SOURCE_TOKEN', `${'x'.repeat(30)}\n`, false],
    ['EXPO_PUBLIC_SUPPORT_CHAT_URL', 'http://chat.example/', false],
    ['EXPO_PUBLIC_LOGO_BASE_URL', 'https://cdn.korvane.example/assets/img/', true],
    ['EXPO_PUBLIC_LOGO_BASE_URL', 'javascript:alert(1)/', false],
  ])('%s=%p accepted: %p', (name, value, accepted) => {
    const build = () => buildSettings({ [name]: value });
    if (accepted) {
      expect(build).not.toThrow();
    } else {
      expect(build).toThrow(name);
    }
  });

  // Both service addresses need a value here because both defaults are loopback ones; the token
  // and chat link keep their defaults.
  const RELEASE = {
    EXPO_PUBLIC_API_BASE_URL: 'https://api.korvane-cashback.example/api/',
    EXPO_PUBLIC_LOGO_BASE_URL: 'https://cdn.korvane-cashback.example/assets/img/',
  };

  // With nothing set, production names the API address because it is checked before the logo
  // folder. An empty APP_ENV counts as development.
  it.each([
    ['production', RELEASE, null],
    ['production', {}, 'EXPO_PUBLIC_API_BASE_URL'],
    [
      'production',
      { ...RELEASE, EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.2:8787/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'production',
      { ...RELEASE, EXPO_PUBLIC_LOGO_BASE_URL: 'http://localhost:8787/assets/img/' },
      'EXPO_PUBLIC_LOGO_BASE_URL',
    ],
    ['preview', {}, null],
    ['development', {}, null],
    ['', {}, null],
    ['prod', RELEASE, 'APP_ENV'],
  ])('APP_ENV=%p with %p refused for: %p', (appEnv, raw, refused) => {
    const build = () => buildSettings({ ...raw, APP_ENV: appEnv });
    if (refused === null) {
      expect(build).not.toThrow();
    } else {
      expect(build).toThrow(refused);
    }
  });
});
