import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { ENGINES, refusingWrites } from './engines';
import { ACCOUNT, MEMBER, startService, withdrawal, type TestService } from './helpers';

for (const engine of ENGINES) {
  describe(`my earnings (${engine.name})`, () => {
    let service: TestService;
    let memberId: number;
    beforeEach(async () => {
      service = await startService({ engine });
      memberId = await service.addMember();
    });
    afterEach(() => service.close());

    test('totals come from the records, in whole rupiah', async () => {
      await service.addCommission(memberId, 150000, 'APPROVED');
      await service.addCommission(memberId, 275001, 'APPROVED');
      await service.addCommission(memberId, 45000, 'PENDING');
      await service.addCommission(memberId, 99999, 'REJECTED');
      const other = await service.addMember('6281111111111');
      await service.addCommission(other, 500000, 'APPROVED');
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('100000')), 'success');
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('50000')), 'success');
      const [newest] = await service.repository.money.listCommissionWithdrawals(memberId);
      await service.repository.money.markWithdrawalDone(
        'commission',
        newest?.id ?? 0,
        service.clock.now,
      );

      assert.deepEqual(await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER }), {
        success: true,
        total_commission_approved: 425001,
        total_commission_pending: 45000,
        total_withdraw_approved: 50000,
        total_withdraw_pending: 100000,
        // approved less every withdrawal, fees included
        total_unwithdraw_commission: 275001,
      });
    });

    test('a new member has zero totals; an unknown or empty number is refused', async () => {
      const reply = await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER });
      assert.equal(reply.success, true);
      assert.equal(reply.total_unwithdraw_commission, 0);
      for (const number of ['6289999999999', '']) {
        assert.deepEqual(
          await service.json('api-myearnings.php', { post_whatsappnumber: number }),
          {
            success: false,
          },
        );
      }
    });
  });

  describe(`commission withdrawal (${engine.name})`, () => {
    let service: TestService;
    const prepareService = async (env: Record<string, string> = {}) => {
      const started = await startService({ engine, env: { BANKS_COMING_SOON: 'btn', ...env } });
      const memberId = await started.addMember();
      await started.addCommission(memberId, 100000, 'APPROVED');
      await started.addCommission(memberId, 900000, 'PENDING');
      await started.repository.bankDirectory.add({
        bank: 'mandiri',
        account_number: '1370012345678',
        account_name: 'DEMO MEMBER',
      });
      return started;
    };
    beforeEach(async () => {
      service = await prepareService();
    });
    afterEach(() => service.close());

    const cases: [string, Record<string, string>, string][] = [
      ['the whole unwithdrawn balance', withdrawal('100000'), 'success'],
      ['the minimum payout', withdrawal('3000'), 'success'],
      // The service's floor, above the fee, is refused with a code of its own.
      ['one rupiah below the minimum payout', withdrawal('2999'), 'err_belowminimum'],
      ['one rupiah more than the fee', withdrawal('2001'), 'err_belowminimum'],
      [
        'another listed bank',
        withdrawal('5000', { post_koderekening: 'mandiri', post_nomorrekening: '1370012345678' }),
        'success',
      ],
      [
        'the holder name in other case and spacing',
        withdrawal('5000', { post_namapemilikrekening: ' demo   member ' }),
        'success',
      ],
      ['one rupiah over the balance', withdrawal('100001'), 'err_exceeds'],
      ['pending commission is not withdrawable', withdrawal('500000'), 'err_exceeds'],
      ['a figure too long for any balance', withdrawal('9'.repeat(25)), 'err_exceeds'],
      // No member, so no member's session: refused as a session ended (with sessions off,
      // err_401 as before; see sessions.test.ts).
      [
        'an unknown member',
        withdrawal('5000', { post_whatsappnumber: '6289999999999' }),
        'err_sessionended',
      ],
      ['no member number', withdrawal('5000', { post_whatsappnumber: '' }), 'err_sessionended'],
      ['an unknown bank code', withdrawal('5000', { post_koderekening: 'bsi' }), 'err_undefined'],
      [
        'a bank code in capitals',
        withdrawal('5000', { post_koderekening: 'BCA' }),
        'err_undefined',
      ],
      [
        'a bank coming soon',
        withdrawal('5000', { post_koderekening: 'btn' }),
        'err_bankcommingsoon',
      ],
      ['an amount equal to the fee', withdrawal('2000'), 'err_undefined'],
      ['an empty amount', withdrawal(''), 'err_undefined'],
      ['an amount with a thousands dot', withdrawal('10.000'), 'success'],
      ['an amount with dots not between thousands', withdrawal('10.00'), 'err_undefined'],
      ['a negative amount', withdrawal('-5000'), 'err_undefined'],
      ['a fractional amount', withdrawal('5000.5'), 'err_undefined'],
      ['an amount in exponent form', withdrawal('1e4'), 'err_undefined'],
      ['another fee', withdrawal('5000', { post_biayawithdraw: '1000' }), 'err_undefined'],
      [
        'an empty fee, taken as the fixed fee',
        withdrawal('5000', { post_biayawithdraw: '' }),
        'success',
      ],
      ['a fee of blanks', withdrawal('5000', { post_biayawithdraw: '  ' }), 'success'],
      ['the fee written 2.000', withdrawal('5000', { post_biayawithdraw: '2.000' }), 'success'],
      [
        'a wrong holder name',
        withdrawal('5000', { post_namapemilikrekening: 'SOMEONE ELSE' }),
        'err_inquirynotmatchs',
      ],
      [
        'an account number not listed',
        withdrawal('5000', { post_nomorrekening: '1111111111' }),
        'err_inquirynotmatchs',
      ],
      [
        'a listed account at another bank',
        withdrawal('5000', { post_koderekening: 'bni' }),
        'err_inquirynotmatchs',
      ],
      [
        'an empty account',
        withdrawal('5000', { post_namapemilikrekening: '', post_nomorrekening: '' }),
        'err_inquirynotmatchs',
      ],
    ];
    for (const [name, fields, code] of cases) {
      test(`${name} answers ${code}`, async () => {
        assert.equal(await service.text('api-dowithdraw.php', fields), code);
        const stored = await service.repository.money.listCommissionWithdrawals(1);
        assert.equal(stored.length, code === 'success' ? 1 : 0, 'only a success is stored');
      });
    }

    test('a success is stored in process, fee included, with the account as sent', async () => {
      assert.equal(await service.text('api-dowithdraw.php', withdrawal(' 30000 ')), 'success');
      const [row] = await service.repository.money.listCommissionWithdrawals(1);
      assert.equal(row?.amount, 30000);
      assert.equal(row?.status, 'ONPROCESS');
      assert.equal(row?.bank, ACCOUNT.bank);
      assert.equal(row?.account_number, ACCOUNT.number);
      const totals = await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER });
      assert.equal(totals.total_withdraw_pending, 30000);
      assert.equal(totals.total_unwithdraw_commission, 70000);
    });

    test('50 withdrawals sent at once never take more than the balance', async () => {
      // 50 x 7000 = 350000 asked against a balance of 100000: exactly 14 fit. The same request
      // sent again within the window counts once (repeats.test.ts); here each is a press of its
      // own, as after the window.
      await service.close();
      service = await prepareService({ DUPLICATE_WINDOW_S: '0' });
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => service.text('api-dowithdraw.php', withdrawal('7000'))),
      );
      const accepted = replies.filter((reply) => reply === 'success').length;
      assert.equal(accepted, 14);
      assert.equal(replies.filter((reply) => reply === 'err_exceeds').length, 36);
      const stored = await service.repository.money.listCommissionWithdrawals(1);
      assert.equal(stored.length, accepted);
      const taken = stored.reduce((total, row) => total + row.amount, 0);
      assert.ok(taken <= 100000);
      const totals = await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER });
      assert.equal(totals.total_unwithdraw_commission, 100000 - taken);
    });

    test('a database error answers "err_undefined" and stores nothing', async () => {
      const refuse = refusingWrites(
        engine.name,
        'refuse',
        'BEFORE INSERT',
        'commission_withdrawals',
      );
      await service.database.exec(refuse.create);
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('5000')), 'err_undefined');
      await service.database.exec(refuse.drop);
      assert.equal((await service.repository.money.listCommissionWithdrawals(1)).length, 0);
      const totals = await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER });
      assert.equal(totals.total_unwithdraw_commission, 100000);
    });
  });

  describe(`balances above 2^53 rupiah (${engine.name})`, () => {
    test('are summed exactly: no withdrawal takes a rupiah more than was earned', async () => {
      const service = await startService({ engine });
      try {
        const memberId = await service.addMember();
        // 2^53 + 3 in all, which a JS number cannot hold (it rounds to 2^53 + 4).
        await service.addCommission(memberId, Number.MAX_SAFE_INTEGER);
        await service.addCommission(memberId, 4);
        const withdraw = (amount: string) => service.text('api-dowithdraw.php', withdrawal(amount));
        assert.equal(await withdraw('9007199254740996'), 'err_exceeds');
        assert.equal(await withdraw('9007199254740995'), 'success');
        assert.equal(await withdraw('3000'), 'err_exceeds');
        const exact = async (sql: string) =>
          (await service.database.get<{ value: bigint }>(sql, [], { exact: true }))?.value;
        assert.equal(
          await exact('SELECT amount AS value FROM commission_withdrawals'),
          9007199254740995n,
        );
        assert.equal(
          await exact(
            `SELECT (SELECT SUM(amount) FROM commissions) -
                  (SELECT SUM(amount) FROM commission_withdrawals) AS value`,
          ),
          0n,
        );
      } finally {
        await service.close();
      }
    });
  });
}
