import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
import { createPasswordHasher } from '../src/logins/passwords';
import { createRepository } from '../src/repository';
import { addMemberWithBalance, addSession, MEMBER, PASSWORD, withdrawal } from './helpers';
import { post, startServer } from './processes';

/** The session of the member `prepareMember` made last. */
let session = '';

/** A database file with one member, an approved balance and the member's bank account. */
async function prepareMember(file: string, balance: number): Promise<void> {
  const database = await openSqlite(file);
  const repository = createRepository(database);
  const memberId = await addMemberWithBalance(repository, { balance, at: Date.now() });
  session = await addSession(repository, memberId);
  await database.close();
}

describe('real server processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-fault-'));
  const file = path.join(dir, 'fault.db');
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('loses no withdrawal it answered "success" to', async () => {
    await prepareMember(file, 1_000_000_000);

    const first = await startServer(file);
    children.push(first.child);
    // Four streams of withdrawals, each with its own amount, until the kill breaks them off.
    const answered: number[] = [];
    let next = 3000;
    let killed = false;
    const stream = async () => {
      while (!killed) {
        next += 1;
        const amount = next;
        try {
          const reply = await post(
            first.url,
            'api-dowithdraw.php',
            withdrawal(String(amount)),
            session,
          );
          if (reply === 'success') answered.push(amount);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const streams = [stream(), stream(), stream(), stream()];
    while (answered.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(streams);
    await first.exited;
    assert.ok(answered.length >= 60);

    const second = await startServer(file);
    children.push(second.child);
    const list = JSON.parse(
      await post(second.url, 'api-listwithdraw.php', { post_whatsappnumber: MEMBER }, session),
    ) as { success: boolean; data: { amount: number }[] };
    assert.equal(list.success, true);
    const stored = new Set(list.data.map((row) => row.amount));
    const lost = answered.filter((amount) => !stored.has(amount));
    assert.deepEqual(lost, [], `answered but lost: ${lost.join(', ')}`);
    // Nothing was stored twice, and every stored row is one that was sent.
    assert.equal(stored.size, list.data.length);
    assert.ok(list.data.every((row) => row.amount > 3000 && row.amount <= next));
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0, 'SIGTERM shuts down cleanly');
  });

  test('registrations and resets killed at any point leave no member without their password', async (t) => {
    const own = path.join(dir, 'accounts');
    fs.mkdirSync(own);
    const accounts = path.join(own, 'accounts.db');
    const hasher = createPasswordHasher({ log2N: 4, concurrency: 4 });
    // Ten members whose password the test knows; every new member registers with PASSWORD too.
    const known = Array.from({ length: 10 }, (_, i) => `6285500000${String(i).padStart(3, '0')}`);
    {
      const database = await openSqlite(accounts);
      const repository = createRepository(database);
      for (const number of known) {
        await repository.members.create(number, await hasher.hash(PASSWORD), 0);
      }
      await database.close();
    }
    const KILLS = 25;
    let registered = 0;
    let resets = 0;
    let fresh = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const server = await startServer(accounts);
      children.push(server.child);
      let stopped = false;
      const stream = async (reset: boolean) => {
        while (!stopped) {
          fresh += 1;
          const number = reset
            ? (known[fresh % known.length] ?? MEMBER)
            : `6286600${String(fresh).padStart(6, '0')}`;
          try {
            const reply = reset
              ? await post(server.url, 'api-forgotpassword.php', { post_whatsappnumber: number })
              : await post(server.url, 'api-register.php', {
                  post_whatsappnumber: number,
                  post_password: PASSWORD,
                });
            if (reply === 'success' && reset) resets += 1;
            else if (reply === 'success') registered += 1;
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const streams = [stream(false), stream(false), stream(true), stream(true)];
      // Killed at a different point of the traffic each time.
      await new Promise((resolve) => setTimeout(resolve, 40 + ((kill * 37) % 160)));
      server.child.kill('SIGKILL');
      stopped = true;
      await Promise.all(streams);
      await server.exited;
    }
    // One more start delivers what the last kill left in the outbox.
    const last = await startServer(accounts);
    children.push(last.child);
    last.child.kill('SIGTERM');
    assert.equal(await last.exited, 0);

    const inbox = fs.readFileSync(path.join(own, 'local-inbox.txt'), 'utf8');
    const sentTo = new Map<string, string[]>();
    for (const match of inbox.matchAll(/ to (\d+) \(([a-z-]+)\): (.*)$/gm)) {
      const [, number = '', kind = '', text = ''] = match;
      const list = sentTo.get(number) ?? [];
      list.push(kind === 'password-reset' ? (/password is: (\S+)$/.exec(text)?.[1] ?? '') : kind);
      sentTo.set(number, list);
    }
    const database = await openSqlite(accounts);
    const { db } = database;
    const members = db.prepare('SELECT whatsapp_number, password_hash FROM members').all() as {
      whatsapp_number: string;
      password_hash: string;
    }[];
    const unsent = db.prepare('SELECT COUNT(*) FROM outbox WHERE sent_at IS NULL').pluck().get();
    const secretsKept = db.prepare('SELECT COUNT(*) FROM outbox WHERE secret IS NOT NULL').pluck();
    const stillSecret = secretsKept.get();
    await database.close();
    const stranded: string[] = [];
    for (const member of members) {
      const received = sentTo.get(member.whatsapp_number) ?? [];
      const isNew = !known.includes(member.whatsapp_number);
      if (isNew && !received.includes('welcome'))
        stranded.push(`${member.whatsapp_number}: no welcome`);
      const candidates = [PASSWORD, ...received];
      let works = false;
      for (const password of candidates) {
        if (await hasher.verify(password, member.password_hash)) works = true;
      }
      if (!works) stranded.push(`${member.whatsapp_number}: a password nobody was sent`);
    }
    t.diagnostic(
      `${KILLS} kills, ${registered} registrations and ${resets} resets answered, ` +
        `${members.length} members, ${stranded.length} stranded`,
    );
    assert.ok(registered > 0 && resets > 0, 'the kills came during traffic');
    assert.deepEqual(stranded, []);
    assert.equal(unsent, 0, 'every message delivered after the restart');
    assert.equal(stillSecret, 0, 'no delivered message keeps its password');
  });

  test("another process's write lock makes a write wait, never the process's other requests", async (t) => {
    const locked = path.join(dir, 'locked.db');
    await prepareMember(locked, 100000);
    const server = await startServer(locked, { WRITE_WAIT_MS: '1000' });
    children.push(server.child);
    // Another process (the operator's command, a second server) holding the write lock: here
    // this test's own connection, for 2.5 s.
    const other = (await openSqlite(locked)).db;
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const release = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        other.close();
        resolve();
      }, 2500),
    );
    const timed = async (work: Promise<string>) => {
      const reply = await work;
      return { reply, at: Math.round(performance.now() - started) };
    };
    const givenUp = timed(post(server.url, 'api-dowithdraw.php', withdrawal('7000'), session));
    const reads: number[] = [];
    while (performance.now() - started < 2300) {
      const before = performance.now();
      const reply = await post(server.url, 'api-versions.php', { version: '1.0.0' });
      assert.match(reply, /UPTODATE/);
      reads.push(performance.now() - before);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const waited = timed(post(server.url, 'api-dowithdraw.php', withdrawal('8000'), session));
    const [first, second] = await Promise.all([givenUp, waited, release]);
    const slowest = Math.round(Math.max(...reads));
    t.diagnostic(
      `${reads.length} reads while the lock was held, slowest ${slowest} ms; a write gave up ` +
        `after ${first.at} ms (${first.reply}), one sent at 2.3 s got through at ${second.at} ms ` +
        `(${second.reply})`,
    );
    assert.ok(slowest < 500, `reads went on (slowest ${slowest} ms)`);
    assert.equal(first.reply, 'err_undefined', 'a write past WRITE_WAIT_MS is not carried out');
    assert.ok(first.at >= 1000 && first.at < 2000, `gave up after about 1 s (${first.at} ms)`);
    assert.equal(second.reply, 'success', 'a write waiting when the lock is freed goes through');
    const list = JSON.parse(
      await post(server.url, 'api-listwithdraw.php', { post_whatsappnumber: MEMBER }, session),
    ) as { data: { amount: number }[] };
    assert.deepEqual(
      list.data.map((row) => row.amount),
      [8000],
    );
    server.child.kill('SIGTERM');
    await server.exited;
  });

  test('two servers on one file never take more than the balance together', async () => {
    const shared = path.join(dir, 'shared.db');
    await prepareMember(shared, 100000);
    // Each a press of its own, as after the window (within it, repeats count as one).
    const env = { DUPLICATE_WINDOW_S: '0' };
    const servers = await Promise.all([startServer(shared, env), startServer(shared, env)]);
    children.push(...servers.map((server) => server.child));
    // 60 x 7000 = 420000 asked against 100000, spread over both processes: exactly 14 fit.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(servers[i % 2]?.url ?? '', 'api-dowithdraw.php', withdrawal('7000'), session),
      ),
    );
    assert.equal(replies.filter((reply) => reply === 'success').length, 14);
    assert.equal(replies.filter((reply) => reply === 'err_exceeds').length, 46);
    const totals = JSON.parse(
      await post(
        servers[0]?.url ?? '',
        'api-myearnings.php',
        { post_whatsappnumber: MEMBER },
        session,
      ),
    ) as Record<string, number>;
    assert.equal(totals.total_unwithdraw_commission, 2000);
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.exited));
  });
});
