/*
 * Checks the four history endpoints against one member's records with known times. A single
 * `before` hook builds the records: commissions go straight into the repository with a time of
 * their own, while withdrawals are posted to the API and take their time from the service clock,
 * which the hook sets before each one. The tests share that service and need its database fresh,
 * because they expect ids 1 and 2. They only read the lists, except the last, which adds a member
 * of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ACCOUNT, MEMBER, startService, withdrawal, type TestService } from './helpers';

const HOUR = 60 * 60 * 1000;

describe('history lists', () => {
  let service: TestService;
  before(async () => {
    // Jakarta is UTC+7, so the commissions fall on 30 November in UTC but on 1 December in the
    // replies. IA-3, at 20:30:05 UTC, must read 2026-12-01 03:30:05; a time left in UTC would
    // differ in the day too.
    service = await startService({ env: { DISPLAY_TIME_ZONE: 'Asia/Jakarta' } });
    const memberId = await service.addMember();
    const other = await service.addMember('6281111111111');
    const start = Date.UTC(2026, 10, 30, 17, 30, 5); // 1 December 00:30:05 in Jakarta
    const record = (reference: string, amount: number, hoursLater: number) =>
      service.repository.money.recordCommission({
        memberId,
        network: 'IA',
        reference,
        amount,
        status: 'APPROVED',
        at: start + hoursLater * HOUR,
      });
    // Recorded out of time order on purpose.
    await record('IA-2', 20000, 2);
    await record('IA-1', 10000, 1);
    await record('IA-3', 30000, 3);
    // Another member's commission in the same table: it would turn up in the first test's list if
    // the query did not filter by member.
    await service.repository.money.recordCommission({
      memberId: other,
      network: 'OM',
      reference: 'OM-X',
      amount: 5000,
      status: 'APPROVED',
      at: start,
    });
    // The service clock starts at 03:00 UTC on 1 December, so the first pass moves it back, to
    // 21:30:05 UTC the evening before. Both amounts fit in the 60000 of approved commissions
    // above.
    for (const [amount, hours] of [
      ['5000', 4],
      ['6000', 5],
    ] as const) {
      service.clock.now = start + hours * HOUR;
      assert.equal(await service.text('api-dowithdraw.php', withdrawal(amount)), 'success');
    }
    const programs: number[] = [];
    for (const reward of [10000, 20000]) {
      programs.push(
        await service.repository.programs.add({
          reward,
          quota: 5,
          claimPrerequisite: 100000,
          at: 0,
        }),
      );
    }
    // Joined 6 and 7 hours after `start`, so the second program is the newer one in the list.
    for (const [i, id] of programs.entries()) {
      await service.repository.programs.join(id, memberId, start + (6 + i) * HOUR);
    }
    // Accomplished before any payout is asked for. The time given here is `start`, earlier than
    // the joins, and must not show up as `waktu_join`.
    for (const id of programs) {
      await service.repository.programs.setParticipationStatus(id, memberId, 'ACCOMPLISHED', start);
    }
    // The amount posted equals the program's reward: 10000 for i = 0, 20000 for i = 1.
    for (const [i, id] of programs.entries()) {
      service.clock.now = start + (8 + i) * HOUR;
      const reply = await service.text('api-dowithdrawreward.php', {
        post_whatsappnumber: MEMBER,
        post_idprogram: String(id),
        post_koderekening: ACCOUNT.bank,
        post_namapemilikrekening: ACCOUNT.name,
        post_nomorrekening: ACCOUNT.number,
        post_biayawithdrawreward: '2000',
        post_jumlahreward: String(10000 * (i + 1)),
      });
      assert.equal(reply, 'success');
    }
  });
  after(() => service.close());

  const list = (file: string, number = MEMBER) =>
    service.json(file, { post_whatsappnumber: number });

  test('commissions, newest first, only the member own', async () => {
    // The whole reply is compared, so an extra row or field fails too. Rows sorted by insertion
    // instead of time would come out as IA-3, IA-1, IA-2.
    assert.deepEqual(await list('api-listcommission.php'), {
      success: true,
      data: [
        {
          id_konversi: 'IA-3',
          waktu_konversi: '2026-12-01 03:30:05',
          sumber: 'IA',
          komisi: 30000,
          status: 'APPROVED',
        },
        {
          id_konversi: 'IA-2',
          waktu_konversi: '2026-12-01 02:30:05',
          sumber: 'IA',
          komisi: 20000,
          status: 'APPROVED',
        },
        {
          id_konversi: 'IA-1',
          waktu_konversi: '2026-12-01 01:30:05',
          sumber: 'IA',
          komisi: 10000,
          status: 'APPROVED',
        },
      ],
    });
  });

  test('withdrawals, newest first', async () => {
    const reply = await list('api-listwithdraw.php');
    // The ids follow the order of the requests, and the times are the clock's at each one: `start`
    // plus 5 hours is 05:30:05 in Jakarta.
    assert.deepEqual(reply.data, [
      {
        id_disbursement: 2,
        tanggal: '2026-12-01 05:30:05',
        bank: 'bca',
        nomor_rekening: ACCOUNT.number,
        nama_pemilik_rekening: ACCOUNT.name,
        amount: 6000,
        status: 'ONPROCESS',
      },
      {
        id_disbursement: 1,
        tanggal: '2026-12-01 04:30:05',
        bank: 'bca',
        nomor_rekening: ACCOUNT.number,
        nama_pemilik_rekening: ACCOUNT.name,
        amount: 5000,
        status: 'ONPROCESS',
      },
    ]);
  });

  test('rewards and reward withdrawals, newest first', async () => {
    const rewards = await list('api-listreward.php');
    assert.deepEqual(rewards.data, [
      {
        id_program_reward_peserta: 2,
        waktu_join: '2026-12-01 07:30:05',
        id_program_reward: 2,
        reward: 20000,
        syarat_klaim: 100000,
        status_reward: 'ACCOMPLISHED',
      },
      {
        id_program_reward_peserta: 1,
        waktu_join: '2026-12-01 06:30:05',
        id_program_reward: 1,
        reward: 10000,
        syarat_klaim: 100000,
        status_reward: 'ACCOMPLISHED',
      },
    ]);
    const payouts = await list('api-listwithdrawreward.php');
    // Only the columns that tell the payouts apart are compared; the account number and holder are
    // left out here.
    assert.deepEqual(
      (payouts.data as Record<string, unknown>[]).map((row) => [
        row.id_program_reward,
        row.tanggal,
        row.amount,
        row.status,
        row.bank,
      ]),
      [
        [2, '2026-12-01 09:30:05', 20000, 'ONPROCESS', 'bca'],
        [1, '2026-12-01 08:30:05', 10000, 'ONPROCESS', 'bca'],
      ],
    );
  });

  test('an unknown or empty number gets success false from every list', async () => {
    const files = [
      'api-listcommission.php',
      'api-listwithdraw.php',
      'api-listreward.php',
      'api-listwithdrawreward.php',
    ];
    // The strict comparison also demands that the reply has no `data` key. The file name is the
    // assertion message, so a failure tells which endpoint it was.
    for (const file of files) {
      assert.deepEqual(await list(file, '6289999999999'), { success: false }, file);
      assert.deepEqual(await list(file, ''), { success: false }, file);
    }
  });

  test('a member with no records gets empty lists', async () => {
    await service.addMember('6282222222222');
    // A known member without records is a success with an empty array, unlike the unknown number
    // above.
    const reply = await list('api-listwithdrawreward.php', '6282222222222');
    assert.deepEqual(reply, { success: true, data: [] });
  });
});
