import type { MessageKind } from './types';

// The settings of the gateway that hands members' messages over: which one, its address and
// credentials, and how the outbox paces and retries it. Only the chosen gateway's settings are
// required; a secret's text never appears in a message.

export const GATEWAYS = ['inbox', 'whatsapp', 'webhook', 'smtp'] as const;
export type GatewayName = (typeof GATEWAYS)[number];

export type { MessageKind };

/** Every kind of message, with the setting that names its approved WhatsApp template. */
export const TEMPLATE_SETTINGS: Readonly<Record<MessageKind, string>> = {
  welcome: 'WHATSAPP_TEMPLATE_WELCOME',
  'password-reset': 'WHATSAPP_TEMPLATE_PASSWORD_RESET',
  'login-warning': 'WHATSAPP_TEMPLATE_LOGIN_WARNING',
  'password-changed': 'WHATSAPP_TEMPLATE_PASSWORD_CHANGED',
  'commission-pending': 'WHATSAPP_TEMPLATE_COMMISSION_PENDING',
  'commission-approved': 'WHATSAPP_TEMPLATE_COMMISSION_APPROVED',
  'commission-rejected': 'WHATSAPP_TEMPLATE_COMMISSION_REJECTED',
  'payout-paid': 'WHATSAPP_TEMPLATE_PAYOUT_PAID',
  'reward-payout-paid': 'WHATSAPP_TEMPLATE_REWARD_PAYOUT_PAID',
  'claim-received': 'WHATSAPP_TEMPLATE_CLAIM_RECEIVED',
  'claim-credited': 'WHATSAPP_TEMPLATE_CLAIM_CREDITED',
  'claim-refused': 'WHATSAPP_TEMPLATE_CLAIM_REFUSED',
  'payout-refused': 'WHATSAPP_TEMPLATE_PAYOUT_REFUSED',
};

export interface WhatsappSettings {
  /** The API's base address, without the version. */
  apiUrl: string;
  apiVersion: string;
  phoneNumberId: string;
  accessToken: string;
  templates: Readonly<Record<MessageKind, string>>;
  language: string;
  /** The app's secret, whose HMAC signs the status callbacks; none refuses every callback. */
  appSecret: string | undefined;
  /** What the platform's subscription handshake must send back; none refuses the handshake. */
  verifyToken: string | undefined;
}

export interface WebhookSettings {
  url: string;
  secret: string;
}

export interface SmtpSettings {
  /** smtp:// or smtps://, credentials inside. */
  url: string;
  from: string;
  /** The address a member's number is mailed to: {number} stands for the number. */
  to: string;
}

export interface MessageSettings {
  gateway: GatewayName;
  whatsapp: WhatsappSettings | undefined;
  webhook: WebhookSettings | undefined;
  smtp: SmtpSettings | undefined;
  /** Messages this process hands to the gateway per second at most (its share of the limit). */
  perSecond: number;
  /** Tries of a message before it is given up, the first included. */
  tries: number;
  /** The wait after the first refusal, doubled after each one, never longer than `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** How long one hand-over may take before it counts as refused. */
  timeoutMs: number;
}

/** The helpers of the settings module, passed in so that both read the environment alike. */
export interface SettingReaders {
  read(name: string, fallback: string): string;
  integer(name: string, fallback: number, min: number, max: number): number;
  fail(name: string, message: string): never;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https address (plain http only on this machine's loopback, for a gateway beside it). */
function gatewayUrl(r: SettingReaders, name: string, fallback: string): string {
  const text = r.read(name, fallback);
  if (text === '') r.fail(name, 'is required by this MESSENGER');
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
  ) {
    r.fail(name, 'must be an https:// address (http:// only on 127.0.0.1 or localhost)');
  }
  return text.replace(/\/+$/, '');
}

function secret(r: SettingReaders, name: string, required: boolean): string | undefined {
  const text = r.read(name, '');
  if (text === '') {
    if (required) r.fail(name, 'is required by this MESSENGER');
    return undefined;
  }
  if (!/^[\x21-\x7e]{16,500}$/.test(text)) {
    r.fail(name, 'must be 16 to 500 printable characters without spaces');
  }
  return text;
}

function whatsapp(r: SettingReaders): WhatsappSettings {
  const apiVersion = r.read('WHATSAPP_API_VERSION', 'v21.0');
  if (!/^v\d{1,3}\.\d{1,3}$/.test(apiVersion)) {
    r.fail('WHATSAPP_API_VERSION', `must look like v21.0, got "${apiVersion}"`);
  }
  const phoneNumberId = r.read('WHATSAPP_PHONE_NUMBER_ID', '');
  if (!/^\d{1,30}$/.test(phoneNumberId)) {
    r.fail('WHATSAPP_PHONE_NUMBER_ID', "must be the digits of the sending number's id");
  }
  const language = r.read('WHATSAPP_TEMPLATE_LANGUAGE', 'id');
  if (!/^[a-z]{2,3}(_[A-Z]{2})?$/.test(language)) {
    r.fail(
      'WHATSAPP_TEMPLATE_LANGUAGE',
      `must be a language code such as id or en_US, got "${language}"`,
    );
  }
  const templates = {} as Record<MessageKind, string>;
  for (const [kind, name] of Object.entries(TEMPLATE_SETTINGS) as [MessageKind, string][]) {
    const template = r.read(name, `korvane_${kind.replace(/-/g, '_')}`);
    if (!/^[a-z0-9_]{1,512}$/.test(template)) {
      r.fail(
        name,
        `must be a template name of lower-case letters, digits and "_", got "${template}"`,
      );
    }
    templates[kind] = template;
  }
  return {
    apiUrl: gatewayUrl(r, 'WHATSAPP_API_URL', 'https://graph.facebook.com'),
    apiVersion,
    phoneNumberId,
    accessToken: secret(r, 'WHATSAPP_ACCESS_TOKEN', true) ?? '',
    templates,
    language,
    appSecret: secret(r, 'WHATSAPP_APP_SECRET', false),
    verifyToken: secret(r, 'WHATSAPP_VERIFY_TOKEN', false),
  };
}

function smtp(r: SettingReaders): SmtpSettings {
  const url = r.read('SMTP_URL', '');
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['smtp:', 'smtps:'].includes(parsed.protocol) || parsed.hostname === '') {
    // Not repeated: the address carries the relay's password.
    r.fail('SMTP_URL', 'must be smtp://user:password@host:587 or smtps://user:password@host:465');
  }
  const address = /^[^\s@<>]+@[^\s@<>]+$/;
  const from = r.read('MAIL_FROM', '');
  const bare = /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;
  if (!address.test(bare))
    r.fail('MAIL_FROM', 'must be a mail address such as "KORVANE <no-reply@example.com>"');
  const to = r.read('MAIL_TO', '');
  if (!to.includes('{number}') || !address.test(to.replace('{number}', '6281234567890'))) {
    r.fail(
      'MAIL_TO',
      "must be the gateway's address with {number} for the member's number, such as {number}@wa.example.com",
    );
  }
  return { url, from, to };
}

export function messageSettings(r: SettingReaders, workers: number): MessageSettings {
  const gateway = r.read('MESSENGER', 'inbox') as GatewayName;
  if (!GATEWAYS.includes(gateway)) r.fail('MESSENGER', `must be one of ${GATEWAYS.join(', ')}`);
  const perSecond = r.integer('MESSENGER_RATE_PER_S', 20, 1, 100_000);
  const retryFirstMs = r.integer('MESSENGER_RETRY_MS', 5000, 1, 86_400_000);
  const retryMaxMs = r.integer('MESSENGER_RETRY_MAX_MS', 1_800_000, 1, 86_400_000);
  if (retryMaxMs < retryFirstMs) {
    r.fail('MESSENGER_RETRY_MAX_MS', 'must not be shorter than MESSENGER_RETRY_MS');
  }
  return {
    gateway,
    whatsapp: gateway === 'whatsapp' ? whatsapp(r) : undefined,
    webhook:
      gateway === 'webhook'
        ? {
            url: gatewayUrl(r, 'WEBHOOK_URL', ''),
            secret: secret(r, 'WEBHOOK_SECRET', true) ?? '',
          }
        : undefined,
    smtp: gateway === 'smtp' ? smtp(r) : undefined,
    // Each server process of a cluster keeps to its share, so that together they keep the limit.
    perSecond: Math.max(1, Math.floor(perSecond / workers)),
    tries: r.integer('MESSENGER_TRIES', 8, 1, 1000),
    retryFirstMs,
    retryMaxMs,
    timeoutMs: r.integer('MESSENGER_TIMEOUT_MS', 10_000, 1, 600_000),
  };
}
