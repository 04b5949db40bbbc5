import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openPostgres, type Driver } from '../src/db';
import { createPasswordHasher } from '../src/logins/passwords';
import { createRepository } from '../src/repository';
import { descriptorLimit } from '../src/settings';
import { count, POSTGRES } from './engines';
import { addMemberWithBalance, addSession, MEMBER, PASSWORD, withdrawal } from './helpers';
import { send, startServer, workerPids, type Running } from './processes';

// Four server processes (WORKERS=4, one port) on one PostgreSQL database, as an operator runs
// them: money is never spent twice, the lockout counts every process's guesses, a message goes
// out once when every process sweeps, and a process killed under load loses no write it
// acknowledged.

const WORKERS = '4';
// Many at once from one client address: the caps per address stay out of the way.
const MANY = { MAX_CONNECTIONS_PER_ADDRESS: '8192', DUPLICATE_WINDOW_S: '0' };

async function withDatabase<T>(work: (database: Driver, url: string) => Promise<T>): Promise<T> {
  const url = await POSTGRES.url();
  const database = await openPostgres(url);
  try {
    return await work(database, url);
  } finally {
    await database.close();
  }
}

/** The session of the member `memberWithBalance` made last, which every process takes. */
let session = '';

/** The demo member with an approved balance and the bank account; gives the member's id. */
async function memberWithBalance(database: Driver, balance: number): Promise<number> {
  const repository = createRepository(database);
  const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash(PASSWORD);
  const memberId = await addMemberWithBalance(repository, { balance, hash });
  session = await addSession(repository, memberId);
  return memberId;
}

/**
 * Sockets the test may hold at once: every request at once where the open-file limit allows,
 * else as many as it leaves room for (the rest wait in the client, not at the server).
 */
function clientAgent(requests: number): http.Agent | false {
  const limit = descriptorLimit();
  if (limit === undefined || limit > requests + 1000) return false;
  return new http.Agent({ keepAlive: true, maxSockets: Math.max(64, limit - 1000) });
}

describe('four server processes on one PostgreSQL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-cluster-'));
  const servers: Running[] = [];
  after(async () => {
    for (const server of servers) {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (url: string, env: Record<string, string> = {}) => {
    const server = await startServer(path.join(dir, 'unused.db'), {
      DATABASE_URL: url,
      WORKERS,
      LOCAL_INBOX_FILE: path.join(dir, `inbox-${servers.length}.txt`),
      ...env,
    });
    servers.push(server);
    return server;
  };
  const stop = async (server: Running) => {
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0, 'SIGTERM stops every process cleanly');
  };

  test('2 950 withdrawals at once for one member: none overdraws', async (t) => {
    await withDatabase(async (database, url) => {
      const memberId = await memberWithBalance(database, 1_000_000);
      const server = await start(url, { ...MANY, WRITE_WAIT_MS: '60000' });
      assert.equal(workerPids(server.child.pid ?? 0).length, 4);
      const agent = clientAgent(2950);
      // 2 950 x 7 000 asked against 1 000 000: exactly 142 fit.
      const replies = await Promise.all(
        Array.from({ length: 2950 }, () =>
          send(agent, server.port, 'api-dowithdraw.php', withdrawal('7000'), session),
        ),
      );
      if (agent) agent.destroy();
      const codes = new Map<string, number>();
      for (const { body } of replies) codes.set(body, (codes.get(body) ?? 0) + 1);
      t.diagnostic(`replies: ${JSON.stringify(Object.fromEntries(codes))}`);
      assert.equal(codes.get('success'), 142);
      assert.equal(codes.get('err_exceeds'), 2950 - 142);
      const totals = await createRepository(database).money.earningsTotals(memberId);
      assert.equal(totals.unwithdrawn, 1_000_000 - 142 * 7000);
      assert.equal(await count(database, 'SELECT COUNT(*) AS n FROM commission_withdrawals'), 142);
      await stop(server);
    });
  });

  test('guesses at one member from one address through every process: at most 5 counted', async (t) => {
    await withDatabase(async (database, url) => {
      await memberWithBalance(database, 0);
      const server = await start(url, MANY);
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          send(false, server.port, 'api-login.php', {
            post_whatsappnumber: MEMBER,
            post_password: `Wrong#Guess${i}`,
          }),
        ),
      );
      const failures = await count(database, 'SELECT COUNT(*) AS n FROM login_failures');
      const wrong = replies.filter((reply) => reply.body === 'err_wrongpassword').length;
      t.diagnostic(`${failures} failures counted, ${wrong} answered err_wrongpassword`);
      assert.equal(failures, 5);
      assert.equal(wrong, 4, 'the fifth failure is answered as the block');
      assert.ok(replies.every((reply) => ['err_wrongpassword', 'err_block'].includes(reply.body)));
      await stop(server);
    });
  });

  test('a message left in the outbox goes out once when every process sweeps it', async () => {
    await withDatabase(async (database, url) => {
      const repository = createRepository(database);
      const messages = 200;
      for (let i = 0; i < messages; i += 1) {
        await repository.messages.add({
          recipient: `62855${String(i).padStart(8, '0')}`,
          kind: 'welcome',
          body: `Welcome ${i}`,
          at: 0,
        });
      }
      // Each process sends what it finds undelivered before it is ready, all at once.
      const inbox = path.join(dir, 'swept-inbox.txt');
      const server = await start(url, { LOCAL_INBOX_FILE: inbox });
      const lines = fs.readFileSync(inbox, 'utf8').trim().split('\n');
      const bodies = lines.map((line) => /: (Welcome \d+)$/.exec(line)?.[1]);
      assert.equal(new Set(bodies).size, messages, 'every message went out');
      assert.equal(lines.length, messages, 'and none twice');
      assert.equal(
        await count(database, 'SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL'),
        0,
      );
      await stop(server);
    });
  });

  test('a process killed under load: every acknowledged withdrawal is there', async (t) => {
    await withDatabase(async (database, url) => {
      await memberWithBalance(database, 1_000_000_000);
      const server = await start(url, MANY);
      const [victim] = workerPids(server.child.pid ?? 0);
      assert.ok(victim);
      const answered: number[] = [];
      let next = 3000;
      let streaming = true;
      let broken = 0;
      const stream = async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (streaming) {
          next += 1;
          const amount = next;
          try {
            const reply = await send(
              agent,
              server.port,
              'api-dowithdraw.php',
              { ...withdrawal(String(amount)) },
              session,
            );
            if (reply.body === 'success') answered.push(amount);
          } catch {
            broken += 1; // its connection ended with the killed process
          }
        }
        agent.destroy();
      };
      const streams = Array.from({ length: 16 }, stream);
      while (answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
      process.kill(victim, 'SIGKILL');
      const atKill = answered.length;
      while (answered.length < atKill + 200) await new Promise((resolve) => setTimeout(resolve, 5));
      streaming = false;
      await Promise.all(streams);
      const stored = new Set(
        (await createRepository(database).money.listCommissionWithdrawals(1)).map(
          (row) => row.amount,
        ),
      );
      const lost = answered.filter((amount) => !stored.has(amount));
      t.diagnostic(
        `${answered.length} acknowledged (${atKill} before the kill), ${stored.size} stored, ` +
          `${broken} requests broken off by the kill`,
      );
      assert.deepEqual(lost, []);
      const replacedBy = performance.now() + 15_000;
      while (workerPids(server.child.pid ?? 0).length < 4 && performance.now() < replacedBy) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(workerPids(server.child.pid ?? 0).length, 4, 'the killed process was replaced');
      await stop(server);
    });
  });
});
