import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { migrate, type Driver } from '../src/db';
import { migrations } from '../src/db/migrations';
import { runOperator } from '../src/operator';
import { createRepository } from '../src/repository';
import { ENGINES, POSTGRES } from './engines';
import {
  addAccomplishedProgram,
  rewardWithdrawal,
  startService,
  testSettings,
  withdrawal,
  type TestService,
} from './helpers';

// Each member's running totals on the member's row, kept by the database's triggers: whatever
// writes the records (the endpoints, the operator, a statement typed by hand) leaves them equal
// to the sums of the records, which the balance replies then read.

/** The member's balance reply's figures, and the check of all members' totals. */
async function balances(service: TestService) {
  const reply = await service.json('api-myearnings.php', { post_whatsappnumber: '6281234567890' });
  return {
    approved: reply.total_commission_approved,
    pending: reply.total_commission_pending,
    done: reply.total_withdraw_approved,
    onprocess: reply.total_withdraw_pending,
    left: reply.total_unwithdraw_commission,
    mismatches: await service.repository.money.totalsAgainstRecords(),
  };
}

for (const engine of ENGINES) {
  describe(`members' running totals (${engine.name})`, () => {
    test('every write to the records moves them, and the balance reads them', async () => {
      const service = await startService({ engine });
      try {
        const memberId = await service.addMember();
        const other = await service.addMember('6281200000001');
        await service.addCommission(memberId, 100_000);
        await service.addCommission(memberId, 7_000, 'PENDING');
        await service.addCommission(memberId, 5_000, 'REJECTED');
        assert.equal(await service.text('api-dowithdraw.php', withdrawal('30000')), 'success');
        assert.equal(await service.text('api-dowithdraw.php', withdrawal('80000')), 'err_exceeds');
        const { database } = service;
        // Paths that know nothing of the totals: each is followed by the check.
        const steps: [string, string][] = [
          [
            'a pending commission approved',
            "UPDATE commissions SET status = 'APPROVED' WHERE amount = 7000",
          ],
          [
            'a commission taken back',
            "UPDATE commissions SET status = 'REJECTED' WHERE amount = 100000",
          ],
          [
            'a rejected one approved again',
            "UPDATE commissions SET status = 'APPROVED' WHERE status = 'REJECTED'",
          ],
          [
            'a commission moved to another member',
            `UPDATE commissions SET member_id = ${other} WHERE amount = 5000`,
          ],
          [
            'a commission amount corrected',
            'UPDATE commissions SET amount = amount + 1 WHERE amount = 7000',
          ],
          ['a withdrawal paid', "UPDATE commission_withdrawals SET status = 'DONE'"],
          [
            'a withdrawal amount corrected',
            'UPDATE commission_withdrawals SET amount = amount - 1',
          ],
          ['a commission removed', 'DELETE FROM commissions WHERE amount = 5000'],
          ['a change of nothing counted', 'UPDATE commissions SET updated_at = updated_at + 1'],
        ];
        for (const [name, sql] of steps) {
          await database.run(sql);
          assert.deepEqual((await balances(service)).mismatches, [], name);
        }
        assert.deepEqual(
          { ...(await balances(service)), mismatches: undefined },
          {
            approved: 107_001,
            pending: 0,
            done: 29_999,
            onprocess: 0,
            left: 77_002,
            mismatches: undefined,
          },
        );
        await database.run('DELETE FROM commission_withdrawals');
        assert.equal((await balances(service)).left, 107_001);
      } finally {
        await service.close();
      }
    });

    test("rewards: participations, a program's reward changed, reward withdrawals", async () => {
      const service = await startService({ engine });
      try {
        const memberId = await service.addMember();
        const { repository, database } = service;
        const first = await addAccomplishedProgram(repository, memberId, {
          reward: 50_000,
          quota: 10,
          claimPrerequisite: 0,
        });
        await addAccomplishedProgram(repository, memberId, {
          reward: 20_000,
          quota: 10,
          claimPrerequisite: 0,
        });
        assert.equal(
          await service.text('api-dowithdrawreward.php', rewardWithdrawal(first, '50000')),
          'success',
        );
        const steps: [string, string][] = [
          [
            "a program's reward raised",
            `UPDATE reward_programs SET reward = 60000 WHERE id = ${first}`,
          ],
          [
            'a participation back to pending',
            `UPDATE program_participations SET status = 'PENDING' WHERE program_id <> ${first}`,
          ],
          ['a reward withdrawal paid', "UPDATE reward_withdrawals SET status = 'DONE'"],
        ];
        for (const [name, sql] of steps) {
          await database.run(sql);
          assert.deepEqual(await repository.money.totalsAgainstRecords(), [], name);
        }
        const totals = await repository.money.rewardTotals(memberId);
        assert.deepEqual(totals, {
          approved: 60_000,
          pending: 20_000,
          withdrawDone: 50_000,
          withdrawOnProcess: 0,
          unwithdrawn: 10_000,
        });
      } finally {
        await service.close();
      }
    });

    test('the migration fills the totals of existing members from their records', async () => {
      const database = await openAt(engine, 11);
      try {
        const repository = createRepository(database);
        const memberId = (await repository.members.create('6281234567890', 'unused', 0)) ?? 0;
        await repository.members.create('6281200000001', 'unused', 0);
        for (const [amount, status] of [
          [40_000, 'APPROVED'],
          [3_000, 'PENDING'],
          [9_000, 'REJECTED'],
        ] as const) {
          await repository.money.recordCommission({
            memberId,
            network: 'AT',
            reference: `R-${amount}`,
            amount,
            status,
            at: 0,
          });
        }
        await database.run(
          `INSERT INTO commission_withdrawals (member_id, bank, account_number, account_name,
             amount, fee, status, requested_at, updated_at)
           VALUES (?, 'bca', '1', 'A', 12000, 2000, 'DONE', 0, 0)`,
          [memberId],
        );
        await migrate(database);
        assert.deepEqual(await repository.money.totalsAgainstRecords(), []);
        const totals = await repository.money.earningsTotals(memberId);
        assert.equal(totals.unwithdrawn, 28_000);
        assert.equal(totals.pending, 3_000);
      } finally {
        await database.close();
      }
    });

    test('totals-verify names a member whose totals were changed by hand', async () => {
      const service = await startService({ engine });
      try {
        const memberId = await service.addMember();
        await service.addCommission(memberId, 10_000);
        const verify = async () => {
          let text = '';
          const write = (part: string) => void (text += part);
          const code = await runOperator(['totals-verify'], { out: write, err: write }, () => ({
            repository: service.repository,
            settings: testSettings(),
            close: () => undefined,
          }));
          return { code, text };
        };
        const intact = await verify();
        assert.equal(intact.code, 0);
        assert.match(intact.text, /running totals equal the sums/);
        await service.database.run(
          'UPDATE members SET commission_approved = commission_approved + 1 WHERE id = ?',
          [memberId],
        );
        const broken = await verify();
        assert.notEqual(broken.code, 0);
        assert.match(
          broken.text,
          new RegExp(`member #${memberId} .*commission_approved kept 10001, summed 10000`),
        );
      } finally {
        await service.close();
      }
    });
  });
}

/** A fresh database with its schema brought only up to `version`. */
async function openAt(engine: (typeof ENGINES)[number], version: number): Promise<Driver> {
  const upTo = migrations.filter((migration) => migration.version <= version);
  if (engine.name === 'sqlite') {
    const { openSqlite } = await import('../src/db');
    return openSqlite(':memory:', { migrations: upTo });
  }
  const { openPostgres } = await import('../src/db');
  return openPostgres(await engine.url(), { migrations: upTo });
}

describe('a withdrawal on PostgreSQL', () => {
  test('is at most 4 round trips, from the request to the reply', async (t) => {
    const service = await startService({ engine: POSTGRES });
    const query = pg.Client.prototype.query;
    let sent = 0;
    let counting = false;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      if (counting) sent += 1;
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    try {
      const memberId = await service.addMember();
      await service.addCommission(memberId, 1_000_000);
      // The first request of a process also prepares its statements and reads what it keeps.
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('10000')), 'success');
      // Only the server's queries are counted: the session is the test's before it counts.
      const session = await service.sessionOf();
      const counts: number[] = [];
      for (const [amount, reply] of [
        ['10001', 'success'],
        // A repeat within the window: the first one's kept reply.
        ['10001', 'success'],
        ['9000000', 'err_exceeds'],
      ] as const) {
        sent = 0;
        counting = true;
        const answer = await service.postWithSession(
          'api-dowithdraw.php',
          withdrawal(amount),
          session,
        );
        counting = false;
        assert.equal(answer.body, reply);
        counts.push(sent);
      }
      t.diagnostic(`round trips per withdrawal (new, repeat, refused): ${counts.join(', ')}`);
      assert.ok(
        counts.every((n) => n <= 4),
        `round trips per withdrawal: ${counts.join(', ')}`,
      );
      assert.equal(await service.count('SELECT COUNT(*) FROM commission_withdrawals'), 2);
    } finally {
      pg.Client.prototype.query = query;
      await service.close();
    }
  });
});
