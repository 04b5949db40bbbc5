// Checks for the build-time settings. Plain JavaScript so the app config (run by Node at build
// time) and the app itself (at start) apply the same rules.

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

function isLoopback(hostname) {
  return LOOPBACK_HOSTS.includes(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An https address, or plain http on a loopback host for local development. */
function checkServiceUrl(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${value}"`);
  }
  const localHttp = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !localHttp) {
    throw new Error(
      `${name} must start with https:// (plain http:// only for a loopback host), got "${value}"`,
    );
  }
  if (!value.endsWith('/')) {
    throw new Error(`${name} must end with "/" (it is a folder), got "${value}"`);
  }
  return value;
}

function checkClientSourceToken(name, value) {
  if (!/^[\x20-\x7e]{31}$/.test(value)) {
    throw new Error(
      `${name} must be exactly 31 printable ASCII characters (got ${value.length} characters)`,
    );
  }
  return value;
}

function checkLinkUrl(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${value}"`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`${name} must start with https://, got "${value}"`);
  }
  return value;
}

// Which build this is: eas.json's profiles set APP_ENV (unset means a local development build).
// It is read by the app config at build time only; the app bundle never carries it.
const APP_ENVS = ['development', 'preview', 'production'];

function checkAppEnv(value) {
  if (value === undefined || value === '') return 'development';
  if (!APP_ENVS.includes(value)) {
    throw new Error(`APP_ENV must be one of ${APP_ENVS.join(', ')}, got "${value}"`);
  }
  return value;
}

/** A store build that still talks to this machine would be useless to every member. */
function checkReleaseAddress(name, value, appEnv) {
  if (appEnv === 'production' && isLoopback(new URL(value).hostname)) {
    throw new Error(
      `${name} points at a loopback address (${value}), which a production build cannot use: ` +
        "set it to the operator's https address",
    );
  }
  return value;
}

const DEFAULTS = {
  apiBaseUrl: 'http://127.0.0.1:8787/api/',
  clientSourceToken: 'KVC-member-app-source-token-001',
  supportChatUrl: 'https://chat.korvane-cashback.example/support',
  logoBaseUrl: 'http://127.0.0.1:8787/assets/img/',
};

/**
 * Builds the checked settings from raw variable values (undefined or empty means the default).
 * Throws an Error naming the variable at fault. With APP_ENV=production the service addresses
 * must not be loopback ones.
 */
function buildSettings(raw) {
  const pick = (value, fallback) => (value === undefined || value === '' ? fallback : value);
  const appEnv = checkAppEnv(raw.APP_ENV);
  const serviceUrl = (name, value) =>
    checkReleaseAddress(name, checkServiceUrl(name, value), appEnv);
  return {
    apiBaseUrl: serviceUrl(
      'EXPO_PUBLIC_API_BASE_URL',
      pick(raw.EXPO_PUBLIC_API_BASE_URL, DEFAULTS.apiBaseUrl),
    ),
    clientSourceToken: checkClientSourceToken(
      'EXPO_PUBLIC_CLIENT_SOURCE_TOKEN',
      pick(raw.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN, DEFAULTS.clientSourceToken),
    ),
    supportChatUrl: checkLinkUrl(
      'EXPO_PUBLIC_SUPPORT_CHAT_URL',
      pick(raw.EXPO_PUBLIC_SUPPORT_CHAT_URL, DEFAULTS.supportChatUrl),
    ),
    logoBaseUrl: serviceUrl(
      'EXPO_PUBLIC_LOGO_BASE_URL',
      pick(raw.EXPO_PUBLIC_LOGO_BASE_URL, DEFAULTS.logoBaseUrl),
    ),
  };
}

module.exports = { buildSettings, DEFAULTS };
