/**
 * @jest-environment ./src/test/nodeFetchEnvironment.js
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { showAlert } from './alert';
import { heldSession, releaseSession, whenSessionEnds } from './memberSession';
import { isSuccessful, postToService, postUnanswered, SESSION_ENDED } from './postToService';
import { DEFAULTS } from './settingsRules';

jest.mock('./alert', () => ({ showAlert: jest.fn() }));

let mockApiBaseUrl = '';
jest.mock('./settings', () => {
  const settings = Object.create(jest.requireActual('./settingsRules').DEFAULTS);
  Object.defineProperty(settings, 'apiBaseUrl', { get: () => mockApiBaseUrl });
  return { settings };
});

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const LOGIN = { codes: ['myprofile', 'err_wrongpassword'], beforeRetry: 'Try to log in again.' };
const WITHDRAWAL = {
  codes: ['success', 'failed', 'err_exceeds'],
  beforeRetry: 'Check your withdrawal history before you try again.',
};

let server: Server;
let received: Received[] = [];
let nextReply: { status: number; body: string; headers?: Record<string, string> } = {
  status: 200,
  body: '',
};

beforeAll(async () => {
  global.fetch = (global as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, body });
      response.writeHead(nextReply.status, { 'Content-Type': 'text/plain', ...nextReply.headers });
      response.end(nextReply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  mockApiBaseUrl = `http://127.0.0.1:${port}/api/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  jest.mocked(showAlert).mockClear();
});

describe('postToService against a real HTTP server', () => {
  it('posts the token first, then the fields in order, every value URI-encoded', async () => {
    nextReply = { status: 200, body: '  myprofile \n' };
    const result = await postToService(
      'api-login.php',
      [
        ['post_whatsappnumber', '62 812'],
        ['post_password', 'Abc&def+1%=é'],
      ],
      'text',
      LOGIN,
    );
    expect(result).toEqual({ ok: true, value: 'myprofile' });
    expect(received).toHaveLength(1);
    expect(received[0]?.url).toBe('/api/api-login.php');
    expect(received[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(received[0]?.body).toBe(
      `source=${DEFAULTS.clientSourceToken}` +
        '&post_whatsappnumber=62%20812&post_password=Abc%26def%2B1%25%3D%C3%A9',
    );
    // a form-decoding server gets back exactly what was typed
    const decoded = new URLSearchParams(received[0]?.body);
    expect(decoded.get('post_password')).toBe('Abc&def+1%=é');
    expect([...decoded.keys()]).toEqual(['source', 'post_whatsappnumber', 'post_password']);
  });

  it('leaves the characters a URI component keeps as they are', async () => {
    nextReply = { status: 200, body: '{}' };
    await postToService('api-versions.php', [['version', "1.0.0-rc_1.!~*'()"]], 'json');
    expect(received[0]?.body).toBe(
      "source=KVC-member-app-source-token-001&version=1.0.0-rc_1.!~*'()",
    );
  });

  it.each([
    ['a code with an error status', 500, ' failed ', { ok: true, value: 'failed' }],
    ['a code with a success status', 200, 'success\n', { ok: true, value: 'success' }],
    ['another text with a success status', 200, 'Bad gateway', { ok: true, value: 'Bad gateway' }],
    ['an empty body with a success status', 200, '', { ok: true, value: '' }],
  ])('hands back a text reply: %s', async (_name, status, body, expected) => {
    nextReply = { status, body };
    expect(await postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL)).toEqual(expected);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['a gateway error page', 502, '<html><body>Bad Gateway</body></html>'],
    ['an empty body with a server error', 500, ''],
    ['a code of another form with a client error', 404, 'myprofile'],
    // The first error status: a gateway's "Bad Request" page is no reply of the form.
    ['a bad request page', 400, 'Bad Request'],
  ])(
    'takes a text reply outside the codes with an error status as a failure: %s',
    async (_name, status, body) => {
      nextReply = { status, body };
      const result = await postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL);
      const said =
        `The server could not complete your request (error ${status}), so it may not have gone ` +
        'through. Check your withdrawal history before you try again.';
      expect(result).toEqual({ ok: false, error: said });
      expect(showAlert).toHaveBeenCalledTimes(1);
      expect(showAlert).toHaveBeenCalledWith(said);
    },
  );

  it.each([
    ['an object', '{"success":true,"total":0}', { success: true, total: 0 }],
    ['a value that is not an object', '[1,2]', {}],
  ])('parses a JSON reply: %s', async (_name, body, expected) => {
    nextReply = { status: 200, body };
    expect(await postToService('api-myearnings.php', [], 'json')).toEqual({
      ok: true,
      value: expected,
    });
  });

  it('reports a JSON reply that does not parse in the alert box', async () => {
    nextReply = { status: 502, body: '<html>Bad gateway</html>' };
    const result = await postToService('api-myearnings.php', [], 'json');
    expect(result.ok).toBe(false);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('The server sent a reply that could not be read.');
  });

  it.each([
    ['a captive portal', '<!DOCTYPE html>\n<html><head><title>Sign in</title></head></html>'],
    ['a maintenance page', '  <html lang="en"><body>Back soon</body></html>'],
    ['a bare body', '<BODY>Down for maintenance</BODY>'],
  ])('says %s sent with status 200 to a form is an unreadable reply', async (_name, page) => {
    for (const [endpoint, replies] of [
      ['api-dowithdraw.php', WITHDRAWAL],
      ['api-login.php', LOGIN],
    ] as const) {
      nextReply = { status: 200, body: page };
      jest.mocked(showAlert).mockClear();
      const result = await postToService(endpoint, [], 'text', replies);
      expect(result).toEqual({
        ok: false,
        error: 'The server sent a reply that could not be read.',
      });
      expect(showAlert).toHaveBeenCalledTimes(1);
    }
  });

  it('hands back a text that only mentions a page, and a known code, as it came', async () => {
    for (const body of ['err_exceeds', 'maintenance <html>', '<b>odd</b>']) {
      nextReply = { status: 200, body };
      await expect(postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL)).resolves.toEqual({
        ok: true,
        value: body,
      });
    }
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a request that acts',
      () => postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL),
      'Could not reach the server, so your request may not have gone through. ' +
        'Check your withdrawal history before you try again.',
    ],
    [
      'a request that fetches',
      () => postToService('api-myearnings.php', [], 'json'),
      'Could not reach the server. Check your internet connection and try again.',
    ],
  ])('reports a connection that fails in its own words: %s', async (_name, send, said) => {
    const { port } = server.address() as AddressInfo;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    mockApiBaseUrl = `http://127.0.0.1:${deadPort}/api/`;
    const result = await send();
    mockApiBaseUrl = `http://127.0.0.1:${port}/api/`;
    // The whole sentence is the app's: nothing of the engine's own wording of the error.
    expect(result).toEqual({ ok: false, error: said });
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(said);
  });
});

describe("the member's session", () => {
  afterEach(() => {
    releaseSession();
  });

  const SESSION = 'S'.repeat(43);
  const sentSessions = () => received.map((request) => request.headers['x-member-session']);

  it("holds the session a login's reply hands over and sends it with every later request", async () => {
    nextReply = { status: 200, body: 'myprofile', headers: { 'X-Member-Session': SESSION } };
    await postToService('api-login.php', [], 'text', LOGIN);
    nextReply = { status: 200, body: '{"success":true}' };
    await postToService('api-myearnings.php', [['post_whatsappnumber', '62']], 'json');
    await postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL);
    releaseSession();
    await postToService('api-versions.php', [], 'json');
    expect(sentSessions()).toEqual([undefined, SESSION, SESSION, undefined]);
  });

  it('a 401 ends the session once: one alert, the shell told, nothing handed back', async () => {
    nextReply = { status: 200, body: 'myprofile', headers: { 'X-Member-Session': SESSION } };
    await postToService('api-login.php', [], 'text', LOGIN);
    const ended = jest.fn();
    const stop = whenSessionEnds(ended);
    nextReply = { status: 401, body: 'err_sessionended' };
    const replies = await Promise.all([
      postToService('api-dowithdraw.php', [], 'text', WITHDRAWAL),
      postToService('api-myearnings.php', [], 'json'),
    ]);
    stop();
    expect(replies).toEqual([
      { ok: false, error: SESSION_ENDED },
      { ok: false, error: SESSION_ENDED },
    ]);
    expect(SESSION_ENDED).toBe('Your session has ended. Log in again.');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(SESSION_ENDED);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(heldSession()).toBeNull();
  });

  it('the logout carries the session it ends and shows nothing, reached or not', async () => {
    nextReply = { status: 200, body: 'success' };
    postUnanswered('api-logout.php', [], SESSION);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.map((request) => request.url)).toEqual(['/api/api-logout.php']);
    expect(sentSessions()).toEqual([SESSION]);
    const { port } = server.address() as AddressInfo;
    mockApiBaseUrl = 'http://127.0.0.1:1/api/';
    postUnanswered('api-logout.php', [], SESSION);
    await new Promise((resolve) => setTimeout(resolve, 200));
    mockApiBaseUrl = `http://127.0.0.1:${port}/api/`;
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('isSuccessful', () => {
  it.each([
    [undefined, false],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['0', true],
    ['false', true],
  ])('success %p counts as %p', (flag, expected) => {
    expect(isSuccessful(flag === undefined ? {} : { success: flag })).toBe(expected);
  });
});
