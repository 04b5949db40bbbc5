import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { listenOnFreePort, startLoggedService } from './helpers';
import { REPLY_LIMIT_MS } from './processes';

// Requests node cannot read are answered before any route: with the same security headers as
// every reply, and a trace line that says what went wrong without what the client sent.

const SECRET = 'Hunter#2secret';

/**
 * Sends raw bytes and gives everything the server wrote back before it closed (or before the
 * test gave up on a connection left open).
 */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.setTimeout(REPLY_LIMIT_MS, () => socket.destroy());
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
  });
}

describe('client errors', () => {
  const cases: [string, string, string][] = [
    [
      'a broken request',
      `POST /api/api-login.php HTTP/1.1\r\nHost: x\r\nContent-Length: nine\r\n\r\n` +
        `post_password=${SECRET}`,
      'HTTP/1.1 400 Bad Request',
    ],
    [
      'headers over the size limit',
      `POST /api/api-login.php HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20000)}\r\n` +
        `X-Password: ${SECRET}\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large',
    ],
    [
      'a body not sent in time',
      'POST /api/api-login.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n' +
        `post_password=${SECRET}`,
      'HTTP/1.1 408 Request Timeout',
    ],
  ];

  test('are answered with the security headers and logged readably, without what was sent', async () => {
    const { service, lines } = await startLoggedService({
      LOG_LEVEL: 'trace',
      REQUEST_TIMEOUT_S: '1',
      HEADERS_TIMEOUT_S: '1',
    });
    try {
      const port = await listenOnFreePort(service);
      for (const [name, text, statusLine] of cases) {
        lines.length = 0;
        const reply = await raw(port, text);
        const [head = '', body = ''] = reply.split('\r\n\r\n');
        const [first, ...headerLines] = head.split('\r\n');
        assert.equal(first, statusLine, name);
        const headers = Object.fromEntries(
          headerLines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        assert.equal(headers['cache-control'], 'no-store', name);
        assert.equal(headers['x-content-type-options'], 'nosniff', name);
        assert.match(headers['content-security-policy'] ?? '', /default-src 'none'/, name);
        assert.equal(Number(headers['content-length']), Buffer.byteLength(body), name);

        await new Promise((resolve) => setTimeout(resolve, 20));
        const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        const clientLines = logged.filter((line) => /^client /.test(String(line.msg)));
        assert.equal(clientLines.length, 1, `${name}: one trace line`);
        const err = clientLines[0]?.err as Record<string, unknown> | undefined;
        assert.equal(typeof err?.message, 'string', `${name}: ${JSON.stringify(err)}`);
        assert.match(String(err?.code), /^(HPE_|ERR_HTTP_)/, name);
        assert.equal(lines.join('').includes('unable to serialize'), false, name);
        assert.equal(lines.join('').includes(SECRET), false, `${name}: nothing the client sent`);
      }
    } finally {
      await service.close();
    }
  });
});
