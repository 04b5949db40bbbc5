/*
 * Checks the repository and its drivers on each engine, against a database opened before each test
 * and closed after it. The concurrent tests start many calls with Promise.all and then compare
 * both the outcomes and what is stored. The two suites at the end leave that setup aside: they
 * open several drivers on one database, as separate server processes would, to see that migrations
 * and the program list hold across them. They keep the SQLite file in a temporary folder that a
 * finally block removes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  migrate,
  openPostgres,
  openSqlite,
  PostgresDriver,
  SERVER_BUSY_TIMEOUT_MS,
  SqliteDriver,
  type Driver,
} from '../src/db';
import { openSqliteFile } from '../src/db/sqlite';
import { LOGIN_LIMITS } from '../src/domain/logins';
import { migrations } from '../src/db/migrations';
import { createRepository, type Repository } from '../src/repository';
import { count, ENGINES } from './engines';

// The repository's contract, on each engine: what a transaction leaves and shows, exact money,
// keys known already, migrations run once, and the steps that many requests at once (over many
// connections, on PostgreSQL) must take one at a time.

const ACCOUNT = { bank: 'bca', accountNumber: '1234567890', accountName: 'DEMO MEMBER' };

for (const engine of ENGINES) {
  describe(`the repository on ${engine.name}`, () => {
    let database: Driver;
    let repository: Repository;
    beforeEach(async () => {
      database = await engine.open();
      repository = createRepository(database);
    });
    afterEach(() => database.close());

    // create answers undefined for a number it already has, which becomes 0 here, so a test that
    // needs several members must pass a different number for each.
    const member = async (number = '6281234567890') =>
      (await repository.members.create(number, 'hash', 0)) ?? 0;
    // The reference is what makes a commission known, so each amount that should count needs a new
    // one. The withdrawal tests draw on these APPROVED amounts.
    const commission = (memberId: number, reference: string, amount: number) =>
      repository.money.recordCommission({
        memberId,
        network: 'AT',
        reference,
        amount,
        status: 'APPROVED',
        at: 0,
      });

    test('a transaction that fails leaves nothing, and no other request reads its rows', async () => {
      let reading: Promise<number> | undefined;
      await assert.rejects(
        database.transaction(async (tx) => {
          await tx.run("INSERT INTO service_settings (key, value) VALUES ('k', 'v')");
          // Another request's read while the transaction is open.
          reading = count(database, 'SELECT COUNT(*) AS n FROM service_settings');
          // Holds the transaction open with its row inserted, so the read has 20 ms to meet the
          // uncommitted state. The read is awaited only afterwards, since an engine may make it
          // wait until the transaction ends.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('taken back');
        }),
        /taken back/,
      );
      assert.equal(await reading, 0, 'the read never saw the uncommitted row');
      assert.equal(await count(database, 'SELECT COUNT(*) AS n FROM service_settings'), 0);
    });

    test('sums above 2^53 are exact; every other integer is a number', async () => {
      const id = await member();
      // 2^53 + 3 in all, which a JS number cannot hold (it rounds to 2^53 + 4).
      await commission(id, 'BIG-1', Number.MAX_SAFE_INTEGER);
      await commission(id, 'BIG-2', 4);
      const withdraw = (amount: bigint) =>
        repository.money.withdrawCommission({ memberId: id, ...ACCOUNT, amount, fee: 2000, at: 0 });
      // One more than the balance of 9007199254740991 + 4 = 9007199254740995. Summed as numbers,
      // the balance would round up to 9007199254740996 and this withdrawal would pass.
      assert.equal(await withdraw(9007199254740996n), 'exceeds');
      assert.equal(await withdraw(9007199254740995n), 'success');
      assert.equal(await withdraw(2001n), 'exceeds');
      // The subtraction happens in SQL and the exact option brings the result back as a bigint, so
      // a difference of one could not be lost to rounding.
      const exact = await database.get<{ left: bigint }>(
        `SELECT (SELECT SUM(amount) FROM commissions) -
                (SELECT SUM(amount) FROM commission_withdrawals) AS left`,
        [],
        { exact: true },
      );
      assert.equal(exact?.left, 0n);
      const [row] = await repository.money.listCommissionWithdrawals(id);
      assert.deepEqual(
        [typeof row?.id, typeof row?.amount, typeof row?.requested_at],
        ['number', 'number', 'number'],
      );
      assert.equal(typeof (await repository.members.find('6281234567890'))?.id, 'number');
    });

    test('what is known already adds nothing, and says so', async () => {
      const id = await member();
      assert.equal(await repository.members.create('6281234567890', 'other', 1), undefined);
      assert.equal(typeof (await commission(id, 'REF-1', 10)), 'number');
      assert.equal(await commission(id, 'REF-1', 99), undefined);
      // The elements of an array literal are awaited from left to right, so the claim of 'a' has
      // finished before 'b' is tried.
      assert.deepEqual(
        [await repository.settings.claim('k', 'a'), await repository.settings.claim('k', 'b')],
        [true, false],
      );
      assert.equal(await repository.settings.get('k'), 'a');
      await repository.bankDirectory.add({
        bank: 'bca',
        account_number: '1',
        account_name: 'A',
      });
      // Same bank and account number as the entry before: the later name replaces the earlier one,
      // unlike a settings claim, where the first value stays.
      await repository.bankDirectory.add({
        bank: 'bca',
        account_number: '1',
        account_name: 'B',
      });
      assert.deepEqual(await repository.bankDirectory.list(), [
        { bank: 'bca', account_number: '1', account_name: 'B' },
      ]);
      const secret = await repository.replies.requestKeySecret();
      assert.ok(Buffer.isBuffer(secret) && secret.length === 32);
      assert.ok(secret.equals(await repository.replies.requestKeySecret()));
    });

    test('50 withdrawals at once never take more than the balance', async () => {
      const id = await member();
      await commission(id, 'BALANCE', 100000);
      // 50 x 7000 = 350000 asked against 100000: exactly 14 fit.
      const outcomes = await Promise.all(
        Array.from({ length: 50 }, () =>
          repository.money.withdrawCommission({
            memberId: id,
            ...ACCOUNT,
            amount: 7000n,
            fee: 2000,
            at: 0,
          }),
        ),
      );
      // 14 x 7000 = 98000 is taken, and a 15th would need 105000. The 2000 left over also shows
      // that the fee comes out of the 7000 and is not charged on top.
      assert.equal(outcomes.filter((outcome) => outcome === 'success').length, 14);
      assert.equal((await repository.money.earningsTotals(id)).unwithdrawn, 2000);
    });

    test('joins of many members at once never exceed the quota', async () => {
      const program = await repository.programs.add({
        reward: 1000,
        quota: 5,
        claimPrerequisite: 0,
        at: 0,
      });
      const ids = [];
      for (let i = 0; i < 20; i += 1)
        ids.push(await member(`62812000000${String(i).padStart(2, '0')}`));
      const outcomes = await Promise.all(ids.map((id) => repository.programs.join(program, id, 0)));
      assert.equal(outcomes.filter((outcome) => outcome === 'success').length, 5);
      assert.equal((await repository.programs.find(program))?.participant_count, 5);
    });

    test('attempts started at once from one address hold at most its five places', async () => {
      const id = await member();
      const gates = await Promise.all(
        Array.from({ length: 20 }, () =>
          repository.logins.start(id, '10.0.0.1', 1_000_000, LOGIN_LIMITS),
        ),
      );
      // An attempt takes its place when it starts, before its result is known, so 20 starts at
      // once cannot all get through. The 15 refused ones leave no row.
      assert.equal(gates.filter((gate) => gate.kind === 'go').length, 5);
      assert.equal(await count(database, 'SELECT COUNT(*) AS n FROM login_attempts'), 5);
    });

    test('a message delivered by many at once is handed over once', async () => {
      const id = await repository.messages.add({
        recipient: '6281234567890',
        kind: 'welcome',
        body: 'Welcome',
        at: 0,
      });
      let handedOver = 0;
      // Stays busy for 30 ms so that the five deliveries overlap; a send that returned at once
      // could let them pass one after another.
      const send = async () => {
        handedOver += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
      };
      const deliveries = await Promise.all(
        Array.from({ length: 5 }, () => repository.messages.deliver(id, send, () => 1)),
      );
      assert.equal(handedOver, 1);
      // Which of the five wins is not fixed, so the answers are sorted before they are compared.
      // The sending time of 1 comes from the clock function given to deliver.
      assert.deepEqual(deliveries.sort(), ['gone', 'gone', 'gone', 'gone', 'sent']);
      assert.equal((await repository.messages.find(id))?.sent_at, 1);
    });

    test('the same request kept by two transactions at once is carried out once', async () => {
      const key = Buffer.alloc(32, 7);
      let carriedOut = 0;
      // Each call opens its own transaction with the same key. One runs the work, and the other
      // must end up with the kept reply; if both ran it, the counter would reach 2 and a reply
      // would differ.
      const keep = () =>
        repository.transaction((tx) =>
          tx.replies.keep(key, 1000, 0, async () => {
            carriedOut += 1;
            await new Promise((resolve) => setTimeout(resolve, 30));
            return `reply ${carriedOut}`;
          }),
        );
      assert.deepEqual(await Promise.all([keep(), keep()]), ['reply 1', 'reply 1']);
      assert.equal(carriedOut, 1);
    });
  });
}

describe('migrations', () => {
  test('two processes migrating one fresh database at once apply each migration once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-migrate-'));
    try {
      // Connections as servers open them: SQLite's waits briefly, blocking, then retries.
      const file = path.join(dir, 'fresh.db');
      const sqlite = () =>
        new SqliteDriver(openSqliteFile(file, SERVER_BUSY_TIMEOUT_MS), { writeWaitMs: 5000 });
      const url = await ENGINES[1]!.url();
      const postgres = () => new PostgresDriver({ url, poolSize: 2, writeWaitMs: 5000 });
      for (const connect of [sqlite, postgres]) {
        // Each driver has connections of its own, as separate processes would, so migrate has to
        // keep the others out through the database.
        const drivers = [connect(), connect(), connect()];
        await Promise.all(drivers.map((driver) => migrate(driver)));
        const [first] = drivers;
        assert.ok(first);
        const applied = await first.all<{ version: number }>(
          'SELECT version FROM schema_migrations ORDER BY version',
        );
        // A migration applied twice would show as a repeated version, a skipped one as a gap. The
        // rows come sorted by version, so the migrations array must be in ascending order too.
        assert.deepEqual(
          applied.map((row) => row.version),
          migrations.map((migration) => migration.version),
          first.engine,
        );
        await Promise.all(drivers.map((driver) => driver.close()));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the program list', () => {
  test('a process that listed the programs lists what another process changed since', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-list-'));
    try {
      const file = path.join(dir, 'list.db');
      const url = await ENGINES[1]!.url();
      const opens: (() => Promise<Driver>)[] = [
        () => openSqlite(file, { server: true }),
        () => openPostgres(url, { poolSize: 2 }),
      ];
      for (const open of opens) {
        const [lister, writer] = [await open(), await open()];
        try {
          const [reader, other] = [createRepository(lister), createRepository(writer)];
          // Asks for at most 2 participants per program and puts the full count in front: with
          // three members joined it reads [3, second, third].
          const numbers = async () =>
            (await reader.programs.list(2)).map((p) => [p.participant_count, ...p.participants]);
          const program = await other.programs.add({
            reward: 10,
            quota: 9,
            claimPrerequisite: 0,
            at: 0,
          });
          // Listing once before any join matters: whatever the reader keeps from this call is out
          // of date as soon as the other repository writes.
          assert.deepEqual(await numbers(), [[0]], lister.engine);
          const joined = [];
          for (const number of ['6281100000001', '6281100000002', '6281100000003']) {
            const id = (await other.members.create(number, 'hash', 0)) ?? 0;
            // Pushed before the join, so joined.length serves as the joining time 1, 2, 3 and as
            // the expected count.
            joined.push(id);
            assert.equal(await other.programs.join(program, id, joined.length), 'success');
            assert.deepEqual((await numbers())[0]?.[0], joined.length, lister.engine);
          }
          assert.deepEqual(await numbers(), [[3, '6281100000002', '6281100000003']]);
          // A participation taken away (none of the server's own steps does) shows too.
          await writer.run('DELETE FROM program_participations WHERE member_id = ?', [
            joined[2] ?? 0,
          ]);
          // With the third member gone, the first one moves back into the latest two, so striking
          // a name from an earlier list would not be enough.
          assert.deepEqual(await numbers(), [[2, '6281100000001', '6281100000002']]);
          await other.programs.add({ reward: 20, quota: 1, claimPrerequisite: 0, at: 0 });
          assert.equal((await reader.programs.list(2)).length, 2, lister.engine);
        } finally {
          await Promise.all([lister.close(), writer.close()]);
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
