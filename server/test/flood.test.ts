import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
import { createPasswordHasher, generatePassword } from '../src/logins/passwords';
import { createRepository } from '../src/repository';
import { MEMBER, PASSWORD } from './helpers';
import { postFrom, startServer, type Running } from './processes';

// An anonymous flood against a real server process: 400 registrations of fresh numbers at once
// from one address and 50 workers guessing passwords of 50 other members from another, while a
// member logs in from a third. Hashing costs N = 2^14 here (about 8 times cheaper than the
// default), so the flood is long enough to overlap the logins and the test stays short.
const LOG2N = 14;
// The member's login must not be starved: it is answered, with the right code, within this.
const LOGIN_BOUND_MS = 3000;

// The member and the other members whose passwords the flood guesses at, in a fresh database.
async function seedMembers(file: string, others: string[]): Promise<void> {
  const hasher = createPasswordHasher({ log2N: LOG2N, concurrency: 4 });
  const database = await openSqlite(file);
  const repository = createRepository(database);
  await repository.members.create(MEMBER, await hasher.hash(PASSWORD), 0);
  const otherHash = await hasher.hash(generatePassword());
  for (const number of others) await repository.members.create(number, otherHash, 0);
  await database.close();
}

// Once the flood is under way, the member logs in `times` times, 100 ms apart: each reply and how
// long it took.
async function memberLogins(port: number, times: number): Promise<{ reply: string; ms: number }[]> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const logins: { reply: string; ms: number }[] = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    const reply = await postFrom('127.0.0.1', port, 'api-login.php', {
      post_whatsappnumber: MEMBER,
      post_password: PASSWORD,
    });
    logins.push({ reply, ms: Math.round(performance.now() - start) });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return logins;
}

describe('an anonymous flood', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-flood-'));
  let server: Running | undefined;
  after(() => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('leaves a real login answered within the bound, refusing what does not fit', async (t) => {
    const file = path.join(dir, 'flood.db');
    const others = Array.from({ length: 50 }, (_, i) => `6288800000${String(i).padStart(3, '0')}`);
    await seedMembers(file, others);
    server = await startServer(file, {
      SCRYPT_LOG2_N: String(LOG2N),
      // No address budget, so the registrations reach the hashing queue: the harder case; and
      // as many connections from one address as the flood opens.
      ACCOUNT_CHANGES_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      // Every login of the member is checked, not answered as a repeat of the one before.
      DUPLICATE_WINDOW_S: '0',
    });
    const { port } = server;

    let flooding = true;
    const registrations = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        postFrom('127.0.0.2', port, 'api-register.php', {
          post_whatsappnumber: `6289900${String(i).padStart(6, '0')}`,
          post_password: PASSWORD,
        }),
      ),
    );
    const guesses: string[] = [];
    const guessers = others.map(async (number) => {
      while (flooding) {
        guesses.push(
          await postFrom('127.0.0.3', port, 'api-login.php', {
            post_whatsappnumber: number,
            post_password: 'Wrong#Pass1',
          }),
        );
      }
    });

    const logins = await memberLogins(port, 5);
    flooding = false;
    const registered = await registrations;
    await Promise.all(guessers);

    const count = (list: string[], code: string) => list.filter((r) => r === code).length;
    const slowest = Math.max(...logins.map((login) => login.ms));
    t.diagnostic(
      `member logins: ${logins.map((l) => `${l.reply} ${l.ms} ms`).join(', ')}; ` +
        `registrations: ${count(registered, 'success')} success, ${count(registered, 'failed')} ` +
        `refused; guesses: ${guesses.length} (${count(guesses, 'err_block')} blocked or refused ` +
        'by the queue)',
    );
    assert.deepEqual(
      logins.map((login) => login.reply),
      Array(5).fill('myprofile'),
    );
    assert.ok(slowest < LOGIN_BOUND_MS, `slowest member login ${slowest} ms`);
    // Every registration was answered: accepted ones created a member, refused ones nothing.
    assert.equal(count(registered, 'success') + count(registered, 'failed'), 400);
    assert.ok(count(registered, 'failed') > 0, 'the queue refused part of the burst');
    const database = await openSqlite(file);
    const members = database.db.prepare('SELECT COUNT(*) FROM members').pluck().get();
    await database.close();
    assert.equal(members, 51 + count(registered, 'success'));
    assert.match(server.output(), /hashing queue full/);

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test("guesses from 16 addresses at other members' passwords leave the member's login answered", async (t) => {
    const file = path.join(dir, 'guesses.db');
    const others = Array.from({ length: 50 }, (_, i) => `6288700000${String(i).padStart(3, '0')}`);
    await seedMembers(file, others);
    // Every login of the member is checked, not answered as a repeat of the one before.
    server = await startServer(file, { SCRYPT_LOG2_N: String(LOG2N), DUPLICATE_WINDOW_S: '0' });
    const { port } = server;
    let flooding = true;
    let guess = 0;
    const guesses: string[] = [];
    const guessers = others.map(async (number, worker) => {
      for (let k = 0; flooding; k += 1) {
        guess += 1;
        const from = `127.0.5.${((worker + k) % 16) + 1}`;
        guesses.push(
          await postFrom(from, port, 'api-login.php', {
            post_whatsappnumber: number,
            post_password: `Wrong#Guess${guess}`,
          }),
        );
      }
    });
    const logins = await memberLogins(port, 10);
    flooding = false;
    await Promise.all(guessers);
    t.diagnostic(
      `member logins: ${logins.map((l) => `${l.reply} ${l.ms} ms`).join(', ')}; ` +
        `guesses: ${guesses.length}`,
    );
    assert.deepEqual(
      logins.map((login) => login.reply),
      Array(10).fill('myprofile'),
    );
    const slowest = Math.max(...logins.map((login) => login.ms));
    assert.ok(slowest < LOGIN_BOUND_MS, `slowest member login ${slowest} ms`);
    assert.ok(guesses.includes('err_block'), 'guesses past the line are refused');
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});
