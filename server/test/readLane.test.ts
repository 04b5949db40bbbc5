import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import {
  addJoinedProgram,
  formBody,
  listenOnFreePort,
  MEMBER,
  startLoggedService,
  startService,
  TOKEN,
  type TestService,
} from './helpers';
import { REPLY_LIMIT_MS } from './processes';

// Plain read requests are answered before the framework; everything else goes through it. Over
// real HTTP, each request is sent twice: once plainly, once with a chunked body, which the lane
// always leaves to the framework. Both must get the same reply.

/** How many requests the framework's route handlers ran, read from its tracing channel. */
let frameworkRuns = 0;
const onHandlerStart = () => (frameworkRuns += 1);

interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Whether a route handler of the framework ran for it. */
  framework: boolean;
}

function send(
  port: number,
  path: string,
  body: string,
  options: { chunked?: boolean; headers?: Record<string, string> } = {},
): Promise<Sent> {
  const before = frameworkRuns;
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    ...options.headers,
  };
  if (!options.chunked) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path, headers, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const { date: _date, ...rest } = response.headers;
          resolve({
            status: response.statusCode ?? 0,
            headers: rest,
            body: text,
            framework: frameworkRuns > before,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.setTimeout(REPLY_LIMIT_MS, () => request.destroy(new Error(`no reply to ${path}`)));
    if (options.chunked) {
      // Two writes before the end: node sends the body chunked, without a length.
      request.write(body.slice(0, 1));
      request.write(body.slice(1));
    }
    request.end(options.chunked ? undefined : body);
  });
}

const APP_ORIGIN = 'http://localhost:8081';

describe('plain read requests', () => {
  let service: TestService;
  let port: number;
  before(async () => {
    diagnostics.subscribe('tracing:fastify.request.handler:start', onHandlerStart);
    service = await startService();
    const memberId = await service.addMember();
    await service.addCommission(memberId, 25000);
    await addJoinedProgram(
      service.repository,
      memberId,
      { reward: 50000, quota: 5, claimPrerequisite: 100000 },
      service.clock.now,
    );
    port = await listenOnFreePort(service);
  });
  after(async () => {
    diagnostics.unsubscribe('tracing:fastify.request.handler:start', onHandlerStart);
    await service.close();
  });

  const member = { post_whatsappnumber: MEMBER };
  const cases: [string, string, string, Record<string, string>?][] = [
    ['an app that is up to date', 'api-versions.php', formBody({ version: '9.9.9' })],
    ['an app that must update', 'api-versions.php', formBody({ version: '0.0.1' })],
    ['a version that cannot be read', 'api-versions.php', formBody({ version: 'one' })],
    ['the global figures', 'api-calculateglobalearnings.php', formBody({})],
    ['the program list', 'api-listprogramreward.php', formBody({})],
    ["a member's commissions", 'api-listcommission.php', formBody(member)],
    ["a member's rewards", 'api-myrewards.php', formBody(member)],
    ["a member's earnings", 'api-myearnings.php', formBody(member)],
    ['an unknown member', 'api-listcommission.php', formBody({ post_whatsappnumber: '62800' })],
    ['a wrong client token', 'api-versions.php', formBody({ version: '9.9.9' }, 'guess')],
    ['no client token', 'api-listcommission.php', `post_whatsappnumber=${MEMBER}`],
    ['a field sent twice', 'api-versions.php', `source=${TOKEN}&version=1&version=2`],
    ['an empty body', 'api-versions.php', ''],
    ['a body that is not a form', 'api-versions.php', '%%%&&&==='],
    ['from an app origin', 'api-versions.php', formBody({}), { origin: APP_ORIGIN }],
    ['from another origin', 'api-versions.php', formBody({}), { origin: 'https://elsewhere.test' }],
    [
      'a form type with a charset',
      'api-versions.php',
      formBody({ version: '9.9.9' }),
      { 'content-type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' },
    ],
    [
      'a form type with quoted and empty parameters',
      'api-myearnings.php',
      formBody(member),
      { 'content-type': 'application/x-www-form-urlencoded;; charset="utf-8" ;a="b; c";' },
    ],
  ];
  for (const [name, file, body, headers] of cases) {
    test(`${name}: the same reply as through the framework`, async () => {
      const plain = await send(port, `/api/${file}`, body, { headers });
      const framework = await send(port, `/api/${file}`, body, { headers, chunked: true });
      assert.equal(plain.framework, false, 'the plain request is answered before the framework');
      assert.equal(framework.framework, true, 'the chunked request runs the framework route');
      assert.deepEqual(plain, { ...framework, framework: false });
      assert.equal(plain.headers['cache-control'], 'no-store');
    });
  }

  // Content types that name a form but whose parameters are not well formed: refused, whichever
  // way the request comes, before its body is read.
  const malformed = [
    'application/x-www-form-urlencoded; garbage',
    'application/x-www-form-urlencoded; charset="utf-8',
    'application/x-www-form-urlencoded; charset',
    'application/x-www-form-urlencoded; charset=',
    'application/x-www-form-urlencoded; =utf-8',
    'application/x-www-form-urlencoded; charset = utf-8',
    'application/x-www-form-urlencoded; charset=utf 8',
    'application/x-www-form-urlencoded; charset="a"b',
    'application/x-www-form-urlencoded; a=b c=d',
    'application/x-www-form-urlencoded; a=(b)',
    'application/x-www-form-urlencoded; "q"=1',
    'application/x-www-form-urlencoded; a="b\\"',
    'application/x-www-form-urlencoded; a="b\\"c"',
    'application/x-www-form-urlencoded; a="b\\c"',
    'application/x-www-form-urlencoded;;; x y',
    'application/x-www-form-urlencoded; a=b,c=d',
    'application/x-www-form-urlencoded; a@b=c',
    'application/x-www-form-urlencoded; a=b; "',
    'application/x-www-form-urlencoded x',
    'application/x-www-form-urlencoded/x',
  ];
  test('a form type with malformed parameters is refused the same way by both', async () => {
    for (const type of malformed) {
      const headers = { 'content-type': type };
      const body = formBody(member);
      const plain = await send(port, '/api/api-myearnings.php', body, { headers });
      const framework = await send(port, '/api/api-myearnings.php', body, {
        headers,
        chunked: true,
      });
      const query = await send(port, '/api/api-myearnings.php?', body, { headers });
      assert.equal(plain.status, 415, type);
      assert.deepEqual(plain, framework, type);
      assert.deepEqual(plain, query, type);
      // The write endpoints, which only the framework answers, refuse it too.
      const login = await send(port, '/api/api-login.php', formBody({}), { headers });
      assert.deepEqual([login.status, login.body], [415, 'err_request'], type);
    }
  });

  // What the lane must not take: the framework answers these as it always has.
  const others: [string, string, string, Record<string, string>, number][] = [
    ['a query string', '/api/api-versions.php?v=1', formBody({}), {}, 200],
    ['a trailing slash', '/api/api-versions.php/', formBody({}), {}, 404],
    ['another content type', '/api/api-versions.php', '{}', { 'content-type': 'text/plain' }, 415],
    ['a body over the limit', '/api/api-versions.php', `source=${'x'.repeat(9000)}`, {}, 413],
    ['a write endpoint', '/api/api-login.php', formBody({}), {}, 200],
  ];
  for (const [name, path, body, headers, status] of others) {
    test(`${name} is left to the framework`, async () => {
      const reply = await send(port, path, body, { headers });
      assert.equal(reply.status, status);
      // Refused before any route handler runs, or answered by the route.
      assert.equal(reply.framework, status === 200);
      assert.equal(reply.headers['cache-control'], 'no-store');
    });
  }

  test('a client that leaves mid-body gets nothing, and the server goes on', async () => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /api/api-versions.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nsource=',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    const next = await send(port, '/api/api-versions.php', formBody({ version: '9.9.9' }));
    assert.equal(next.status, 200);
    assert.equal(next.framework, false);
  });
});

/** Log lines without what differs between any two requests. */
function comparable(lines: string[]): Record<string, unknown>[] {
  return lines.map((line) => {
    const {
      time: _t,
      reqId,
      responseTime,
      pid: _p,
      hostname: _h,
      ...rest
    } = JSON.parse(line) as Record<string, unknown>;
    assert.equal(typeof reqId, 'string');
    if (responseTime !== undefined) assert.equal(typeof responseTime, 'number');
    return { ...rest, err: rest.err === undefined ? undefined : 'an error' };
  });
}

describe('what a plain read writes to the log', () => {
  test('the same lines as through the framework, at every level, with ids of its own', async () => {
    for (const level of ['debug', 'info', 'warn']) {
      const { service, lines } = await startLoggedService({ LOG_LEVEL: level });
      try {
        const port = await listenOnFreePort(service);
        lines.length = 0;
        const logged = async (chunked: boolean) => {
          await send(port, '/api/api-versions.php', formBody({ version: '1' }), { chunked });
          return lines.splice(0);
        };
        const plain = await logged(false);
        const framework = await logged(true);
        assert.deepEqual(comparable(plain), comparable(framework), `at ${level} level`);
        const messages = comparable(plain).map((line) => line.msg);
        const expected = {
          debug: ['incoming request', 'form fields', 'request completed'],
          info: ['incoming request', 'request completed'],
          warn: [],
        }[level];
        assert.deepEqual(messages, expected);
        assert.equal(plain.join('').includes(TOKEN), false, 'the token is redacted');
        const ids = new Set([...plain, ...framework].map((line) => JSON.parse(line).reqId));
        assert.equal(ids.size, plain.length === 0 ? 0 : 2, 'one id per request, none shared');
      } finally {
        await service.close();
      }
    }
  });

  test('a read that fails is refused and logged as through the framework', async () => {
    const { service, lines } = await startLoggedService({ LOG_LEVEL: 'warn' });
    try {
      const port = await listenOnFreePort(service);
      // Every query now throws: the database is gone under the server.
      service.db.close();
      lines.length = 0;
      const plain = await send(port, '/api/api-calculateglobalearnings.php', formBody({}));
      const plainLines = lines.splice(0);
      const framework = await send(port, '/api/api-calculateglobalearnings.php', formBody({}), {
        chunked: true,
      });
      assert.deepEqual(plain, { ...framework, framework: false });
      assert.equal(plain.status, 500);
      assert.equal(plain.body, '{"success":false}');
      assert.deepEqual(comparable(plainLines), comparable(lines));
      assert.deepEqual(
        comparable(plainLines).map((line) => line.msg),
        ['request failed'],
      );
    } finally {
      await service.app.close();
    }
  });
});
