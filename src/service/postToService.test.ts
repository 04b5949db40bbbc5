/**
 * @jest-environment ./src/test/nodeFetchEnvironment.js
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { showAlert } from './alert';
import { isSuccessful, postToService } from './postToService';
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

let server: Server;
let received: Received[] = [];
let nextReply: { status: number; body: string } = { status: 200, body: '' };

beforeAll(async () => {
  global.fetch = (global as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, body });
      response.writeHead(nextReply.status, { 'Content-Type': 'text/plain' });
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
    ['an error status with a code', 500, ' failed ', { ok: true, value: 'failed' }],
    ['an empty body', 200, '', { ok: true, value: '' }],
  ])('reads the text reply whatever the status: %s', async (_name, status, body, expected) => {
    nextReply = { status, body };
    expect(await postToService('api-dowithdraw.php', [], 'text')).toEqual(expected);
    expect(showAlert).not.toHaveBeenCalled();
  });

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

  it('reports a connection that fails in the alert box', async () => {
    const { port } = server.address() as AddressInfo;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    mockApiBaseUrl = `http://127.0.0.1:${deadPort}/api/`;
    const result = await postToService('api-login.php', [], 'text');
    mockApiBaseUrl = `http://127.0.0.1:${port}/api/`;
    expect(result.ok).toBe(false);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(expect.stringMatching(/^Could not reach the server/));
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
