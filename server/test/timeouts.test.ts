import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { listenOnFreePort, startService } from './helpers';
import { REPLY_LIMIT_MS } from './processes';

// Clients that open a connection and then send their request a byte at a time: the server must
// close them once the configured time-out has passed, not keep them (and their memory) open.
const CONNECTIONS = 200;

/**
 * Opens a connection that sends `head`, then one byte every 200 ms; resolves when it closes (the
 * test closes it itself once it has waited far longer than any time-out tested).
 */
function trickle(port: number, head: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const drip = setInterval(() => socket.write('a'), 200);
    const limit = setTimeout(() => socket.destroy(), REPLY_LIMIT_MS);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(limit);
      resolve(performance.now() - started);
    });
  });
}

describe('request time-outs', () => {
  const slow: [string, string][] = [
    [
      'a body sent a byte at a time',
      'POST /api/api-login.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\n',
    ],
    ['headers that never end', 'POST /api/api-login.php HTTP/1.1\r\nX-Slow: '],
  ];
  for (const [name, head] of slow) {
    test(`${CONNECTIONS} connections with ${name} are closed after the 1 s time-out`, async (t) => {
      const service = await startService({
        // All from one address: above the per-address cap of connections, which is not tested here.
        env: {
          REQUEST_TIMEOUT_S: '1',
          HEADERS_TIMEOUT_S: '1',
          MAX_CONNECTIONS_PER_ADDRESS: '1000',
        },
      });
      try {
        const port = await listenOnFreePort(service);
        const closed = await Promise.all(
          Array.from({ length: CONNECTIONS }, () => trickle(port, head)),
        );
        const first = Math.round(Math.min(...closed));
        const last = Math.round(Math.max(...closed));
        t.diagnostic(`${CONNECTIONS} closed by the server between ${first} and ${last} ms`);
        assert.ok(first >= 900, `none before the time-out (first after ${first} ms)`);
        // The time-out plus node's check interval (250 ms here) and some scheduling slack.
        assert.ok(last < 3000, `all closed soon after it (last after ${last} ms)`);
      } finally {
        await service.close();
      }
    });
  }
});
