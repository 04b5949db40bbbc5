/*
 * Tests the reward endpoints from joining a program to withdrawing its reward, and the program
 * list beneath them. The suites for joining and withdrawing run on each engine: every test gets
 * its own service with members and programs, posts form fields, compares answer codes or JSON, and
 * reads the repository where a reply does not show enough. The later suites check masking as a
 * plain function, the public list with 50 000 participations, and the participant limit on the
 * program store itself, including a join that lands between two reads.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { QueryOptions, Queryable, SqlValue } from '../src/db';
import { maskWhatsappNumber } from '../src/domain/rules';
import { createProgramStore } from '../src/repository/programs';
import { ENGINES } from './engines';
import { MEMBER, rewardWithdrawal, startService, type TestService } from './helpers';

/**
 * Ends in 111 where MEMBER ends in 890, so the two can still be told apart once masked.
 */
const OTHER = '6281111111111';

for (const engine of ENGINES) {
  describe(`reward programs (${engine.name})`, () => {
    let service: TestService;
    let otherId: number;
    let open: number;
    let full: number;
    beforeEach(async () => {
      service = await startService({ engine });
      await service.addMember();
      otherId = await service.addMember(OTHER);
      const add = (reward: number, quota: number) =>
        service.repository.programs.add({ reward, quota, claimPrerequisite: 250000, at: 0 });
      open = await add(50000, 10);
      full = await add(25000, 1);
      // Takes the only place of this program, so that MEMBER meets a full quota there and OTHER an
      // existing registration.
      await service.repository.programs.join(full, otherId, service.clock.now);
    });
    afterEach(() => service.close());

    // Gives the plain text code of the reply. The number in the form says who joins, so a test can
    // act for either member.
    const join = (program: string, number: string) =>
      service.text('api-joinprogramreward.php', {
        post_idprogram: program,
        post_nomorwhatsapp: number,
      });

    test('the list gives quota, count and masked participants to anyone', async () => {
      // The clock moves between the joins so that they get different joining times; the expected
      // list has the earlier one, OTHER, first.
      service.clock.now += 1000;
      await join(String(open), OTHER);
      service.clock.now += 1000;
      await join(String(open), MEMBER);
      const reply = await service.json('api-listprogramreward.php');
      assert.deepEqual(reply, {
        success: true,
        data: [
          {
            id_program_reward: open,
            reward: 50000,
            total_peserta: 2,
            kuota: 10,
            syarat_klaim: 250000,
            peserta: [
              { nomorr_whatsapp_peserta: '62********111' },
              { nomorr_whatsapp_peserta: '62********890' },
            ],
          },
          {
            id_program_reward: full,
            reward: 25000,
            total_peserta: 1,
            kuota: 1,
            syarat_klaim: 250000,
            peserta: [{ nomorr_whatsapp_peserta: '62********111' }],
          },
        ],
      });
      // Searches the whole reply for the full number, not just the peserta fields.
      assert.equal(JSON.stringify(reply).includes(MEMBER), false);
    });

    test('join answers each code', async () => {
      // No member, no member's session (with sessions off: err_loginrequired, sessions.test.ts).
      assert.equal(await join(String(open), ''), 'err_sessionended');
      assert.equal(await join(String(open), '6289999999999'), 'err_sessionended');
      assert.equal(await join(String(full), MEMBER), 'err_quotafull');
      // OTHER holds the only place here, so both refusals would fit: the existing registration is
      // answered ahead of the full quota.
      assert.equal(await join(String(full), OTHER), 'err_alreadyregistered');
      assert.equal(await join(String(open), MEMBER), 'success');
      // Pressed again after the window (within it, the press gets the first one's reply).
      service.clock.now += 10_001;
      assert.equal(await join(String(open), MEMBER), 'err_alreadyregistered');
      // An unknown program gets a code the join screen does not show.
      assert.equal(await join('999', MEMBER), 'err_programrewardinvalid');
      assert.equal(await join('-', MEMBER), 'err_programrewardinvalid');
    });

    test('joins sent at once never exceed the quota', async () => {
      const numbers = Array.from(
        { length: 12 },
        (_, i) => `62822000000${String(i).padStart(2, '0')}`,
      );
      for (const number of numbers) await service.addMember(number);
      const replies = await Promise.all(numbers.map((number) => join(String(open), number)));
      // The program starts this test with all ten places free, so 12 joins split into 10 and 2,
      // with no other answer among them.
      assert.equal(replies.filter((r) => r === 'success').length, 10);
      assert.equal(replies.filter((r) => r === 'err_quotafull').length, 2);
    });

    test('my rewards gives the totals and the registered programs; the amount per program', async () => {
      await join(String(open), MEMBER);
      // A joined program counts as pending until it is marked accomplished. Its 50000 is therefore
      // missing from the unwithdrawn total, which stays 0.
      const reply = await service.json('api-myrewards.php', { post_whatsappnumber: MEMBER });
      assert.deepEqual(reply, {
        success: true,
        total_reward_accomplished: 0,
        total_reward_pending: 50000,
        total_reward_withdraw_approved: 0,
        total_reward_withdraw_pending: 0,
        total_unwithdraw_reward: 0,
        arr_program_reward: [{ id_program_reward: open, reward: 50000, status_reward: 'PENDING' }],
      });
      assert.deepEqual(await service.json('api-myrewards.php', { post_whatsappnumber: '' }), {
        success: false,
      });
      // The request names no member, because the amount belongs to the program alone: MEMBER has
      // not joined this one and still gets its reward.
      assert.deepEqual(
        await service.json('api-myrewards-ajax.php', { post_idprogram: String(full) }),
        {
          success: true,
          id_program_reward: full,
          reward: 25000,
        },
      );
      // A dash, an empty field, an unknown id and text that merely starts with a digit get the
      // same failure; '1 OR 1=1' must not be read as program 1.
      for (const id of ['-', '', '999', '1 OR 1=1']) {
        assert.deepEqual(await service.json('api-myrewards-ajax.php', { post_idprogram: id }), {
          success: false,
        });
      }
    });
  });

  describe(`reward withdrawal (${engine.name})`, () => {
    let service: TestService;
    let memberId: number;
    let accomplished: number;
    let pending: number;
    let notJoined: number;
    // Sets up three programs that differ in how far the member got: accomplished, joined but
    // pending, and not joined. The env parameter lets a test start over with other settings.
    const prepare = async (env: Record<string, string> = {}) => {
      service = await startService({ engine, env });
      memberId = await service.addMember();
      const add = (reward: number) =>
        service.repository.programs.add({ reward, quota: 10, claimPrerequisite: 100000, at: 0 });
      accomplished = await add(50000);
      pending = await add(80000);
      notJoined = await add(30000);
      await service.repository.programs.join(accomplished, memberId, 0);
      await service.repository.programs.join(pending, memberId, 0);
      await service.repository.programs.setParticipationStatus(
        accomplished,
        memberId,
        'ACCOMPLISHED',
        0,
      );
    };
    // Called without arguments so that env takes its default, whatever the hook itself passes on.
    beforeEach(() => prepare());
    afterEach(() => service.close());

    test('answers each code', async () => {
      // Each case is a name, the form and the expected code. All run in order against one service,
      // and the order matters at the end: 50001 is refused while the reward is still unpaid, 50000
      // is then accepted, and only after that can the program count as withdrawn already. The last
      // case asks just 3000, far below the reward, and is refused all the same.
      const cases: [string, Record<string, string>, string][] = [
        [
          'unknown member',
          rewardWithdrawal(accomplished, '50000', { post_whatsappnumber: '6289999999999' }),
          'err_sessionended',
        ],
        ['no program chosen', rewardWithdrawal('-', '50000'), 'err_programrewardinvalid'],
        ['empty program', rewardWithdrawal('', '50000'), 'err_programrewardinvalid'],
        ['unknown program', rewardWithdrawal(999, '50000'), 'err_programrewardinvalid'],
        ['program not joined', rewardWithdrawal(notJoined, '30000'), 'err_notregistered'],
        ['program not accomplished', rewardWithdrawal(pending, '80000'), 'err_notaccomplished'],
        [
          'bank coming soon',
          rewardWithdrawal(accomplished, '50000', { post_koderekening: 'btn' }),
          'err_bankcommingsoon',
        ],
        [
          'unknown bank',
          rewardWithdrawal(accomplished, '50000', { post_koderekening: 'xyz' }),
          'err_undefined',
        ],
        [
          'wrong fee',
          rewardWithdrawal(accomplished, '50000', { post_biayawithdrawreward: '2500' }),
          'err_undefined',
        ],
        ['amount not above the fee', rewardWithdrawal(accomplished, '2000'), 'err_undefined'],
        ['amount with decimals', rewardWithdrawal(accomplished, '50000.00'), 'err_undefined'],
        [
          'account not matching',
          rewardWithdrawal(accomplished, '50000', { post_nomorrekening: '999' }),
          'err_inquirynotmatchs',
        ],
        ['more than the reward', rewardWithdrawal(accomplished, '50001'), 'err_exceeds'],
        ['the reward', rewardWithdrawal(accomplished, '50000'), 'success'],
        ['the same program again', rewardWithdrawal(accomplished, '3000'), 'err_alreadywithdrawed'],
      ];
      for (const [name, body, code] of cases) {
        assert.equal(await service.text('api-dowithdrawreward.php', body), code, name);
      }
      // One case succeeded, so the pending sum must be exactly 50000; a refused request that left
      // a row would raise it. The accomplished total is not lowered by a withdrawal, only the
      // unwithdrawn one: 50000 - 50000 = 0.
      const totals = await service.json('api-myrewards.php', { post_whatsappnumber: MEMBER });
      assert.equal(totals.total_reward_accomplished, 50000);
      assert.equal(totals.total_reward_withdraw_pending, 50000);
      assert.equal(totals.total_unwithdraw_reward, 0);
    });

    test('the same reward asked for 20 times at once is paid once', async () => {
      // Each a press of its own, as after the window (within it they count as one press).
      await service.close();
      // Sets service and the program ids anew, which is why the hook's service had to be closed
      // first: afterEach closes only the one the variable points to by then.
      await prepare({ DUPLICATE_WINDOW_S: '0' });
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          service.text('api-dowithdrawreward.php', rewardWithdrawal(accomplished, '50000')),
        ),
      );
      // 1 + 19 accounts for all 20 requests, so none may end in another answer, such as an error
      // from colliding writes.
      assert.equal(replies.filter((r) => r === 'success').length, 1);
      assert.equal(replies.filter((r) => r === 'err_alreadywithdrawed').length, 19);
      assert.equal((await service.repository.money.listRewardWithdrawals(memberId)).length, 1);
    });
  });

  describe(`a member with two accomplished programs (${engine.name})`, () => {
    let service: TestService;
    let memberId: number;
    let first: number;
    let second: number;
    beforeEach(async () => {
      service = await startService({ engine });
      memberId = await service.addMember();
      const add = (reward: number) =>
        service.repository.programs.add({ reward, quota: 10, claimPrerequisite: 0, at: 0 });
      // The rewards add up to 80000, so a limit on the member's total and a limit on each program
      // would give different answers in the tests below.
      first = await add(50000);
      second = await add(30000);
      // Joined in program order, so the newest participation is the second program's.
      for (const [program, at] of [
        [first, 10],
        [second, 20],
      ] as const) {
        await service.repository.programs.join(program, memberId, at);
        await service.repository.programs.setParticipationStatus(
          program,
          memberId,
          'ACCOMPLISHED',
          at,
        );
      }
    });
    afterEach(() => service.close());

    const withdraw = (program: number, amount: string) =>
      service.text('api-dowithdrawreward.php', rewardWithdrawal(program, amount));
    const myRewards = () => service.json('api-myrewards.php', { post_whatsappnumber: MEMBER });

    test('lists the programs in program order, whatever order they were joined in', async () => {
      const reply = await myRewards();
      // A list with the newest participation first would put the second program on top.
      assert.deepEqual(reply.arr_program_reward, [
        { id_program_reward: first, reward: 50000, status_reward: 'ACCOMPLISHED' },
        { id_program_reward: second, reward: 30000, status_reward: 'ACCOMPLISHED' },
      ]);
      assert.equal(reply.total_unwithdraw_reward, 80000);
    });

    test('pays each program at most its own reward, though more is unwithdrawn', async () => {
      assert.equal(await withdraw(first, '50001'), 'err_exceeds');
      // 80000 is what the member has unwithdrawn over both programs, yet the first program's own
      // 50000 is the limit.
      assert.equal(await withdraw(first, '80000'), 'err_exceeds');
      assert.equal(await withdraw(first, '50000'), 'success');
      assert.equal(await withdraw(second, '30001'), 'err_exceeds');
      assert.equal(await withdraw(second, '30000'), 'success');
      // Withdrawals are listed newest first, so the second program's row comes before the first's.
      assert.deepEqual(
        (await service.repository.money.listRewardWithdrawals(memberId)).map((row) => [
          row.program_id,
          row.amount,
          row.status,
        ]),
        [
          [second, 30000, 'ONPROCESS'],
          [first, 50000, 'ONPROCESS'],
        ],
      );
    });

    test('totals a payout done apart from one in process', async () => {
      assert.equal(await withdraw(first, '50000'), 'success');
      assert.equal(await withdraw(second, '30000'), 'success');
      const paid = (await service.repository.money.listRewardWithdrawals(memberId)).find(
        (row) => row.program_id === first,
      );
      // Moves this withdrawal's 50000 from pending to approved while the other 30000 stays
      // pending. Both still count as withdrawn: 80000 - 50000 - 30000 leaves 0.
      await service.repository.money.markWithdrawalDone('reward', paid!.id, 30);
      const reply = await myRewards();
      assert.deepEqual(
        [
          reply.total_reward_accomplished,
          reply.total_reward_pending,
          reply.total_reward_withdraw_approved,
          reply.total_reward_withdraw_pending,
          reply.total_unwithdraw_reward,
        ],
        [80000, 0, 50000, 30000, 0],
      );
    });
  });
}

describe('masked numbers', () => {
  // The last three digits stay, and so does a country code of one, two or three digits, such as 1,
  // 62 or 852. Each digit between becomes one star, so the length is kept: 6281234567890 has 13
  // digits and shows 2, then 8 stars, then 3. No country code starts with 0, so 0812345678 shows
  // only its ending, and 12 is too short to show anything.
  const cases: [string, string][] = [
    ['6281234567890', '62********890'],
    ['14155550123', '1*******123'],
    ['79161234567', '7*******567'],
    ['60123456789', '60******789'],
    ['85291234567', '852*****567'],
    ['971501234567', '971******567'],
    ['12', '**'],
    ['0812345678', '*******678'],
  ];
  for (const [number, masked] of cases) {
    test(`${number} shows as ${masked}`, () => {
      assert.equal(maskWhatsappNumber(number), masked);
    });
  }
});

describe('the public program list at scale', () => {
  test('1 000 programs with 50 members each: every program, its latest participants only', async (t) => {
    const service = await startService({ env: { PROGRAM_LIST_PARTICIPANTS: '10' } });
    try {
      const { db } = service;
      const insertMember = db.prepare(
        'INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, 0)',
      );
      const insertProgram = db.prepare(
        'INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at) VALUES (?, 100, 0, 0)',
      );
      const join = db.prepare(
        `INSERT INTO program_participations (program_id, member_id, status, joined_at, updated_at)
         VALUES (?, ?, 'PENDING', ?, 0)`,
      );
      // One transaction around all the rows, so they are committed once. transaction gives back a
      // function, which the () at the end of the block calls.
      db.transaction(() => {
        // The tables start empty, so the counters m and p can serve as the ids of the members and
        // programs in the participations.
        for (let m = 1; m <= 50; m += 1)
          insertMember.run(`628770000${String(m).padStart(4, '0')}`, 'x');
        // Each program gets all 50 members. As 7 and 50 share no factor, their joining times are
        // the numbers 0 to 49, each once, so no tie arises within a program.
        for (let p = 1; p <= 1000; p += 1) {
          insertProgram.run(1000 + p);
          // Members join in turn, member m at time (p + m) * 7 % 50: not in id order.
          for (let m = 1; m <= 50; m += 1) join.run(p, m, ((p + m) * 7) % 50);
        }
      })();
      // The time taken is only reported; no assertion depends on it, so a slow machine does not
      // fail the test.
      const started = performance.now();
      const reply = await service.post('api-listprogramreward.php');
      t.diagnostic(
        `reply of ${reply.body.length} bytes in ${Math.round(performance.now() - started)} ms`,
      );
      const data = (reply.json() as { data: Record<string, unknown>[] }).data;
      assert.equal(data.length, 1000);
      const program = data[41] as {
        id_program_reward: number;
        total_peserta: number;
        peserta: { nomorr_whatsapp_peserta: string }[];
      };
      assert.equal(program.id_program_reward, 42);
      assert.equal(program.total_peserta, 50, 'the count is of every participant');
      // The ten latest joiners of program 42, oldest first: joined at 40 … 49.
      const expected = Array.from({ length: 50 }, (_, i) => i + 1)
        .filter((m) => ((42 + m) * 7) % 50 >= 40)
        .sort((a, b) => (((42 + a) * 7) % 50) - (((42 + b) * 7) % 50))
        .map((m) => `62********${String(m).padStart(3, '0')}`);
      // The times 40 to 49 belong to exactly ten members. The list runs from member 28, who joined
      // at (42 + 28) * 7 % 50 = 40, to member 15, who joined at (42 + 15) * 7 % 50 = 49.
      assert.deepEqual(
        program.peserta.map((row) => row.nomorr_whatsapp_peserta),
        expected,
      );
      assert.ok(data.every((row) => (row.peserta as unknown[]).length === 10));
    } finally {
      await service.close();
    }
  });
});

for (const engine of ENGINES) {
  describe(`the latest participants of each program (${engine.name})`, () => {
    test('around the limit: the latest ones, in joining order, whichever program is over it', async () => {
      const service = await startService({ engine });
      try {
        const { repository } = service;
        const numbers = Array.from(
          { length: 6 },
          (_, i) => `6281200000${String(i).padStart(3, '0')}`,
        );
        // Added all at once, so the ids need not follow the order of the numbers. The joins name a
        // member by position, which finds both the id and the number.
        const ids = await Promise.all(numbers.map((number) => service.addMember(number)));
        // This program gets three participants and the large one five, so a limit of 3 or 4 leaves
        // this one whole while it cuts the other.
        const small = await repository.programs.add({
          reward: 1000,
          quota: 10,
          claimPrerequisite: 0,
          at: 0,
        });
        const large = await repository.programs.add({
          reward: 2000,
          quota: 10,
          claimPrerequisite: 0,
          at: 0,
        });
        // Joining times out of member order; two members join the large one at the same time.
        const joins: [number, number, number][] = [
          [small, 2, 30],
          [small, 0, 10],
          [small, 4, 20],
          [large, 5, 50],
          [large, 1, 40],
          [large, 3, 40],
          [large, 0, 60],
          [large, 2, 5],
        ];
        // Joined one at a time, because the order of these calls decides between equal joining
        // times.
        for (const [program, member, at] of joins) {
          await repository.programs.join(program, ids[member]!, at);
        }
        // Works out the expected order from the joins table: by time, then by position where times
        // are equal. For the large program that gives members 2, 1, 3, 5, 0, with 1 and 3 both at
        // 40.
        const inOrder = (program: number) =>
          joins
            .map((join, order) => ({ join, order }))
            .filter(({ join }) => join[0] === program)
            .sort((a, b) => a.join[2] - b.join[2] || a.order - b.order)
            .map(({ join }) => numbers[join[1]]);
        for (const limit of [0, 1, 2, 3, 4, 5, 6, 100]) {
          const listed = await repository.programs.list(limit);
          // The counts stay 3 and 5 under every limit; only names are cut, from the oldest end. At
          // limit 4 the large program is sliced from 5 - 4 = 1 and shows members 1, 3, 5, 0.
          // Without Math.max the small one would be sliced from 3 - 4 = -1, which counts from the
          // end and keeps a single name.
          assert.deepEqual(
            listed.map((program) => [program.id, program.participant_count, program.participants]),
            [
              [small, 3, inOrder(small).slice(Math.max(0, 3 - limit))],
              [large, 5, inOrder(large).slice(Math.max(0, 5 - limit))],
            ],
            `limit ${limit}`,
          );
        }
      } finally {
        await service.close();
      }
    });

    // PostgreSQL reads the list in one query: nothing can come between two reads there.
    const twoReads = engine.name === 'sqlite' ? false : 'the list is one query on PostgreSQL';
    // A skip value of false lets the test run; a string skips it and is shown as the reason.
    test(
      'one who joins while the list is read is listed, and the oldest one left out',
      { skip: twoReads },
      async () => {
        const service = await startService({ engine });
        try {
          const { database, repository } = service;
          const numbers = ['6281300000000', '6281300000001', '6281300000002'];
          const ids = await Promise.all(numbers.map((number) => service.addMember(number)));
          const program = await repository.programs.add({
            reward: 1000,
            quota: 10,
            claimPrerequisite: 0,
            at: 0,
          });
          // Two participants against a limit of 2: the program is at the limit but not over it,
          // which is what leads to the two-step read.
          await repository.programs.join(program, ids[0]!, 10);
          await repository.programs.join(program, ids[1]!, 20);
          // While no program is over the limit the list is read in two steps, the counts and then
          // every participant; a second server process on the same file can commit a join between
          // them. This driver lets the third member join right after the first read.
          let joinPending = true;
          // Hands each call on to the real driver and changes only all, through which the store
          // makes its first read.
          const joinAfterFirstRead: Queryable = {
            engine: database.engine,
            can: database.can,
            lockRow: (table, id) => database.lockRow(table, id),
            lockName: (space, name) => database.lockName(space, name),
            get: (sql, params, options) => database.get(sql, params, options),
            all: async <T>(sql: string, params?: readonly SqlValue[], options?: QueryOptions) => {
              // Fetched before the join and returned unchanged after it, so the store goes on with
              // a count of 2 while the table already holds three participants.
              const rows = await database.all<T>(sql, params, options);
              if (joinPending) {
                // Cleared before the await, so the join happens once even if another read arrives
                // while it runs.
                joinPending = false;
                await repository.programs.join(program, ids[2]!, 30);
              }
              return rows;
            },
            run: (sql, params) => database.run(sql, params),
            exec: (sql) => database.exec(sql),
            transaction: (work) => database.transaction(work),
          };
          // A store built on the wrapper, since the service's own store would read past it.
          const listed = await createProgramStore(joinAfterFirstRead).list(2);
          assert.equal(joinPending, false, 'the join happened during the listing');
          // The latest two joined at 20 and 30, so the one from 10 drops out. A store that trusted
          // its first count would list all three and break the limit.
          assert.deepEqual(
            listed.map((row) => row.participants),
            [[numbers[1], numbers[2]]],
          );
        } finally {
          await service.close();
        }
      },
    );
  });
}
