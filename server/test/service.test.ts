import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';

import { BODY_LIMIT } from '../src/app';
import { MIN_APP_VERSION_KEY } from '../src/repository';
import {
  ACCOUNT,
  formBody,
  MEMBER,
  PASSWORD,
  startLoggedService,
  startService,
  TOKEN,
  withdrawal,
  type TestService,
} from './helpers';

const TEXT_ENDPOINTS = [
  'api-login.php',
  'api-register.php',
  'api-forgotpassword.php',
  'api-dowithdraw.php',
  'api-dowithdrawreward.php',
  'api-joinprogramreward.php',
  // The member's own session and account.
  'api-logout.php',
  'api-changepassword.php',
  'api-deleteaccount.php',
  // The member's shopping trips and missing-purchase claims.
  'api-trip.php',
  'api-claim.php',
];
const JSON_ENDPOINTS = [
  'api-versions.php',
  'api-calculateglobalearnings.php',
  'api-myearnings.php',
  'api-myrewards.php',
  'api-myrewards-ajax.php',
  'api-listprogramreward.php',
  'api-listcommission.php',
  'api-listwithdraw.php',
  'api-listreward.php',
  'api-listwithdrawreward.php',
  'api-listtrip.php',
  'api-listclaim.php',
];

describe('every endpoint', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
    await service.addMember();
  });
  afterEach(() => service.close());

  test('the server answers exactly the sixteen endpoints, the three of the account and the four of trips and claims', () => {
    const routes = service.app.printRoutes({ commonPrefix: false });
    const registered = [...routes.matchAll(/\/api\/(\S+) \(POST\)/g)].map((m) => m[1]);
    assert.deepEqual(registered.sort(), [...TEXT_ENDPOINTS, ...JSON_ENDPOINTS].sort());
  });

  const login = { post_whatsappnumber: MEMBER, post_password: PASSWORD };
  const badSources: [string, string][] = [
    ['a wrong client token', 'KVC-member-app-source-token-002'],
    ['an empty client token', ''],
    ['the token with a trailing space', `${TOKEN} `],
    ['the token without its last character', TOKEN.slice(0, -1)],
    ['the token with its last character two bytes long', `${TOKEN.slice(0, -1)}é`],
  ];
  for (const [name, source] of badSources) {
    test(`${name} is refused in each endpoint's reply kind`, async () => {
      for (const file of TEXT_ENDPOINTS) {
        const reply = await service.post(file, login, source);
        assert.equal(reply.statusCode, 403, file);
        assert.equal(reply.body, 'err_source', file);
        assert.match(String(reply.headers['content-type']), /^text\/plain/);
      }
      for (const file of JSON_ENDPOINTS) {
        const reply = await service.post(file, login, source);
        assert.equal(reply.statusCode, 403, file);
        assert.deepEqual(reply.json(), { success: false }, file);
      }
    });
  }

  test('a body without the source field is refused', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/api-login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `post_whatsappnumber=${MEMBER}&post_password=${encodeURIComponent(PASSWORD)}`,
    });
    assert.equal(reply.body, 'err_source');
  });

  const badRequests: [string, string, string][] = [
    [
      'a body over the limit',
      'application/x-www-form-urlencoded',
      `${formBody(login)}&pad=${'x'.repeat(BODY_LIMIT)}`,
    ],
    [
      'a field sent twice',
      'application/x-www-form-urlencoded',
      `${formBody(login)}&post_password=x`,
    ],
    ['a JSON body', 'application/json', JSON.stringify({ source: TOKEN, ...login })],
    ['a plain text body', 'text/plain', formBody(login)],
  ];
  for (const [name, type, payload] of badRequests) {
    test(`${name} is refused and changes nothing`, async () => {
      const text = await service.app.inject({
        method: 'POST',
        url: '/api/api-register.php',
        headers: { 'content-type': type },
        payload: payload.replace(MEMBER, '6287777777777'),
      });
      assert.ok(text.statusCode >= 400 && text.statusCode < 500, String(text.statusCode));
      assert.equal(text.body, 'err_request');
      assert.equal(await service.repository.members.find('6287777777777'), undefined);
      const json = await service.app.inject({
        method: 'POST',
        url: '/api/api-myearnings.php',
        headers: { 'content-type': type },
        payload,
      });
      assert.deepEqual(json.json(), { success: false });
    });
  }

  test('a failing database is answered in the reply kind of each endpoint, as not carried out', async () => {
    const session = await service.sessionOf();
    service.db.close();
    const text = await service.post('api-login.php', login);
    assert.equal(text.statusCode, 500);
    assert.equal(text.body, 'err_undefined');
    assert.match(String(text.headers['content-type']), /^text\/plain/);
    const json = await service.postWithSession(
      'api-myearnings.php',
      { post_whatsappnumber: MEMBER },
      session,
    );
    assert.equal(json.statusCode, 500);
    assert.deepEqual(json.json(), { success: false });
  });

  test('values are decoded as the app encodes them', async () => {
    const password = 'P&ss=w0rd +%20#ü';
    assert.equal(
      await service.text('api-register.php', {
        post_whatsappnumber: '6287777777777',
        post_password: password,
      }),
      'success',
    );
    assert.equal(
      await service.text('api-login.php', {
        post_whatsappnumber: '6287777777777',
        post_password: password,
      }),
      'myprofile',
    );
  });

  test('CORS lets the configured app origins read replies, and no other', async () => {
    const origin = (value: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/api-versions.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: value },
        payload: formBody({ version: '1.0.0' }),
      });
    for (const allowed of [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:8787',
    ]) {
      const reply = await origin(allowed);
      assert.equal(reply.headers['access-control-allow-origin'], allowed);
    }
    const other = await origin('http://evil.example');
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  test('a preflight from an app origin is answered; replies say they vary by origin', async () => {
    const preflight = (headers: Record<string, string>) =>
      service.app.inject({ method: 'OPTIONS', url: '/api/api-login.php', headers });
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      [
        'app origin',
        {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-member-session',
        },
        204,
        'http://localhost:8081',
      ],
      [
        'other origin',
        { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
        204,
        undefined,
      ],
      ['no request method', { origin: 'http://localhost:8081' }, 400, 'http://localhost:8081'],
    ];
    for (const [name, headers, status, allowed] of cases) {
      const reply = await preflight(headers);
      assert.equal(reply.statusCode, status, name);
      assert.equal(reply.headers['access-control-allow-origin'], allowed, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['cache-control'], 'no-store', name);
      if (status === 204) {
        assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST', name);
        assert.match(String(reply.headers.vary), /^Origin/, name);
      }
    }
    // The member's session header may be sent, and no other; the answer is kept ten minutes.
    const answered = await preflight(cases[0]![1]);
    assert.equal(
      answered.headers['access-control-allow-headers'],
      'Content-Type, x-member-session',
    );
    assert.equal(answered.headers['access-control-max-age'], '600');
    // A reply the app reads may show it the session header; a reply to another origin shows none.
    const login = (origin: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/api-login.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        payload: formBody({ post_whatsappnumber: MEMBER, post_password: PASSWORD }),
      });
    const toApp = await login('http://localhost:8081');
    assert.equal(toApp.headers['access-control-expose-headers'], 'x-member-session');
    assert.match(String(toApp.headers['x-member-session']), /^[A-Za-z0-9_-]{43}$/);
    const toOther = await login('http://evil.example');
    assert.equal(toOther.headers['access-control-allow-origin'], undefined);
    assert.equal(toOther.headers['access-control-expose-headers'], undefined);
    for (const reply of [
      await service.post('api-versions.php', { version: '1.0.0' }),
      await service.app.inject({ method: 'GET', url: '/assets/img/none.png' }),
    ]) {
      assert.equal(reply.headers.vary, 'Origin');
    }
  });
});

describe('version check and global figures', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService({ env: { MIN_APP_VERSION: '1.2.0' } });
  });
  afterEach(() => service.close());

  const versions: [string, string][] = [
    ['1.2.0', 'UPTODATE'],
    ['1.2', 'UPTODATE'],
    ['1.10.0', 'UPTODATE'],
    ['2.0.0', 'UPTODATE'],
    [' 1.2.0 ', 'UPTODATE'],
    ['1.1.9', 'MUSTUPDATE'],
    ['1.2.0-beta', 'MUSTUPDATE'],
    ['', 'MUSTUPDATE'],
    ['1.0 0', 'MUSTUPDATE'],
  ];
  for (const [version, status] of versions) {
    test(`version "${version}" against 1.2.0 is ${status}`, async () => {
      assert.deepEqual(await service.json('api-versions.php', { version }), {
        success: true,
        status,
        url_android: service.settings.androidUpdateUrl,
        url_ios: service.settings.iosUpdateUrl,
      });
    });
  }

  test("the operator's minimum version overrides the setting", async () => {
    await service.repository.settings.set(MIN_APP_VERSION_KEY, '3.0.0');
    assert.equal(
      (await service.json('api-versions.php', { version: '2.9.9' })).status,
      'MUSTUPDATE',
    );
    await service.repository.settings.set(MIN_APP_VERSION_KEY, '0.1');
    assert.equal((await service.json('api-versions.php', { version: '1.0.0' })).status, 'UPTODATE');
  });

  test('a new minimum version applies to the next check, also of the version asked before', async () => {
    const status = async () =>
      (await service.json('api-versions.php', { version: '2.0.0' })).status;
    assert.equal(await status(), 'UPTODATE');
    await service.repository.settings.set(MIN_APP_VERSION_KEY, '2.0.1');
    assert.equal(await status(), 'MUSTUPDATE');
    await service.repository.settings.set(MIN_APP_VERSION_KEY, '2.0');
    assert.equal(await status(), 'UPTODATE');
  });

  test('global earnings count approved commissions; rewards count payouts done', async () => {
    assert.deepEqual(await service.json('api-calculateglobalearnings.php'), {
      success: true,
      korvane_cashback_global_earnings: 0,
      korvane_cashback_total_rewards: 0,
    });
    const a = await service.addMember();
    const b = await service.addMember('6281111111111');
    await service.addCommission(a, 100000, 'APPROVED');
    await service.addCommission(b, 23456, 'APPROVED');
    await service.addCommission(b, 99999, 'PENDING');
    const program = await service.repository.programs.add({
      reward: 40000,
      quota: 5,
      claimPrerequisite: 0,
      at: 0,
    });
    await service.repository.programs.join(program, a, 0);
    await service.repository.programs.setParticipationStatus(program, a, 'ACCOMPLISHED', 0);
    await service.repository.bankDirectory.add({
      bank: 'bni',
      account_number: '1000',
      account_name: 'A',
    });
    await service.repository.money.withdrawReward({
      memberId: a,
      programId: program,
      bank: 'bni',
      accountNumber: '1000',
      accountName: 'A',
      amount: 40000n,
      fee: 2000,
      at: 0,
    });
    const before = await service.json('api-calculateglobalearnings.php');
    assert.equal(before.korvane_cashback_global_earnings, 123456);
    assert.equal(before.korvane_cashback_total_rewards, 0);
    await service.repository.money.markWithdrawalDone('reward', 1, 0);
    const afterDone = await service.json('api-calculateglobalearnings.php');
    assert.equal(afterDone.korvane_cashback_total_rewards, 40000);
  });
});

describe('reply headers', () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-dist-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>KORVANE</title>');
  let service: TestService;
  beforeEach(async () => {
    service = await startService({ env: { WEB_DIST_DIR: web } });
  });
  afterEach(() => service.close());
  after(() => fs.rmSync(web, { recursive: true, force: true }));

  test('every reply forbids sniffing and framing; API replies are never stored', async () => {
    const replies = {
      api: await service.post('api-versions.php', { version: '1.0.0' }),
      refusal: await service.post('api-login.php', {}, 'wrong'),
      unknownApi: await service.post('api-nothing.php'),
      page: await service.app.inject({ method: 'GET', url: '/' }),
      logo: await service.app.inject({ method: 'GET', url: '/assets/img/none.png' }),
    };
    for (const [name, reply] of Object.entries(replies)) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['x-frame-options'], 'DENY', name);
      assert.equal(reply.headers['referrer-policy'], 'strict-origin-when-cross-origin', name);
      assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
    }
    for (const name of ['api', 'refusal', 'unknownApi'] as const) {
      assert.equal(replies[name].headers['cache-control'], 'no-store', name);
      assert.match(String(replies[name].headers['content-security-policy']), /default-src 'none'/);
    }
    assert.deepEqual(replies.unknownApi.json(), { success: false });
    assert.equal(replies.unknownApi.statusCode, 404);
    const pagePolicy = String(replies.page.headers['content-security-policy']);
    assert.match(pagePolicy, /script-src 'self'(;|$)/);
    assert.match(pagePolicy, /object-src 'none'/);
    // A page checked again is answered 304 without a content type: still the page's policy.
    const again = await service.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(replies.page.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers['content-security-policy'], pagePolicy);
  });
});

describe('the log', () => {
  test('at trace level it holds no password, client token, bank account or query', async () => {
    const { service, lines } = await startLoggedService({ LOG_LEVEL: 'trace' });
    try {
      await service.addMember();
      await service.addCommission(1, 500000);
      await service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: PASSWORD });
      await service.text('api-dowithdraw.php', withdrawal('10000'));
      await service.app.inject({
        method: 'POST',
        url: `/api/api-login.php?post_password=${encodeURIComponent(PASSWORD)}&token=${TOKEN}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ post_whatsappnumber: MEMBER }),
      });
      await service.app.inject({ method: 'GET', url: `/nothing?secret=${ACCOUNT.number}` });
      const log = lines.join('');
      assert.ok(log.includes('?[Redacted]'), 'queries are logged as redacted');
      assert.ok(log.includes('post_jumlahkomisi'), 'the other fields are logged');
      // The account number is also the tail of the member's number: look for it as a value.
      const accountNumber = [`"${ACCOUNT.number}"`, `=${ACCOUNT.number}`];
      for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), TOKEN, ...accountNumber]) {
        assert.equal(log.includes(secret), false, secret);
      }
      assert.equal(log.includes(ACCOUNT.name), false);
    } finally {
      await service.close();
    }
  });
});

describe('the lines of a request', () => {
  // What each level writes for three requests: a version check, a registration and a second
  // registration over the address's budget. Every line of a request carries its id.
  const request = (...middle: string[]) => ['incoming request', ...middle, 'request completed'];
  const cases: [string, string[][]][] = [
    ['info', [request(), request(), request('over budget: refused')]],
    [
      'debug',
      [
        request('form fields'),
        request('form fields'),
        request('form fields', 'over budget: refused'),
      ],
    ],
    ['warn', [[], [], ['over budget: refused']]],
  ];
  for (const [level, expected] of cases) {
    test(`at ${level} level`, async () => {
      const { service, lines } = await startLoggedService({
        LOG_LEVEL: level,
        ACCOUNT_CHANGES_PER_ADDRESS: '1',
      });
      try {
        lines.length = 0;
        const logged = async (send: () => Promise<unknown>) => {
          await send();
          return lines.splice(0).map((line) => JSON.parse(line) as Record<string, unknown>);
        };
        const register = (number: string) => () =>
          service.text('api-register.php', {
            post_whatsappnumber: number,
            post_password: PASSWORD,
          });
        const requests = [
          await logged(() => service.json('api-versions.php', { version: '1.0.0' })),
          await logged(register(MEMBER)),
          await logged(register('6281111111111')),
        ];
        assert.deepEqual(
          requests.map((request) => request.map((line) => line.msg)),
          expected,
        );
        const ids = requests.map((request) => new Set(request.map((line) => line.reqId)));
        for (const [i, request] of requests.entries()) {
          if (request.length === 0) continue;
          assert.equal(ids[i]?.size, 1, `one id on every line of request ${i}`);
          assert.equal(typeof request[0]?.reqId, 'string');
          assert.ok(ids.every((other, j) => j === i || !other.has(request[0]?.reqId)));
        }
        assert.equal(JSON.stringify(requests).includes(PASSWORD), false);
      } finally {
        await service.close();
      }
    });
  }
});

describe('static files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>KORVANE</title>');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');

  test('the built web app is served at / beside the API, and nothing outside it', async () => {
    const service = await startService({ env: { WEB_DIST_DIR: dir } });
    try {
      const index = await service.app.inject({ method: 'GET', url: '/' });
      assert.equal(index.statusCode, 200);
      assert.match(index.body, /KORVANE/);
      const script = await service.app.inject({ method: 'GET', url: '/_expo/app.js' });
      assert.equal(script.statusCode, 200);
      const escape = await service.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      assert.equal(escape.statusCode, 404);
      assert.equal((await service.json('api-versions.php', { version: '1.0.0' })).success, true);
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('missing files are 404, never the page; compressed copies and cache lifetimes by kind', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-dist-'));
    const hashed = '_expo/static/js/web/index-4fbccee2242a227fc101681fcb0ad961.js';
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>KORVANE</title>',
      'metadata.json': '{}',
      'manifest.webmanifest': '{}',
      [hashed]: 'console.log("plain")',
      [`${hashed}.br`]: 'BROTLI',
      [`${hashed}.gz`]: 'GZIP',
      'assets/fonts/Icon.0123456789abcdef0123.ttf': 'font',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      fs.writeFileSync(path.join(web, name), text);
    }
    const service = await startService({ env: { WEB_DIST_DIR: web } });
    const get = (url: string, encoding = '') =>
      service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    try {
      const cases: [string, string, number, string | undefined, string][] = [
        // url, accept-encoding, status, cache-control, body
        ['/', '', 200, 'no-cache', files['index.html'] ?? ''],
        ['/metadata.json', '', 200, 'no-cache', '{}'],
        ['/manifest.webmanifest', '', 200, 'no-cache', '{}'],
        [`/${hashed}`, '', 200, 'public, max-age=31536000, immutable', 'console.log("plain")'],
        [`/${hashed}`, 'gzip, deflate, br', 200, 'public, max-age=31536000, immutable', 'BROTLI'],
        [`/${hashed}`, 'gzip', 200, 'public, max-age=31536000, immutable', 'GZIP'],
        [
          '/assets/fonts/Icon.0123456789abcdef0123.ttf',
          '',
          200,
          'public, max-age=31536000, immutable',
          'font',
        ],
      ];
      for (const [url, encoding, status, cache, body] of cases) {
        const reply = await get(url, encoding);
        const label = `${url} (${encoding || 'identity'})`;
        assert.equal(reply.statusCode, status, label);
        assert.equal(reply.headers['cache-control'], cache, label);
        assert.equal(reply.body, body, label);
      }
      const compressed = await get(`/${hashed}`, 'br');
      assert.equal(compressed.headers['content-encoding'], 'br');
      assert.match(String(compressed.headers['content-type']), /javascript/);
      assert.match(String(compressed.headers.vary), /accept-encoding/i);
      for (const missing of [
        '/_expo/static/js/web/index-00000000000000000000000000000000.js',
        '/assets/missing.png',
        '/myearnings',
        '/favicon.ico',
      ]) {
        const reply = await get(missing);
        assert.equal(reply.statusCode, 404, missing);
        assert.doesNotMatch(reply.body, /KORVANE/, `${missing} is not answered with the page`);
      }
    } finally {
      await service.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('a web folder without index.html stops the start with the setting named', async () => {
    await assert.rejects(
      startService({ env: { WEB_DIST_DIR: path.join(dir, 'missing') } }),
      /WEB_DIST_DIR/,
    );
  });
});
