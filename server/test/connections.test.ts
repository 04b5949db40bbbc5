import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
import { capConnections } from '../src/http/connectionCaps';
import { createPasswordHasher } from '../src/logins/passwords';
import { createRepository } from '../src/repository';
import { descriptorLimit } from '../src/settings';
import { listenOnFreePort, MEMBER, PASSWORD, startService } from './helpers';
import { post, postFrom, startServer, type Running } from './processes';

/** Opens a connection from `from` that sends nothing; resolves once it is open or refused. */
function hold(port: number, from: string): Promise<{ socket: net.Socket; refused: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    const settle = (refused: boolean) => {
      clearTimeout(timer);
      resolve({ socket, refused });
    };
    // Open is only sure once the server has had its turn to refuse it.
    const timer = setTimeout(() => settle(false), 300);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => settle(text.startsWith('HTTP/1.1 503')));
  });
}

describe('connection caps', () => {
  test('per address, per postback address and in all; a trusted proxy counts in all only', async () => {
    const service = await startService({
      env: {
        MAX_CONNECTIONS: '16',
        MAX_CONNECTIONS_PER_ADDRESS: '4',
        MAX_CONNECTIONS_PER_POSTBACK_ADDRESS: '8',
        POSTBACK_ADDRESSES: '127.0.0.9',
        TRUST_PROXY: '127.0.0.3',
      },
    });
    const held: net.Socket[] = [];
    try {
      const port = await listenOnFreePort(service);
      const open = async (from: string, count: number) => {
        const results = await Promise.all(Array.from({ length: count }, () => hold(port, from)));
        held.push(...results.map((result) => result.socket));
        return results.filter((result) => !result.refused).length;
      };
      assert.equal(await open('127.0.0.2', 6), 4, 'four from one address');
      assert.equal(await open('127.0.0.9', 10), 8, 'eight from the postback address');
      assert.equal(await open('127.0.0.3', 4), 4, 'a trusted proxy past the per-address cap');
      // Sixteen in all: a newcomer takes the place of the oldest idle connection.
      assert.equal(await open('127.0.0.4', 2), 2, 'newcomers at the total cap');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const closed = held.filter((socket) => socket.destroyed || socket.readyState === 'closed');
      assert.equal(closed.length, 2 + 2 + 2, 'the four refused, and the two oldest idle');
      assert.ok(
        held.slice(-2).every((socket) => !socket.destroyed),
        'the newcomers stay',
      );
      assert.ok(
        held.slice(0, 2).every((socket) => socket.destroyed),
        'the oldest went',
      );
      const reply = await postFrom('127.0.0.5', port, 'api-versions.php', { version: '1.0.0' });
      assert.match(reply, /UPTODATE/);
    } finally {
      for (const socket of held) socket.destroy();
      await service.close();
    }
  });

  test('at the total cap, connections waiting for their answer stay; a half-sent request goes', async () => {
    const waiting: http.ServerResponse[] = [];
    const server = http.createServer((_request, response) => void waiting.push(response));
    capConnections(server, { total: 4, perAddress: 4, perPostbackAddress: 4 }, () => false);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const sockets: net.Socket[] = [];
    const connect = async (from: string, send: string) => {
      const { socket, refused } = await hold(port, from);
      sockets.push(socket);
      if (!refused) socket.write(send);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { socket, refused };
    };
    try {
      const whole = 'POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\n\r\nok';
      const half = 'POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\n\r\no';
      for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
        assert.equal((await connect(from, whole)).refused, false);
      }
      const slow = await connect('127.0.1.4', half);
      assert.equal(slow.refused, false);
      // Full: the one still sending its request is closed for the newcomer.
      const newcomer = await connect('127.0.1.5', '');
      assert.equal(newcomer.refused, false);
      assert.equal(slow.socket.destroyed || slow.socket.readyState === 'closed', true);
      // The newcomer, idle, goes for the next one; then every connection waits for an answer.
      await connect('127.0.1.6', whole);
      assert.equal(newcomer.socket.readyState === 'closed' || newcomer.socket.destroyed, true);
      const refused = await connect('127.0.1.7', '');
      assert.equal(refused.refused, true, 'refused when every connection is working');
      const open = waiting.filter((response) => response.socket?.destroyed === false);
      assert.equal(open.length, 4, 'every whole request still waits for its answer');
    } finally {
      for (const socket of sockets) socket.destroy();
      for (const response of waiting) response.end();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a client holding thousands of sockets', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-sockets-'));
  let server: Running | undefined;
  after(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The server under a limit of 1 024 open files; the test itself needs more than it holds.
  const SERVER_LIMIT = 1024;
  const HELD = 1300;
  const own = descriptorLimit();
  test(
    `${HELD} idle sockets from 13 addresses leave another client answered`,
    { skip: own !== undefined && own < HELD + 200 ? `needs ${HELD + 200} open files` : false },
    async () => {
      const file = path.join(dir, 'sockets.db');
      {
        const database = await openSqlite(file);
        const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash(PASSWORD);
        await createRepository(database).members.create(MEMBER, hash, 0);
        await database.close();
      }
      server = await startServer(file, {}, SERVER_LIMIT);
      const { port, url } = server;
      const held: net.Socket[] = [];
      try {
        for (let i = 0; i < HELD; i += 100) {
          const batch = await Promise.all(
            Array.from({ length: 100 }, () => hold(port, `127.0.9.${i / 100 + 1}`)),
          );
          held.push(...batch.map((result) => result.socket));
        }
        const replies: string[] = [];
        for (let i = 0; i < 20; i += 1) {
          replies.push(
            await postFrom('127.0.0.2', port, 'api-versions.php', { version: '1.0.0' }).catch(
              (error: NodeJS.ErrnoException) => error.code ?? 'error',
            ),
          );
        }
        assert.deepEqual(
          replies.map((reply) => (/UPTODATE/.test(reply) ? 'answered' : reply)),
          Array(20).fill('answered'),
        );
        const login = await post(url, 'api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: PASSWORD,
        });
        assert.equal(login, 'myprofile');
      } finally {
        for (const socket of held) socket.destroy();
      }
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
    },
  );
});
