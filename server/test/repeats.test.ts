import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
import type { OutgoingMessage } from '../src/messages/messenger';
import { createPasswordHasher, QueueFullError } from '../src/logins/passwords';
import { createRepeatWindow } from '../src/http/repeats';
import { createRepository, type Repository } from '../src/repository';
import type { Driver } from '../src/db';
import { count, ENGINES } from './engines';
import {
  addSession,
  ACCOUNT,
  addAccomplishedProgram,
  addBalance,
  MEMBER,
  PASSWORD,
  startKeepingService,
  startService,
  withdrawal,
  type TestService,
} from './helpers';
import { postFrom, processScratch, startServer } from './processes';

// One press, one effect: the same request from the same number within the window is carried out
// once, and every copy gets the first one's reply.

const RESET_MEMBER = '6281300000001';
const LOGIN_MEMBER = '6281300000002';
/**
 * Must stay out of fill: a number that is already a member would be answered err_useralreadyexist
 * and get no welcome message.
 */
const NEW_NUMBER = '6281300000003';

/**
 * The demo member with money and programs, and members to reset and to guess at; gives the demo
 * member's session.
 */
async function fill(repository: Repository, hash: string, pairs: number): Promise<string> {
  const memberId = (await repository.members.create(MEMBER, hash, 0)) ?? 0;
  for (let i = 0; i < pairs; i += 1) {
    await repository.members.create(`62813000001${String(i).padStart(2, '0')}`, hash, 0);
    await repository.members.create(`62813000002${String(i).padStart(2, '0')}`, hash, 0);
  }
  await repository.members.create(RESET_MEMBER, hash, 0);
  await repository.members.create(LOGIN_MEMBER, hash, 0);
  await addBalance(repository, memberId, { balance: 10_000_000, reference: 'REPEATS-1' });
  for (let i = 0; i < pairs; i += 1) {
    await addAccomplishedProgram(repository, memberId, {
      reward: 50000,
      quota: 100,
      claimPrerequisite: 1,
    });
  }
  for (let i = 0; i < pairs; i += 1) {
    await repository.programs.add({ reward: 25000, quota: 100, claimPrerequisite: 1, at: 0 });
  }
  return addSession(repository, memberId);
}

/** The i-th request of each kind: endpoint, fields, and how many times it took effect. */
function requests(pairs: number) {
  // These fields are the same in every reward withdrawal; the program id alone makes one differ
  // from the next.
  const payout = {
    post_whatsappnumber: MEMBER,
    post_koderekening: ACCOUNT.bank,
    post_namapemilikrekening: ACCOUNT.name,
    post_nomorrekening: ACCOUNT.number,
  };
  return [
    {
      name: 'withdrawal',
      file: 'api-dowithdraw.php',
      // The amount moves with i, so that ten withdrawals are ten requests and not copies of one: i
      // = 3 asks for 10003.
      fields: (i: number) => withdrawal(String(10000 + i)),
      effects: (driver: Driver) =>
        count(driver, 'SELECT COUNT(*) AS n FROM commission_withdrawals'),
    },
    {
      name: 'reward withdrawal',
      file: 'api-dowithdrawreward.php',
      // Program i + 1 is one the member has accomplished, and the reward sent equals the 50000
      // that fill gave it.
      fields: (i: number) => ({
        ...payout,
        post_idprogram: String(i + 1),
        post_biayawithdrawreward: '2000',
        post_jumlahreward: '50000',
      }),
      effects: (driver: Driver) => count(driver, 'SELECT COUNT(*) AS n FROM reward_withdrawals'),
    },
    {
      name: 'join',
      file: 'api-joinprogramreward.php',
      // Skips the accomplished programs: with 10 pairs, i = 0 joins program 11, the first open
      // one.
      fields: (i: number) => ({
        post_idprogram: String(pairs + i + 1),
        post_nomorwhatsapp: MEMBER,
      }),
      // Counts only the open programs, so participations in the accomplished ones, ids 1 to pairs,
      // stay out of the result.
      effects: (driver: Driver) =>
        count(
          driver,
          `SELECT COUNT(*) AS n FROM program_participations WHERE program_id > ${pairs}`,
        ),
    },
    {
      name: 'registration',
      file: 'api-register.php',
      // A third series of numbers, which fill leaves unused; the LIKE pattern below counts exactly
      // this series and none of the members made beforehand.
      fields: (i: number) => ({
        post_whatsappnumber: `62813000003${String(i).padStart(2, '0')}`,
        post_password: PASSWORD,
      }),
      effects: (driver: Driver) =>
        count(
          driver,
          "SELECT COUNT(*) AS n FROM members WHERE whatsapp_number LIKE '62813000003%'",
        ),
    },
    {
      name: 'password reset',
      file: 'api-forgotpassword.php',
      fields: (i: number) => ({
        post_whatsappnumber: `62813000001${String(i).padStart(2, '0')}`,
      }),
      // Filtered by kind, since registrations in the same run send welcome messages, which must
      // not count as resets.
      effects: (driver: Driver) =>
        count(driver, "SELECT COUNT(*) AS n FROM outbox WHERE kind = 'password-reset'"),
    },
    {
      name: 'wrong password',
      file: 'api-login.php',
      fields: (i: number) => ({
        post_whatsappnumber: `62813000002${String(i).padStart(2, '0')}`,
        post_password: 'Wrong#Pass1',
      }),
      // A refused login has an effect as well: the failure it records. A double press must not
      // count as two guesses.
      effects: (driver: Driver) => count(driver, 'SELECT COUNT(*) AS n FROM login_failures'),
    },
  ];
}

for (const engine of ENGINES) {
  describe(`the same request twice within the window (${engine.name})`, () => {
    let service: TestService;
    let delivered: OutgoingMessage[];
    beforeEach(async () => {
      // The parentheses let the braces assign to the variables outside instead of opening a block.
      // Each test gets a service and database of its own, so the counts below start from what fill
      // leaves.
      ({ service, sent: delivered } = await startKeepingService({ engine }));
      // A cost of 2^4 = 16 keeps the setup quick, and one hash serves all the members.
      const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash(PASSWORD);
      await service.repository.transaction((tx) => fill(tx, hash, 1));
    });
    afterEach(() => service.close());

    // What the first press answers, and what the same press answers after the window.
    const outcomes: Record<string, [string, string, number]> = {
      withdrawal: ['success', 'success', 2],
      'reward withdrawal': ['success', 'err_alreadywithdrawed', 1],
      join: ['success', 'err_alreadyregistered', 1],
      registration: ['success', 'err_useralreadyexist', 1],
      'password reset': ['success', 'success', 2],
      'wrong password': ['err_wrongpassword', 'err_wrongpassword', 2],
    };
    // This table is built while the tests are being declared, before beforeEach has opened
    // anything. That works because effects receives its driver only when it is called inside a
    // test.
    for (const request of requests(1)) {
      // A kind that is missing from outcomes does not slip through: it expects 0 effects at the
      // end, after 1 has been required.
      const [first, later, laterEffects] = outcomes[request.name] ?? ['', '', 0];
      test(`${request.name}: both presses get ${first}, done once; again after the window`, async () => {
        const fields = request.fields(0);
        // Both presses start before either has a reply, so the second must wait for the first and
        // cannot simply find a finished answer.
        const replies = await Promise.all([0, 1].map(() => service.text(request.file, fields)));
        assert.deepEqual(replies, [first, first]);
        assert.equal(await request.effects(service.database), 1);
        // By now the first press is complete, so this one takes the other path: the reply is
        // already kept and is handed out at once.
        assert.equal(await service.text(request.file, fields), first, 'a third press, later');
        assert.equal(await request.effects(service.database), 1);
        // One millisecond past ten seconds, so the kept reply no longer counts and the request is
        // carried out anew. A withdrawal then succeeds again and makes 2 rows, while a join meets
        // the participation from the first press and stays at 1.
        service.clock.now += 10_001;
        assert.equal(await service.text(request.file, fields), later);
        assert.equal(await request.effects(service.database), laterEffects);
      });
    }

    // The counterpart of the tests above: two amounts, or two passwords for one number, must not
    // share a reply. Two different guesses have to count as two failures.
    test('a request that differs in a field is a request of its own', async () => {
      const replies = await Promise.all([
        service.text('api-dowithdraw.php', withdrawal('10000')),
        service.text('api-dowithdraw.php', withdrawal('10001')),
        service.text('api-login.php', { post_whatsappnumber: LOGIN_MEMBER, post_password: 'A#1' }),
        service.text('api-login.php', { post_whatsappnumber: LOGIN_MEMBER, post_password: 'A#2' }),
      ]);
      assert.deepEqual(replies, ['success', 'success', 'err_wrongpassword', 'err_wrongpassword']);
      const rows = (table: string) => service.count(`SELECT COUNT(*) AS n FROM ${table}`);
      assert.deepEqual(
        [await rows('commission_withdrawals'), await rows('login_failures')],
        [2, 2],
      );
    });

    test('a registration welcomes once; a reset sends one password, which works', async () => {
      await Promise.all(
        [0, 1].map(() =>
          service.text('api-register.php', {
            post_whatsappnumber: NEW_NUMBER,
            post_password: PASSWORD,
          }),
        ),
      );
      // Starts only after both registrations have answered, which fixes the order of the delivered
      // messages checked below.
      await Promise.all(
        [0, 1].map(() =>
          service.text('api-forgotpassword.php', { post_whatsappnumber: RESET_MEMBER }),
        ),
      );
      assert.deepEqual(
        delivered.map((message) => `${message.kind} ${message.to}`),
        [`welcome ${NEW_NUMBER}`, `password-reset ${RESET_MEMBER}`],
      );
      // The new password is taken from the delivered message and then used to log in. Had the copy
      // reset it a second time, the password in this message might no longer be the valid one.
      const sent = /password is: (\S+)$/.exec(delivered[1]?.text ?? '')?.[1] ?? '';
      assert.equal(
        await service.text('api-login.php', {
          post_whatsappnumber: RESET_MEMBER,
          post_password: sent,
        }),
        'myprofile',
      );
    });
  });
}

describe('what the window keeps', () => {
  test('a login refused for load keeps no reply: sent again, it is checked', async () => {
    const real = createPasswordHasher({ log2N: 4, concurrency: 1 });
    // Only the first verification is refused; later ones go to the real hasher, so the same login
    // can be sent again and really be checked.
    let refuseNext = true;
    const service = await startService({
      hasher: {
        hash: real.hash,
        verify: async (password, stored) => {
          if (refuseNext) {
            refuseNext = false;
            // Stands for a hasher with no room left in its queue: the password has not been
            // compared, so nothing is known about it.
            throw new QueueFullError('full');
          }
          return real.verify(password, stored);
        },
      },
    });
    try {
      await service.addMember();
      const fields = { post_whatsappnumber: MEMBER, post_password: 'Wrong#Pass1' };
      const refused = await service.post('api-login.php', fields);
      assert.deepEqual([refused.statusCode, refused.body], [503, 'err_block']);
      // Same fields and an unmoved clock, so a kept reply would have come back as err_block.
      // Getting err_wrongpassword proves that the password was verified this time.
      assert.equal(await service.text('api-login.php', fields), 'err_wrongpassword');
      // One failure after two requests: the refused attempt was not counted as a wrong guess.
      assert.equal(service.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get(), 1);
    } finally {
      await service.close();
    }
  });

  test('requests are named by a keyed hash: no password, nor a plain hash of one, is stored', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-repeats-'));
    try {
      // The database lives in a real file here because the test later searches its raw bytes for
      // the password.
      const service = await startService({
        database: await openSqlite(path.join(dir, 'repeats.db')),
      });
      const { db } = service;
      await service.addMember();
      const secret = 'Wrong#Secret7';
      await service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: secret });
      // Read while the database is still open; pluck gives the bare column value in place of a row
      // object.
      const keys = db.prepare('SELECT request_key FROM request_replies').pluck().all() as Buffer[];
      await service.close();
      assert.equal(keys.length, 1);
      // The parts that tell this request from others, as text. The stored key must not equal a
      // plain SHA-256 of them, nor of the password alone, since anyone holding the file could
      // compute such a hash for guessed passwords and compare.
      const text = JSON.stringify(['api-login.php', MEMBER, secret]);
      for (const plain of [
        createHash('sha256').update(text).digest(),
        createHash('sha256').update(secret).digest(),
      ]) {
        assert.equal(keys[0]?.equals(plain), false);
      }
      // Every file in the directory is read, not just repeats.db, because SQLite may keep recent
      // writes in files beside it.
      const bytes = Buffer.concat(
        fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))),
      );
      assert.equal(bytes.includes(Buffer.from(secret)), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('kept replies are forgotten after their window, also when no request comes', async () => {
    // The shortest window in whole seconds, so that the real wait further down can be short.
    const service = await startService({ env: { DUPLICATE_WINDOW_S: '1' } });
    try {
      await service.addMember();
      await service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: 'W#1' });
      // Prepared once and run twice: each get counts the rows as they are at that moment.
      const kept = service.db.prepare('SELECT COUNT(*) FROM request_replies').pluck();
      assert.equal(kept.get(), 1);
      service.clock.now += 60_001;
      // The age of a reply follows the test's clock, but the cleanup needs real time to pass. No
      // request is sent in these 1300 ms, so it cannot be one that removes the row.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      assert.equal(kept.get(), 0);
    } finally {
      await service.close();
    }
  });

  test('a copy waits for the reply of a request in progress; a claim left by a crash is taken over', async () => {
    const service = await startService();
    try {
      await service.addMember();
      // A second window used only to compute the key. It matches the service's own keys because
      // both take their secret from the same repository, which hands out the same one each time.
      const window = await createRepeatWindow({
        repository: service.repository,
        now: () => service.clock.now,
        windowMs: 10_000,
      });
      const fields = { post_whatsappnumber: MEMBER, post_password: 'Wrong#Pass1' };
      const key = window.key('api-login.php', MEMBER, [fields.post_password]);
      assert.ok(key);
      // REPLACE lets the test put the one key through its states in turn: claimed, answered, then
      // claimed again long ago. A null reply marks a request still in progress.
      const put = service.db.prepare(
        'INSERT OR REPLACE INTO request_replies (request_key, at, reply) VALUES (?, ?, ?)',
      );
      // In progress in another process: the copy waits, then gets its reply.
      put.run(key, service.clock.now, null);
      // Deliberately not awaited: its reply depends on the row that is written two steps below, so
      // awaiting it here would hold the test up.
      const waiting = service.text('api-login.php', fields);
      // Gives the request time to reach the claimed row and start waiting before the answer is put
      // there.
      await new Promise((resolve) => setTimeout(resolve, 50));
      put.run(key, service.clock.now, 'err_wrongpassword');
      assert.equal(await waiting, 'err_wrongpassword');
      const failures = service.db.prepare('SELECT COUNT(*) FROM login_failures').pluck();
      assert.equal(failures.get(), 0, 'the copy counted nothing');
      // Left unfinished a minute ago: carried out now.
      put.run(key, service.clock.now - 60_001, null);
      // This put also replaced the finished reply, so there is none to copy. With the claim 60001
      // ms old the request stops waiting for it and does the work, which adds the first failure.
      assert.equal(await service.text('api-login.php', fields), 'err_wrongpassword');
      assert.equal(failures.get(), 1);
    } finally {
      await service.close();
    }
  });
});

describe('the same request to two processes on one file', () => {
  const { dir, running: servers } = processScratch('kvc-repeats-');

  test('each request of every kind is carried out once, and both copies get its reply', async () => {
    const PAIRS = 10;
    const file = path.join(dir, 'shared.db');
    const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash(PASSWORD);
    let session = '';
    {
      const database = await openSqlite(file);
      session = await createRepository(database).transaction((tx) => fill(tx, hash, PAIRS));
      await database.close();
    }
    servers.push(...(await Promise.all([startServer(file), startServer(file)])));
    const [a, b] = servers;
    const list = requests(PAIRS);
    const apart: string[] = [];
    for (const request of list) {
      for (let i = 0; i < PAIRS; i += 1) {
        const fields = request.fields(i);
        // One phone, two presses: the same address, one press to each process.
        const from = `127.0.${list.indexOf(request) + 1}.${i + 1}`;
        const replies = await Promise.all(
          [a, b].map((server) => postFrom(from, server?.port ?? 0, request.file, fields, session)),
        );
        if (replies[0] !== replies[1]) apart.push(`${request.name} ${i}: ${replies.join(' / ')}`);
      }
    }
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.exited));
    assert.deepEqual(apart, []);
    const database = await openSqlite(file);
    try {
      const effects = await Promise.all(
        list.map(async (request) => `${request.name}: ${await request.effects(database)}`),
      );
      assert.deepEqual(
        effects,
        list.map((request) => `${request.name}: ${PAIRS}`),
      );
    } finally {
      await database.close();
    }
  });
});
