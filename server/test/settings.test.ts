import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  DEFAULT_CLIENT_SOURCE_TOKEN,
  loadSettings,
  SettingsError,
  threadPoolSize,
} from '../src/settings';

describe('settings', () => {
  test('defaults: loopback on 8787, the app token, full-strength scrypt, the Expo origins', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.clientSourceToken, DEFAULT_CLIENT_SOURCE_TOKEN);
    assert.equal(settings.clientSourceToken.length, 31);
    assert.equal(settings.scryptLog2N, 17);
    assert.deepEqual(settings.corsOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:8787',
    ]);
    assert.deepEqual(settings.banksComingSoon, ['btn']);
    assert.match(settings.databaseFile, /data[/\\]korvane-cashback\.db$/);
    assert.equal(settings.webDistDir, undefined);
    // Outside the demo commands nothing is seeded: no demo member, no operator with a known
    // password on a public port.
    assert.equal(settings.seedDemoData, false);
  });

  test('the data folder: DATA_DIR holds the database and the inbox; none leaves no default', () => {
    const inFolder = loadSettings({ DATA_DIR: '/srv/kvc' });
    assert.equal(inFolder.databaseFile, '/srv/kvc/korvane-cashback.db');
    assert.equal(inFolder.localInboxFile, '/srv/kvc/local-inbox.txt');
    const onPostgres = loadSettings({ DATA_DIR: '/srv/kvc', DATABASE_URL: 'postgres://db/kvc' });
    assert.equal(onPostgres.localInboxFile, '/srv/kvc/local-inbox.txt');

    const named = loadSettings({ DATA_DIR: 'none', DATABASE_FILE: '/tmp/x/a.db' });
    assert.equal(named.localInboxFile, '/tmp/x/local-inbox.txt');
    for (const [env, setting] of [
      [{ DATA_DIR: 'none' }, 'DATABASE_FILE'],
      [{ DATA_DIR: 'none', DATABASE_URL: 'postgres://db/kvc' }, 'LOCAL_INBOX_FILE'],
    ] as const) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) =>
          error instanceof SettingsError && error.message.startsWith(`Setting ${setting}:`),
      );
    }
  });

  test('values from the environment', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_FILE: ':memory:',
      CLIENT_SOURCE_TOKEN: ' token with spaces at both end ',
      BANKS_COMING_SOON: 'bsm, btn',
      CORS_ORIGINS: 'https://app.example',
      SCRYPT_LOG2_N: '10',
      MIN_APP_VERSION: '2.0.1',
    });
    assert.equal(settings.port, 9000);
    assert.equal(settings.databaseFile, ':memory:');
    assert.equal(settings.clientSourceToken, ' token with spaces at both end ');
    assert.deepEqual(settings.banksComingSoon, ['bsm', 'btn']);
    assert.deepEqual(settings.corsOrigins, ['https://app.example', 'http://0.0.0.0:9000']);
    assert.equal(settings.minAppVersion, '2.0.1');
    assert.deepEqual(loadSettings({}).money, {
      minPayout: 3000,
      secondPayerAbove: 5_000_000,
      reopenWindowMs: 86_400_000,
      undoWindowMs: 86_400_000,
      riskWindowMs: 600_000,
      releasedAppVersion: '1.0.0',
    });
  });

  const bad: [Record<string, string>, string][] = [
    [{ PORT: 'eighty' }, 'PORT'],
    [{ MEMBER_SESSIONS: 'optional' }, 'MEMBER_SESSIONS'],
    [{ MEMBER_SESSION_IDLE_S: '10' }, 'MEMBER_SESSION_IDLE_S'],
    [{ MEMBER_SESSION_IDLE_S: '7200', MEMBER_SESSION_LIMIT_S: '3600' }, 'MEMBER_SESSION_IDLE_S'],
    [{ PORT: '70000' }, 'PORT'],
    [{ CLIENT_SOURCE_TOKEN: 'too-short' }, 'CLIENT_SOURCE_TOKEN'],
    [{ CLIENT_SOURCE_TOKEN: 'KVC-member-app-source-token-00é' }, 'CLIENT_SOURCE_TOKEN'],
    [{ MIN_APP_VERSION: 'v1' }, 'MIN_APP_VERSION'],
    [{ ANDROID_UPDATE_URL: 'http://play.example/app' }, 'ANDROID_UPDATE_URL'],
    [{ IOS_UPDATE_URL: 'not a url' }, 'IOS_UPDATE_URL'],
    [{ BANKS_COMING_SOON: 'bsi' }, 'BANKS_COMING_SOON'],
    [{ CORS_ORIGINS: 'http://localhost:8081/path' }, 'CORS_ORIGINS'],
    [{ SCRYPT_LOG2_N: '30' }, 'SCRYPT_LOG2_N'],
    [{ HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DISPLAY_TIME_ZONE: 'Mars/Olympus' }, 'DISPLAY_TIME_ZONE'],
    [{ SEED_DEMO_DATA: 'maybe' }, 'SEED_DEMO_DATA'],
    [{ DEMO_WHATSAPP_NUMBER: '081234567890' }, 'DEMO_WHATSAPP_NUMBER'],
    [{ DEMO_PASSWORD: 'simple' }, 'DEMO_PASSWORD'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/40' }, 'TRUST_PROXY'],
    [{ DUPLICATE_WINDOW_S: 'ten' }, 'DUPLICATE_WINDOW_S'],
    [{ LOGIN_ATTEMPTS_PER_ADDRESS: '0' }, 'LOGIN_ATTEMPTS_PER_ADDRESS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ POSTBACK_ADDRESSES: '203.0.113.7, networks.example' }, 'POSTBACK_ADDRESSES'],
    // A minimum payout must pay something out beyond the fee.
    [{ MIN_PAYOUT: '2000' }, 'MIN_PAYOUT'],
    [{ SECOND_PAYER_ABOVE: '-1' }, 'SECOND_PAYER_ABOVE'],
    [{ PAYOUT_REOPEN_WINDOW_S: 'a day' }, 'PAYOUT_REOPEN_WINDOW_S'],
    [{ UNDO_WINDOW_S: String(31 * 86400) }, 'UNDO_WINDOW_S'],
    [{ RISK_WINDOW_S: '0' }, 'RISK_WINDOW_S'],
    [{ RELEASED_APP_VERSION: '1.0.0-beta' }, 'RELEASED_APP_VERSION'],
  ];
  test('connection caps stay below the open-file limit', () => {
    assert.deepEqual(loadSettings({}, 4096).connectionCaps, {
      total: 3968,
      perAddress: 32,
      perPostbackAddress: 512,
    });
    assert.deepEqual(loadSettings({}, undefined).connectionCaps, {
      total: 16384,
      perAddress: 32,
      perPostbackAddress: 512,
    });
    assert.equal(loadSettings({ MAX_CONNECTIONS: '1000' }, 4096).connectionCaps.total, 1000);
    for (const [env, limit] of [
      [{ MAX_CONNECTIONS: '4000' }, 4096],
      [{}, 100],
    ] as const) {
      assert.throws(
        () => loadSettings(env, limit),
        (error: unknown) =>
          error instanceof SettingsError && error.message.includes('MAX_CONNECTIONS'),
      );
    }
  });

  test("hashing lanes by default: the machine's cores, less one per process, within memory", () => {
    const GIB = 2 ** 30;
    // [settings, cores, memory, lanes]
    const cases: [Record<string, string>, number, number, number][] = [
      [{}, 15, 24 * GIB, 8],
      [{}, 4, 8 * GIB, 3],
      [{}, 2, 8 * GIB, 2],
      // The lanes are the machine's, shared by its processes.
      [{ WORKERS: '4' }, 15, 24 * GIB, 8],
      [{ WORKERS: '8' }, 15, 24 * GIB, 7],
      [{ WORKERS: '8' }, 8, 24 * GIB, 2],
      // 128 MiB a hash at 2^17: a quarter of 2 GiB holds 4; at 2^20, 1 GiB a hash.
      [{}, 16, 2 * GIB, 4],
      [{ SCRYPT_LOG2_N: '20' }, 16, 12 * GIB, 3],
      [{ HASH_CONCURRENCY: '12' }, 2, 1 * GIB, 12],
    ];
    for (const [env, cores, memory, lanes] of cases) {
      const settings = loadSettings(env, undefined, { cores, memory });
      assert.equal(settings.hashConcurrency, lanes, JSON.stringify({ env, cores, memory }));
    }
    // Node's thread pool holds every lane of both kinds, and two threads more.
    const settings = loadSettings({}, undefined, { cores: 15, memory: 24 * GIB });
    assert.equal(threadPoolSize(settings), 8 + 1 + 2);
    assert.equal(threadPoolSize({ hashConcurrency: 1, newPasswordConcurrency: 1 }), 4);
  });

  test('trusted proxies as addresses and networks; the window of repeats', () => {
    const settings = loadSettings({
      TRUST_PROXY: '10.0.0.0/8, 192.0.2.1',
      DUPLICATE_WINDOW_S: '0',
    });
    assert.deepEqual(
      settings.trustProxy.map((range) => `${range.address}/${range.prefix}`),
      ['10.0.0.0/8', '192.0.2.1/32'],
    );
    assert.equal(settings.duplicateWindowMs, 0);
    assert.deepEqual(loadSettings({}).trustProxy, []);
    assert.equal(loadSettings({}).duplicateWindowMs, 10_000);
  });

  test("members' sessions: required for 30 minutes idle and 12 hours in all, unless told", () => {
    assert.deepEqual(loadSettings({}).memberSessions, {
      required: true,
      idleMs: 1_800_000,
      lifetimeMs: 43_200_000,
    });
    assert.equal(loadSettings({ MEMBER_SESSIONS: 'off' }).memberSessions.required, false);
  });

  for (const [env, name] of bad) {
    test(`a bad ${name} stops the start with a message naming it`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && error.message.includes(name),
      );
    });
  }
});
