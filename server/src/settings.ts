import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseAddressRange, type AddressRange } from './domain/clientAddress';
import { messageSettings, type MessageSettings } from './domain/messageSettings';
import {
  BANK_CODES,
  type BankCode,
  compareVersions,
  isValidPassword,
  isValidWhatsappNumber,
} from './domain/rules';

/** scrypt's block size r, which every password hash uses: each hash takes 128 × N × r bytes. */
export const SCRYPT_BLOCK_SIZE = 8;

/**
 * The database's defaults, here and nowhere else: what the settings take when the environment
 * says nothing, and what the drivers take when a caller (a test, a tool) gives nothing.
 */
export const DATABASE_DEFAULTS = {
  /** Connections each server process keeps to PostgreSQL at most. */
  poolSize: 10,
  /** How long a write waits for another's lock, or for a connection of the pool. */
  writeWaitMs: 5000,
  /** How long one PostgreSQL query may run. */
  queryTimeoutMs: 30_000,
  /** How long a PostgreSQL connection of the pool may stay idle before it is closed. */
  poolIdleMs: 30_000,
} as const;

/** Everything the server can be told from outside, checked once at start. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The SQLite file, used unless `databaseUrl` names a PostgreSQL database. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://…); undefined for the SQLite file. */
  databaseUrl: string | undefined;
  /**
   * The same database as its owner, for the migrations, when the server's role in `databaseUrl`
   * may not change the schema or the audit log; undefined when one role does both.
   */
  migrationDatabaseUrl: string | undefined;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Server processes on the one port (node's cluster); 1 runs the server in this process. */
  workers: number;
  clientSourceToken: string;
  minAppVersion: string;
  androidUpdateUrl: string;
  iosUpdateUrl: string;
  banksComingSoon: readonly BankCode[];
  corsOrigins: readonly string[];
  scryptLog2N: number;
  hashConcurrency: number;
  /** New passwords (registrations, resets) hashed at once: a lane apart from the logins'. */
  newPasswordConcurrency: number;
  /** Requests that may wait for hashing in each lane, in all and per client address. */
  hashQueueLimit: number;
  hashQueuePerClient: number;
  /** Registrations and resets allowed per client address and per member number in a window. */
  accountChangesPerAddress: number;
  accountChangesPerNumber: number;
  accountChangeWindowMs: number;
  /** Login attempts whose password is checked, per client address in a window. */
  loginAttemptsPerAddress: number;
  loginAttemptWindowMs: number;
  /** The proxies whose X-Forwarded-For names the client; none unless given. */
  trustProxy: readonly AddressRange[];
  /** How long the same request from the same number counts as one; 0 turns this off. */
  duplicateWindowMs: number;
  /**
   * Connections at once, in all and per client address (a trusted proxy counts in all only), and
   * per address of the networks' postbacks (`postbackAddresses`), which send many at once.
   */
  connectionCaps: { total: number; perAddress: number; perPostbackAddress: number };
  /** The addresses or networks the affiliate networks send their postbacks from; none unless given. */
  postbackAddresses: readonly AddressRange[];
  /** The most participants shown per program in the public program list (the latest ones). */
  programListParticipants: number;
  /** How many days after a shopping trip the member may claim a purchase of it. */
  claimWindowDays: number;
  logLevel: string;
  /** How long a write waits, in all, for another process's write lock before it gives up. */
  writeWaitMs: number;
  /**
   * How long a client may take: to send its whole request, its headers, between two requests on
   * a kept-alive connection, and with nothing moving on a connection at all.
   */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number };
  displayTimeZone: string;
  webDistDir: string | undefined;
  logoDir: string;
  /** Where the local messenger delivers members' messages; none for an in-memory database. */
  localInboxFile: string | undefined;
  /** The gateway of members' messages (MESSENGER), its settings, its pace and retries. */
  messages: MessageSettings;
  seedDemoData: boolean;
  demoWhatsappNumber: string;
  demoPassword: string;
  /** Each network's postback secret; a network without one has its postbacks refused. */
  postbackSecrets: Readonly<Partial<Record<'AT' | 'IA' | 'OM', string>>>;
  /** The operator console: where it listens, its cookie and how long a session lasts. */
  console: ConsoleSettings;
  /** Members' sessions: whether the member endpoints require one, and how long one lasts. */
  memberSessions: MemberSessionSettings;
  /** The rules of the operator's money actions and of the withdrawals they pay. */
  money: MoneySettings;
}

export interface MoneySettings {
  /** The least a withdrawal may ask for, the fee included, in rupiah. */
  minPayout: number;
  /** A payout asking for more than this needs a second payer's approval before it is paid. */
  secondPayerAbove: number;
  /** How long after it was marked paid a payout may be reopened. */
  reopenWindowMs: number;
  /** How long after an action an operator may undo it from the audit log. */
  undoWindowMs: number;
  /** Withdrawals this close together, from one member or to one account, are flagged. */
  riskWindowMs: number;
  /** The newest app version released, shown beside a change of the minimum version. */
  releasedAppVersion: string;
}

export interface MemberSessionSettings {
  /**
   * A member endpoint answers only a request whose session is the named member's; off, the
   * number in the form alone names the member, as older apps send it.
   */
  required: boolean;
  /** A session ends after this long without a request, and after `lifetimeMs` in all. */
  idleMs: number;
  lifetimeMs: number;
}

export interface ConsoleSettings {
  /** Its own listener, apart from the members' endpoints; on the main one when undefined. */
  listen: { host: string; port: number } | undefined;
  /** The session cookie is sent over https only (the console behind an https proxy). */
  secureCookie: boolean;
  idleMs: number;
  lifetimeMs: number;
  /** The operator `npm start` seeds, with a password that must be replaced at first login. */
  demoOperator: { name: string; password: string };
}

export class SettingsError extends Error {}

const SERVER_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_CLIENT_SOURCE_TOKEN = 'KVC-member-app-source-token-001';
/** The folder of the SQLite file and the local inbox unless DATA_DIR or their own settings say. */
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, '..', 'data');
export const DATABASE_FILE_NAME = 'korvane-cashback.db';
export const DEFAULT_DATABASE_FILE = path.join(DEFAULT_DATA_DIR, DATABASE_FILE_NAME);
export const DEFAULT_LOGO_DIR = path.join(SERVER_ROOT, 'generated', 'logos');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function fail(name: string, message: string): never {
  throw new SettingsError(`Setting ${name}: ${message}`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name, String(fallback));
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    fail(name, `must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function httpsUrl(env: Env, name: string, fallback: string): string {
  const text = read(env, name, fallback);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(name, `must be an absolute URL, got "${text}"`);
  }
  if (url.protocol !== 'https:') fail(name, `must start with https://, got "${text}"`);
  return text;
}

function list(env: Env, name: string, fallback: string): string[] {
  return read(env, name, fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name, fallback ? 'true' : 'false').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return fail(name, `must be true or false, got "${text}"`);
}

function timeouts(env: Env): ServerSettings['timeouts'] {
  const requestMs = integer(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600) * 1000;
  const headersMs = integer(env, 'HEADERS_TIMEOUT_S', 10, 1, 3600) * 1000;
  if (headersMs > requestMs) fail('HEADERS_TIMEOUT_S', 'must not be longer than REQUEST_TIMEOUT_S');
  return {
    requestMs,
    headersMs,
    keepAliveMs: integer(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 3600) * 1000,
    idleMs: integer(env, 'IDLE_TIMEOUT_S', 60, 1, 3600) * 1000,
  };
}

function proxies(env: Env): AddressRange[] {
  return addressRanges(env, 'TRUST_PROXY');
}

function addressRanges(env: Env, name: string): AddressRange[] {
  return list(env, name, '').map((item) => {
    const range = parseAddressRange(item);
    if (range === undefined) {
      fail(name, `"${item}" is not an address or a network such as 10.0.0.0/8`);
    }
    return range;
  });
}

/**
 * A PostgreSQL connection URL, or undefined when none is set. Its text is never repeated in a
 * message: it may carry the database's password.
 */
function postgresUrl(env: Env, name = 'DATABASE_URL'): string | undefined {
  const text = read(env, name, '');
  if (text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.host) {
    fail(name, 'must be a PostgreSQL address such as postgres://user@host:5432/name');
  }
  return text;
}

/**
 * The owner's URL the migrations run with, when the server's own role (in DATABASE_URL) is to
 * have only what it needs: then it names that role, which is granted its rights by the owner.
 */
function migrationUrl(env: Env, databaseUrl: string | undefined): string | undefined {
  const url = postgresUrl(env, 'MIGRATION_DATABASE_URL');
  if (url === undefined) return undefined;
  if (databaseUrl === undefined) fail('MIGRATION_DATABASE_URL', 'needs DATABASE_URL as well');
  if (new URL(databaseUrl).username === '') {
    fail(
      'DATABASE_URL',
      "must name the server's role (postgres://role@host/name) beside MIGRATION_DATABASE_URL",
    );
  }
  return url;
}

/** What the server may use of the machine it runs on. */
export interface Machine {
  cores: number;
  /** Bytes of memory. */
  memory: number;
}

/**
 * Logins checked at once on the machine, by all its server processes together (they share the
 * lanes, see logins/machineLanes.ts), unless `HASH_CONCURRENCY` says: a core each, one core left
 * to each process for everything else, at most 8, and no more than a quarter of the memory holds
 * (one scrypt takes 128 × 2^N × r bytes); at least 2.
 * Under a flood of guesses the lanes are how soon the guessed members' first failures are
 * decided, which is what then puts a member who has none ahead of them.
 */
export function defaultHashLanes(
  workers: number,
  scryptLog2N: number,
  cores: number,
  memory: number,
): number {
  const byCores = cores - workers;
  const byMemory = Math.floor(memory / 4 / (128 * 2 ** scryptLog2N * SCRYPT_BLOCK_SIZE));
  return Math.max(2, Math.min(8, byCores, byMemory));
}

/**
 * The threads node's pool needs for the hashing lanes of both kinds and two for file work, at
 * least its default of 4: the pool has 4 otherwise, and a lane beyond them would only wait.
 */
export function threadPoolSize(settings: {
  hashConcurrency: number;
  newPasswordConcurrency: number;
}): number {
  return Math.max(4, settings.hashConcurrency + settings.newPasswordConcurrency + 2);
}

/** The process's limit of open files, where the system tells it; undefined elsewhere. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

// Descriptors kept back from the connection cap for the database, the log, files being served.
const RESERVED_DESCRIPTORS = 128;

function connectionCaps(env: Env, limit: number | undefined): ServerSettings['connectionCaps'] {
  const ceiling = limit === undefined ? 1_000_000 : limit - RESERVED_DESCRIPTORS;
  if (ceiling < 16) {
    fail('MAX_CONNECTIONS', `the open-file limit (${limit}) leaves no room for connections`);
  }
  const total = integer(env, 'MAX_CONNECTIONS', Math.min(ceiling, 16384), 16, ceiling);
  const perAddress = integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', Math.min(32, total), 1, total);
  const perPostbackAddress = integer(
    env,
    'MAX_CONNECTIONS_PER_POSTBACK_ADDRESS',
    Math.min(Math.max(512, perAddress), total),
    1,
    total,
  );
  return { total, perAddress, perPostbackAddress };
}

/** A network's postback secret: long enough not to be guessed, printable, no default. */
function postbackSecrets(env: Env): ServerSettings['postbackSecrets'] {
  const secrets: Partial<Record<'AT' | 'IA' | 'OM', string>> = {};
  for (const network of ['AT', 'IA', 'OM'] as const) {
    const name = `POSTBACK_SECRET_${network}`;
    const text = read(env, name, '');
    if (text === '') continue;
    if (!/^[\x21-\x7e]{16,200}$/.test(text)) {
      fail(name, 'must be 16 to 200 printable characters without spaces');
    }
    secrets[network] = text;
  }
  return secrets;
}

export const OPERATOR_NAME_PATTERN = /^[a-z][a-z0-9._-]{1,31}$/;

function consoleSettings(env: Env): ConsoleSettings {
  const portText = read(env, 'CONSOLE_PORT', '');
  const listen =
    portText === ''
      ? undefined
      : {
          host: read(env, 'CONSOLE_HOST', '127.0.0.1'),
          port: integer(env, 'CONSOLE_PORT', 0, 0, 65535),
        };
  if (listen === undefined && read(env, 'CONSOLE_HOST', '') !== '') {
    fail('CONSOLE_HOST', 'needs CONSOLE_PORT too (the console listens on its own port)');
  }
  const idleMs = integer(env, 'CONSOLE_IDLE_TIMEOUT_S', 900, 1, 86400) * 1000;
  const lifetimeMs = integer(env, 'CONSOLE_SESSION_LIMIT_S', 28800, 1, 7 * 86400) * 1000;
  if (idleMs > lifetimeMs) {
    fail('CONSOLE_IDLE_TIMEOUT_S', 'must not be longer than CONSOLE_SESSION_LIMIT_S');
  }
  const name = read(env, 'DEMO_OPERATOR_NAME', 'demo');
  if (!OPERATOR_NAME_PATTERN.test(name)) {
    fail('DEMO_OPERATOR_NAME', 'must be 2 to 32 lower-case letters, digits, ".", "_" or "-"');
  }
  const password =
    env.DEMO_OPERATOR_PASSWORD === undefined ? 'Console#2026pass' : env.DEMO_OPERATOR_PASSWORD;
  if (!isValidPassword(password)) {
    fail(
      'DEMO_OPERATOR_PASSWORD',
      'must be at least 8 characters with lower case, upper case, a digit and a symbol',
    );
  }
  return {
    listen,
    secureCookie: flag(env, 'CONSOLE_SECURE_COOKIE', false),
    idleMs,
    lifetimeMs,
    demoOperator: { name, password },
  };
}

/**
 * The data folder: DATA_DIR, else data/ beside the server. `DATA_DIR=none` means no default
 * folder at all, so every file the server would keep there must be named by its own setting (the
 * tests run so, and can never write into a demo's data).
 */
function dataFolder(env: Env): string | undefined {
  const text = read(env, 'DATA_DIR', DEFAULT_DATA_DIR);
  return text === 'none' ? undefined : path.resolve(text);
}

/**
 * A file in the data folder; with `DATA_DIR=none`, a SettingsError naming the setting to give
 * (or, where the file is not used, a name that says so and is never opened).
 */
function inDataDir(
  dir: string | undefined,
  setting: string,
  name: string,
  unused: boolean,
): string {
  if (dir !== undefined) return path.join(dir, name);
  if (unused) return path.join(path.sep, 'nonexistent', 'DATA_DIR-is-none', name);
  return fail(setting, 'must be given: DATA_DIR is none, so there is no default folder');
}

function memberSessionSettings(env: Env): MemberSessionSettings {
  const mode = read(env, 'MEMBER_SESSIONS', 'required');
  if (mode !== 'required' && mode !== 'off') fail('MEMBER_SESSIONS', 'must be required or off');
  const idleMs = integer(env, 'MEMBER_SESSION_IDLE_S', 1800, 60, 86400) * 1000;
  const lifetimeMs = integer(env, 'MEMBER_SESSION_LIMIT_S', 43200, 60, 30 * 86400) * 1000;
  if (idleMs > lifetimeMs) {
    fail('MEMBER_SESSION_IDLE_S', 'must not be longer than MEMBER_SESSION_LIMIT_S');
  }
  return { required: mode === 'required', idleMs, lifetimeMs };
}

/** The money actions' limits and windows. */
function moneySettings(env: Env): MoneySettings {
  const releasedAppVersion = read(env, 'RELEASED_APP_VERSION', '1.0.0');
  if (compareVersions(releasedAppVersion, releasedAppVersion) === undefined) {
    fail('RELEASED_APP_VERSION', `must be numbers separated by dots, got "${releasedAppVersion}"`);
  }
  return {
    // More than the fee, so a payout always pays something out: 3 000 pays out at least 1 000.
    minPayout: integer(env, 'MIN_PAYOUT', 3000, 2001, 1_000_000_000),
    secondPayerAbove: integer(env, 'SECOND_PAYER_ABOVE', 5_000_000, 0, 1_000_000_000_000),
    reopenWindowMs: integer(env, 'PAYOUT_REOPEN_WINDOW_S', 86400, 0, 30 * 86400) * 1000,
    undoWindowMs: integer(env, 'UNDO_WINDOW_S', 86400, 0, 30 * 86400) * 1000,
    riskWindowMs: integer(env, 'RISK_WINDOW_S', 600, 1, 86400) * 1000,
    releasedAppVersion,
  };
}

/** The origins whose pages may read the replies: those set, and the server's own. */
function appOrigins(env: Env, host: string, port: number): string[] {
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const corsOrigins = list(env, 'CORS_ORIGINS', 'http://localhost:8081,http://127.0.0.1:8081');
  for (const origin of corsOrigins) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || url.origin !== origin) {
      fail('CORS_ORIGINS', `"${origin}" is not an origin such as http://localhost:8081`);
    }
  }
  return [...new Set([...corsOrigins, ownOrigin])];
}

/** The demo member's login, seeded with the demo data. */
function demoMember(env: Env): { demoWhatsappNumber: string; demoPassword: string } {
  const demoWhatsappNumber = read(env, 'DEMO_WHATSAPP_NUMBER', '6281234567890');
  if (!isValidWhatsappNumber(demoWhatsappNumber)) {
    fail('DEMO_WHATSAPP_NUMBER', 'must be 10 to 15 digits starting with a country code');
  }
  const demoPassword = env.DEMO_PASSWORD === undefined ? 'Demo#2026pass' : env.DEMO_PASSWORD;
  if (!isValidPassword(demoPassword)) {
    fail(
      'DEMO_PASSWORD',
      'must be at least 8 characters with lower case, upper case, a digit and a symbol',
    );
  }
  return { demoWhatsappNumber, demoPassword };
}

/** The database (a PostgreSQL URL, else the SQLite file) and the local inbox's file. */
function dataFiles(env: Env): {
  databaseUrl: string | undefined;
  databaseFile: string;
  inbox: string;
} {
  const databaseUrl = postgresUrl(env);
  const dataDir = dataFolder(env);
  const databaseFile =
    read(env, 'DATABASE_FILE', '') ||
    inDataDir(dataDir, 'DATABASE_FILE', DATABASE_FILE_NAME, databaseUrl !== undefined);
  const inbox =
    read(env, 'LOCAL_INBOX_FILE', '') ||
    (databaseUrl === undefined && databaseFile === ':memory:'
      ? ''
      : databaseUrl === undefined
        ? path.join(path.dirname(databaseFile), 'local-inbox.txt')
        : inDataDir(dataDir, 'LOCAL_INBOX_FILE', 'local-inbox.txt', false));
  return { databaseUrl, databaseFile, inbox };
}

/** Reads and checks the settings; throws a SettingsError naming the first bad one. */
export function loadSettings(
  env: Env = process.env,
  openFileLimit: number | undefined = descriptorLimit(),
  machine: Machine = { cores: os.availableParallelism(), memory: os.totalmem() },
): ServerSettings {
  const host = read(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8787, 0, 65535);

  // Not trimmed: spaces are printable characters of the token.
  const rawToken = env.CLIENT_SOURCE_TOKEN;
  const clientSourceToken =
    rawToken === undefined || rawToken === '' ? DEFAULT_CLIENT_SOURCE_TOKEN : rawToken;
  if (!/^[\x20-\x7e]{31}$/.test(clientSourceToken)) {
    fail('CLIENT_SOURCE_TOKEN', 'must be exactly 31 printable ASCII characters');
  }

  const minAppVersion = read(env, 'MIN_APP_VERSION', '1.0.0');
  if (compareVersions(minAppVersion, minAppVersion) === undefined) {
    fail('MIN_APP_VERSION', `must be numbers separated by dots, got "${minAppVersion}"`);
  }

  const workers = integer(env, 'WORKERS', 1, 1, 256);
  const scryptLog2N = integer(env, 'SCRYPT_LOG2_N', 17, 4, 20);

  const banksComingSoon = list(env, 'BANKS_COMING_SOON', 'btn');
  for (const bank of banksComingSoon) {
    if (!(BANK_CODES as readonly string[]).includes(bank)) {
      fail('BANKS_COMING_SOON', `"${bank}" is not one of ${BANK_CODES.join(', ')}`);
    }
  }

  const logLevel = read(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) fail('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);

  const displayTimeZone = read(env, 'DISPLAY_TIME_ZONE', 'Asia/Jakarta');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: displayTimeZone });
  } catch {
    fail('DISPLAY_TIME_ZONE', `"${displayTimeZone}" is not a known time zone`);
  }

  const webDist = read(env, 'WEB_DIST_DIR', '');
  const { databaseUrl, databaseFile, inbox } = dataFiles(env);

  return {
    host,
    port,
    databaseFile,
    databaseUrl,
    migrationDatabaseUrl: migrationUrl(env, databaseUrl),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DATABASE_DEFAULTS.poolSize, 1, 1000),
    workers,
    clientSourceToken,
    minAppVersion,
    androidUpdateUrl: httpsUrl(
      env,
      'ANDROID_UPDATE_URL',
      'https://play.google.com/store/apps/details?id=id.korvane.cashback',
    ),
    iosUpdateUrl: httpsUrl(env, 'IOS_UPDATE_URL', 'https://apps.apple.com/app/korvane-cashback'),
    banksComingSoon: banksComingSoon as BankCode[],
    corsOrigins: appOrigins(env, host, port),
    scryptLog2N,
    hashConcurrency: integer(
      env,
      'HASH_CONCURRENCY',
      defaultHashLanes(workers, scryptLog2N, machine.cores, machine.memory),
      1,
      64,
    ),
    newPasswordConcurrency: integer(env, 'NEW_PASSWORD_HASH_CONCURRENCY', 1, 1, 64),
    hashQueueLimit: integer(env, 'HASH_QUEUE_LIMIT', 32, 0, 100000),
    hashQueuePerClient: integer(env, 'HASH_QUEUE_PER_CLIENT', 4, 0, 100000),
    accountChangesPerAddress: integer(env, 'ACCOUNT_CHANGES_PER_ADDRESS', 20, 1, 1000000),
    accountChangesPerNumber: integer(env, 'ACCOUNT_CHANGES_PER_NUMBER', 3, 1, 1000000),
    accountChangeWindowMs: integer(env, 'ACCOUNT_CHANGE_WINDOW_S', 600, 1, 86400) * 1000,
    loginAttemptsPerAddress: integer(env, 'LOGIN_ATTEMPTS_PER_ADDRESS', 120, 1, 1000000),
    loginAttemptWindowMs: integer(env, 'LOGIN_ATTEMPT_WINDOW_S', 600, 1, 86400) * 1000,
    trustProxy: proxies(env),
    duplicateWindowMs: integer(env, 'DUPLICATE_WINDOW_S', 10, 0, 3600) * 1000,
    connectionCaps: connectionCaps(env, openFileLimit),
    postbackAddresses: addressRanges(env, 'POSTBACK_ADDRESSES'),
    programListParticipants: integer(env, 'PROGRAM_LIST_PARTICIPANTS', 100, 0, 100000),
    claimWindowDays: integer(env, 'CLAIM_WINDOW_DAYS', 30, 1, 365),
    logLevel,
    writeWaitMs: integer(env, 'WRITE_WAIT_MS', DATABASE_DEFAULTS.writeWaitMs, 0, 600000),
    timeouts: timeouts(env),
    displayTimeZone,
    webDistDir: webDist === '' ? undefined : path.resolve(webDist),
    logoDir: path.resolve(read(env, 'LOGO_DIR', DEFAULT_LOGO_DIR)),
    localInboxFile: inbox === '' ? undefined : path.resolve(inbox),
    messages: messageSettings(
      {
        read: (name, fallback) => read(env, name, fallback),
        integer: (name, fallback, min, max) => integer(env, name, fallback, min, max),
        fail,
      },
      workers,
    ),
    seedDemoData: flag(env, 'SEED_DEMO_DATA', false),
    ...demoMember(env),
    postbackSecrets: postbackSecrets(env),
    console: consoleSettings(env),
    memberSessions: memberSessionSettings(env),
    money: moneySettings(env),
  };
}
