import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Driver } from '../src/db';
import { createOutbox } from '../src/messages/delivery';
import type { OutgoingMessage } from '../src/messages/messenger';
import { createOperatorActions } from '../src/operations/actions';
import { NEW_ACCOUNT_MARK, runOperator, USAGE } from '../src/operator';
import { createRepository, type Repository } from '../src/repository';
import { MIN_APP_VERSION_KEY } from '../src/repository';
import { ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import type { ServerSettings } from '../src/settings';
import { MEMBER, startService, testSettings } from './helpers';

for (const engine of ENGINES) {
  describe(`operator command (${engine.name})`, () => {
    let database: Driver;
    let repository: Repository;
    let told: OutgoingMessage[];
    const settings = testSettings();

    beforeEach(async () => {
      database = await engine.open();
      repository = createRepository(database);
      told = [];
    });
    afterEach(() => database.close());

    async function run(...argv: string[]) {
      return runWith(settings, ...argv);
    }

    async function runWith(settings: ServerSettings, ...argv: string[]) {
      let out = '';
      let err = '';
      const code = await runOperator(
        argv,
        { out: (text) => (out += text), err: (text) => (err += text) },
        () => ({
          repository,
          settings,
          close: () => undefined,
          messenger: { send: async (message) => void told.push(message) },
        }),
      );
      return { code, out, err };
    }

    test('seed adds the demo data once and prints the demo login and the bank directory', async () => {
      const first = await run('seed');
      assert.equal(first.code, 0, first.err);
      assert.match(first.out, /Demo data added/);
      assert.ok(first.out.includes(`Demo member: ${settings.demoWhatsappNumber}`));
      assert.ok(first.out.includes(settings.demoPassword));
      assert.match(first.out, /bca\s+1234567890\s+DEMO MEMBER/);
      const again = await run('seed');
      assert.equal(again.code, 0);
      assert.match(again.out, /already there; nothing changed/);
      assert.equal((await repository.members.list()).length, 6);
    });

    test('the seeded demo member can log in, withdraw commission and withdraw a reward', async () => {
      await run('seed');
      const service = await startService({ database, settings });
      const demo = settings.demoWhatsappNumber;
      const login = await service.text('api-login.php', {
        post_whatsappnumber: demo,
        post_password: settings.demoPassword,
      });
      assert.equal(login, 'myprofile');
      const earnings = await service.json('api-myearnings.php', { post_whatsappnumber: demo });
      assert.equal(earnings.total_commission_approved, 505000);
      assert.equal(earnings.total_commission_pending, 165000);
      assert.equal(earnings.total_withdraw_approved, 100000);
      assert.equal(earnings.total_withdraw_pending, 50000);
      assert.equal(earnings.total_unwithdraw_commission, 355000);
      const account = {
        post_koderekening: 'mandiri',
        post_namapemilikrekening: 'DEMO MEMBER',
        post_nomorrekening: '1370012345678',
      };
      const commission = await service.text('api-dowithdraw.php', {
        post_whatsappnumber: demo,
        ...account,
        post_biayawithdraw: '2000',
        post_jumlahkomisi: '100000',
      });
      assert.equal(commission, 'success');
      const rewards = await service.json('api-myrewards.php', { post_whatsappnumber: demo });
      const accomplished = (rewards.arr_program_reward as Record<string, unknown>[]).find(
        (p) => p.status_reward === 'ACCOMPLISHED' && p.reward === 50000,
      );
      const reward = await service.text('api-dowithdrawreward.php', {
        post_whatsappnumber: demo,
        post_idprogram: String(accomplished?.id_program_reward),
        ...account,
        post_biayawithdrawreward: '2000',
        post_jumlahreward: '50000',
      });
      assert.equal(reward, 'success');
      const programs = (await service.json('api-listprogramreward.php')).data as {
        kuota: number;
        total_peserta: number;
      }[];
      assert.ok(
        programs.some((p) => p.kuota - p.total_peserta === 1),
        'one program nearly full',
      );
      assert.ok(
        programs.some((p) => p.kuota === p.total_peserta),
        'one program full',
      );
      await service.app.close();
    });

    test('records, approves and rejects commissions', async () => {
      await repository.members.create(MEMBER, 'x', 0);
      assert.equal((await run('record-commission', MEMBER, 'OM', 'OM-77', '12500')).code, 0);
      assert.equal((await repository.money.earningsTotals(1)).pending, 12500);
      assert.equal((await run('approve-commission', 'OM-77')).code, 0);
      assert.equal((await repository.money.earningsTotals(1)).approved, 12500);
      assert.equal((await run('reject-commission', 'OM-77')).code, 0);
      assert.equal((await repository.money.earningsTotals(1)).approved, 0);
      assert.deepEqual(
        (await repository.operations.auditLog(3)).map((line) => line.action),
        ['reject-commission', 'approve-commission', 'record-commission'],
        'the audit names each change as what it was',
      );
      const duplicate = await run('record-commission', MEMBER, 'OM', 'OM-77', '1', 'APPROVED');
      assert.equal(duplicate.code, 1);
      assert.match(duplicate.err, /exists already/);
    });

    test('a commission recorded without a status is PENDING', async () => {
      await repository.members.create(MEMBER, 'x', 0);
      const actions = createOperatorActions({
        repository,
        outbox: createOutbox(
          repository,
          { send: async (message) => void told.push(message) },
          () => 0,
        ),
        settings,
        now: () => 0,
        onDeliveryFailure: () => undefined,
      });
      const recorded = await actions.recordCommission('test', {
        number: MEMBER,
        network: 'OM',
        reference: 'OM-NONE',
        amount: '100',
      });
      assert.equal(recorded.status, 'PENDING');
      assert.equal((await repository.money.earningsTotals(1)).pending, 100);
    });

    test('reject-commission refuses a commission already paid out, unless --force, and then warns', async () => {
      const memberId = (await repository.members.create(MEMBER, 'x', 0)) ?? 0;
      const record = (reference: string, amount: string) =>
        run('record-commission', MEMBER, 'AT', reference, amount, 'APPROVED');
      await record('AT-1', '100000');
      await record('AT-2', '30000');
      await repository.money.withdrawCommission({
        memberId,
        bank: 'bca',
        accountNumber: '1234567890',
        accountName: 'DEMO MEMBER',
        amount: 100000n,
        fee: 2000,
        at: 0,
      });
      const unwithdrawn = async () => (await repository.money.earningsTotals(memberId)).unwithdrawn;
      // What is left (30000) covers AT-2, not AT-1.
      const refused = await run('reject-commission', 'AT-1');
      assert.equal(refused.code, 1);
      assert.match(refused.err, /paid out already.*-70000.*--force/s);
      assert.equal(await unwithdrawn(), 30000, 'nothing changed');
      const covered = await run('reject-commission', 'AT-2');
      assert.deepEqual([covered.code, covered.err], [0, '']);
      assert.equal(await unwithdrawn(), 0);
      const forced = await run('reject-commission', 'AT-1', '--force');
      assert.equal(forced.code, 0);
      assert.match(forced.err, /Warning: .* now -100000/);
      assert.match(forced.out, /Commission AT-1 marked REJECTED/);
      assert.equal(await unwithdrawn(), -100000);
    });

    test('list-withdrawals marks each payout to an account the member was never paid to before', async () => {
      await run('seed');
      const demo = (await repository.members.find(settings.demoWhatsappNumber))?.id ?? 0;
      await repository.bankDirectory.add({
        bank: 'bni',
        account_number: '9990001112',
        account_name: 'X',
      });
      const ask = (bank: string, accountNumber: string, amount: number) =>
        repository.money.withdrawCommission({
          memberId: demo,
          bank,
          accountNumber,
          accountName: 'DEMO MEMBER',
          amount: BigInt(amount),
          fee: 2000,
          at: Date.now(),
        });
      await ask('bca', '1234567890', 11000); // paid to twice before
      await ask('bni', '9990001112', 12000); // never
      await ask('mandiri', '1370012345678', 13000); // asked for before, never paid
      const lines = (await run('list-withdrawals', settings.demoWhatsappNumber)).out
        .trim()
        .split('\n');
      const marked = (pattern: RegExp) => {
        const line = lines.find((text) => pattern.test(text));
        assert.ok(line, `${pattern} in:\n${lines.join('\n')}`);
        return line.includes(NEW_ACCOUNT_MARK);
      };
      const cases: [RegExp, boolean][] = [
        [/^commission #\d+ \d+ bca 1234567890 DEMO MEMBER 11000 ONPROCESS/, false],
        [/^commission #\d+ \d+ bni 9990001112 DEMO MEMBER 12000 ONPROCESS/, true],
        [/^commission #\d+ \d+ mandiri 1370012345678 DEMO MEMBER 13000 ONPROCESS/, true],
        [/^commission #\d+ \d+ mandiri 1370012345678 DEMO MEMBER 50000 ONPROCESS/, true],
        // The seed's first payout (a reward, to bca) was to a new account; the later one was not.
        [/^reward #\d+ program \d+ \d+ bca 1234567890 DEMO MEMBER 75000 DONE/, true],
        [/^commission #\d+ \d+ bca 1234567890 DEMO MEMBER 100000 DONE/, false],
      ];
      for (const [pattern, expected] of cases)
        assert.equal(marked(pattern), expected, String(pattern));
      assert.equal(lines.length, cases.length);
    });

    test('marks withdrawals done, accomplishes a reward, sets the minimum version', async () => {
      await run('seed');
      const listed = await run('list-withdrawals', settings.demoWhatsappNumber);
      const open = /commission #(\d+) .* ONPROCESS/.exec(listed.out)?.[1];
      assert.ok(open, listed.out);
      assert.equal((await run('withdrawal-done', open)).code, 0);
      const demoId = (await repository.members.find(settings.demoWhatsappNumber))?.id ?? 0;
      assert.equal((await repository.money.earningsTotals(demoId)).withdrawOnProcess, 0);

      const pendingProgram = (await repository.programs.listParticipations(demoId)).find(
        (p) => p.status === 'PENDING',
      )?.program_id;
      assert.equal(
        (await run('accomplish-reward', settings.demoWhatsappNumber, String(pendingProgram))).code,
        0,
      );
      assert.equal(
        (await repository.programs.findParticipation(pendingProgram ?? 0, demoId))?.status,
        'ACCOMPLISHED',
      );

      assert.equal((await run('set-min-version', '2.1.0')).code, 0);
      assert.equal(await repository.settings.get(MIN_APP_VERSION_KEY), '2.1.0');
      assert.equal((await run('add-program', '60000', '8', '400000')).code, 0);
      assert.ok(
        (await repository.programs.list()).some((p) => p.reward === 60000 && p.quota === 8),
      );
      assert.equal((await run('add-bank-account', 'bni', '55501234', 'Siti', 'Rahayu')).code, 0);
      assert.ok(await repository.bankDirectory.matches('bni', '55501234', 'SITI RAHAYU'));
      // Four digits is the shortest account number a bank gives.
      assert.equal((await run('add-bank-account', 'btn', '5550', 'Budi')).code, 0);
    });

    test('add-operator names the console where the settings put it', async () => {
      for (const [i, [env, at]] of (
        [
          [{ PORT: '9911' }, 'http://127.0.0.1:9911/operator/'],
          [{ PORT: '9911', HOST: '0.0.0.0' }, 'http://127.0.0.1:9911/operator/'],
          [{ PORT: '9911', CONSOLE_PORT: '9912' }, 'http://127.0.0.1:9912/operator/'],
        ] as const
      ).entries()) {
        const added = await runWith(testSettings(env), 'add-operator', `op${i}`, 'viewer');
        assert.equal(added.code, 0, added.err);
        assert.ok(added.out.includes(at), `${JSON.stringify(env)}: ${added.out}`);
      }
    });

    test('add-operator prints a one-time password that the console asks to replace', async () => {
      const added = await run('add-operator', 'siti', 'viewer');
      assert.equal(added.code, 0, added.err);
      const password = /One-time password: (\S+)/.exec(added.out)?.[1] ?? '';
      assert.match(added.out, /the console asks for a new password at the first login/);
      const service = await startService({ database, settings });
      const login = await new ConsoleClient(service).logIn('siti', password);
      assert.equal(login.headers.location, '/operator/password');
      await service.app.close();
      const again = await run('add-operator', 'siti', 'payer');
      assert.deepEqual([again.code, /exists already/.test(again.err)], [1, true]);
      const line = (await repository.operations.auditLog(10)).find(
        (row) => row.action === 'add-operator',
      );
      assert.match(line?.actor ?? '', /^command line/);
      assert.deepEqual([line?.action, line?.after_value], ['add-operator', '{"role":"viewer"}']);
      assert.ok(!JSON.stringify(line).includes(password), 'the password is not in the log');
    });

    test('the money verbs write the audit log and tell the member, once per change', async () => {
      const memberId = (await repository.members.create(MEMBER, 'x', 0)) ?? 0;
      assert.equal((await run('record-commission', MEMBER, 'OM', 'OM-5', '50000')).code, 0);
      assert.equal((await run('approve-commission', 'OM-5')).code, 0);
      const repeat = await run('approve-commission', 'OM-5');
      assert.match(repeat.out, /APPROVED already; nothing changed/);
      await repository.money.withdrawCommission({
        memberId,
        bank: 'mandiri',
        accountNumber: '1370012345678',
        accountName: 'DEMO MEMBER',
        amount: 30000n,
        fee: 2000,
        at: 0,
      });
      assert.equal((await run('withdrawal-done', '1')).code, 0);
      const twice = await run('withdrawal-done', '1');
      assert.deepEqual([twice.code, /paid already/.test(twice.err)], [1, true]);
      assert.deepEqual(
        told.map((m) => [m.kind, /IDR [\d.]+/.exec(m.text)?.[0]]),
        [
          ['commission-pending', 'IDR 50.000'],
          ['commission-approved', 'IDR 50.000'],
          ['payout-paid', 'IDR 30.000'],
        ],
      );
      assert.match(told[2]?.text ?? '', /IDR 28\.000 .* Bank Mandiri account ending 5678/);
      const log = (await run('audit-log')).out.trim().split('\n');
      assert.equal(log.length, 3);
      assert.match(
        log[0] ?? '',
        /command line.*: mark-withdrawal-paid commission withdrawal 1 .*before \{"status":"ONPROCESS"\}/,
      );
      assert.match(
        log[1] ?? '',
        /approve-commission .* before \{"status":"PENDING"\} after \{"status":"APPROVED"\}/,
      );
      assert.match(log[2] ?? '', /record-commission commission 1 \(OM OM-5\)/);

      // Paid by mistake: reopened, refused with a reason, and the refusal undone.
      assert.equal((await run('reopen-payout', 'C1')).code, 0);
      const refused = await run('refuse-payout', 'C1', 'wrong', 'account');
      assert.match(refused.out, /Withdrawal 1 REFUSED; its 30000 rupiah are the member's again/);
      assert.match(told.at(-1)?.text ?? '', /refused by the operator: wrong account\./);
      assert.equal((await repository.money.earningsTotals(memberId)).unwithdrawn, 50000);
      const [refusal] = await repository.operations.auditLog(1);
      assert.equal((await run('undo', String(refusal?.id))).code, 0);
      assert.equal((await repository.money.earningsTotals(memberId)).unwithdrawn, 20000);
      const again = await run('undo', String(refusal?.id));
      assert.deepEqual([again.code, /changed commission withdrawal 1/.test(again.err)], [1, true]);
    });

    test('a reference two networks share is named with its network', async () => {
      await repository.members.create(MEMBER, 'x', 0);
      await run('record-commission', MEMBER, 'OM', 'R-1', '100');
      await run('record-commission', MEMBER, 'AT', 'R-1', '200');
      const ambiguous = await run('approve-commission', 'R-1');
      assert.equal(ambiguous.code, 1);
      assert.match(ambiguous.err, /name the network too \(AT, OM\)/);
      assert.equal((await run('approve-commission', 'R-1', 'AT')).code, 0);
      assert.equal((await repository.money.earningsTotals(1)).approved, 200);
      assert.equal((await run('reject-commission', 'R-1', 'OM')).code, 0);
      assert.equal((await repository.money.earningsTotals(1)).pending, 0);
    });

    test('unlock-member, set-banks-coming-soon and assign-postback, each with its audit line', async () => {
      const memberId = (await repository.members.create(MEMBER, 'x', 0)) ?? 0;
      await database.run(
        "INSERT INTO login_failures (member_id, address, failed_at) VALUES (?, '10.0.0.1', ?)",
        [memberId, Date.now()],
      );
      assert.equal((await run('unlock-member', '0812 3456 7890')).code, 0);
      assert.equal(
        Number((await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures'))?.n),
        0,
      );
      assert.equal((await run('set-banks-coming-soon', 'bsm,btn')).code, 0);
      assert.match((await run('set-banks-coming-soon', 'none')).out, /Banks coming soon: none/);
      await repository.postbacks.receive({
        network: 'IA',
        method: 'GET',
        address: '',
        raw: 'sub=628555',
        at: 1,
        fields: {
          sub: '628555',
          reference: 'IA-1',
          amount: 900,
          status: 'PENDING',
          merchant: null,
        },
      });
      assert.match((await run('list-postbacks')).out, /#1 .* IA unmatched .* ref IA-1 amount 900/);
      const assigned = await run('assign-postback', '1', MEMBER);
      assert.equal(assigned.code, 0, assigned.err);
      assert.equal((await repository.money.earningsTotals(memberId)).pending, 900);
      assert.deepEqual(
        (await repository.operations.auditLog(10)).map((line) => line.action),
        ['assign-postback', 'set-banks-coming-soon', 'set-banks-coming-soon', 'unlock-member'],
      );
      // Empty entries are no banks: the list said back is the list stored.
      assert.match(
        (await run('set-banks-coming-soon', 'btn,,bsm')).out,
        /Banks coming soon: btn, bsm\./,
      );
      assert.match((await run('set-banks-coming-soon', ',')).out, /Banks coming soon: none\./);
    });

    test('shows the outbox, never a password, before and after delivery', async () => {
      assert.match((await run('show-outbox')).out, /empty/);
      const id = await repository.messages.add({
        recipient: MEMBER,
        kind: 'password-reset',
        body: 'Your new password is: {secret}',
        secret: 'Xy7#secret',
        at: 0,
      });
      const before = (await run('show-outbox')).out;
      assert.match(
        before,
        /to 6281234567890 \(password-reset, not delivered yet\): Your new password is: \[withheld/,
      );
      await repository.messages.markSent(id, 1);
      const after = (await run('show-outbox')).out;
      assert.match(after, /\(password-reset, delivered\): Your new password is: \[removed once/);
      assert.equal(`${before}${after}`.includes('Xy7#secret'), false);
    });

    const bad: [string, string[], number, RegExp][] = [
      ['no verb', [], 2, /Usage:/],
      ['an unknown verb', ['launch'], 2, /unknown verb "launch"[\s\S]*Usage:/],
      ['missing arguments', ['record-commission', MEMBER], 2, /needs 4 argument/],
      ['an unknown network', ['record-commission', MEMBER, 'XX', 'R1', '100'], 2, /network/],
      [
        'an amount with a dot',
        ['record-commission', MEMBER, 'AT', 'R1', '1.000'],
        2,
        /whole number/,
      ],
      ['an unknown member', ['record-commission', '6289', 'AT', 'R1', '100'], 1, /no member/],
      [
        'a reference shown backwards',
        ['record-commission', MEMBER, 'AT', 'R1\u202e', '100'],
        2,
        /reference must be at most 100 printable characters/,
      ],
      ['an unknown commission', ['approve-commission', 'NOPE'], 1, /no commission/],
      ['an unknown withdrawal', ['withdrawal-done', '99'], 1, /no commission withdrawal 99/],
      ['a bad version', ['set-min-version', 'v2'], 2, /numbers separated by dots/],
      ['a bad bank', ['add-bank-account', 'bsi', '123456', 'A'], 2, /bank must be/],
      ['a 3-digit account', ['add-bank-account', 'bni', '555', 'A'], 2, /account number must be/],
      ['a bad role', ['add-operator', 'ana', 'boss'], 2, /role must be viewer or payer/],
      ['a bad operator name', ['add-operator', 'Ana Maria', 'payer'], 2, /name must be/],
      ['an unknown bank coming soon', ['set-banks-coming-soon', 'bsi'], 2, /"bsi" is not one of/],
      [
        'a purchase on an unknown network',
        ['simulate-purchase', MEMBER, 'XX', '100'],
        2,
        /network/,
      ],
      [
        'a purchase with no secret',
        ['simulate-purchase', MEMBER, 'OM', '100'],
        1,
        /SECRET_OM is not set/,
      ],
      ['an unknown postback', ['assign-postback', 'x', MEMBER], 2, /postback id must be/],
      ['an unknown member to unlock', ['unlock-member', '6289'], 1, /no member/],
    ];
    for (const [name, argv, code, message] of bad) {
      test(`${name} exits with ${code} and says why`, async () => {
        const result = await run(...argv);
        assert.equal(result.code, code);
        assert.match(result.err, message);
      });
    }

    test('help prints the usage text', async () => {
      const result = await run('help');
      assert.equal(result.code, 0);
      assert.equal(result.out, USAGE);
    });

    test('the npm script exits non-zero with usage on bad arguments', () => {
      const root = path.resolve(__dirname, '..', '..');
      const result = spawnSync(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        ['server/src/operator.ts', 'frobnicate'],
        { cwd: root, encoding: 'utf8', env: { ...process.env, DATABASE_FILE: ':memory:' } },
      );
      assert.equal(result.status, 2);
      assert.match(result.stderr, /unknown verb "frobnicate"[\s\S]*Usage: npm run operator/);
    });
  });
}
