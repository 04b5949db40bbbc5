import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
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
  test('per address and in all; a trusted proxy counts in all only; freed places are taken again', async () => {
    const service = await startService({
      env: { MAX_CONNECTIONS: '16', MAX_CONNECTIONS_PER_ADDRESS: '4', TRUST_PROXY: '127.0.0.3' },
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
      assert.equal(await open('127.0.0.3', 10), 10, 'a trusted proxy past the per-address cap');
      assert.equal(await open('127.0.0.4', 4), 2, 'sixteen in all');
      held.find((socket) => socket.remoteAddress !== undefined && !socket.destroyed)?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const reply = await postFrom('127.0.0.5', port, 'api-versions.php', { version: '1.0.0' });
      assert.match(reply, /UPTODATE/);
    } finally {
      for (const socket of held) socket.destroy();
      await service.close();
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
