import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { migrations } from '../src/db/migrations';
import { openSqlite } from '../src/db';
import type { OutgoingMessage } from '../src/messages/messenger';
import { addOperator, ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import {
  addAccomplishedProgram,
  addJoinedProgram,
  MEMBER,
  rewardWithdrawal,
  startKeepingService,
  withdrawal,
  type TestService,
} from './helpers';

// The payer's money actions through the console as a browser without script uses them: payouts
// marked paid together (all or none), refused with the money back, reopened within the window,
// a second payer above the limit, the risk marks, and the undo from the audit log.

const HOUR = 3_600_000;
const OTHER = '6281300000002';
const THIRD = '6281300000003';

const statuses = async (service: TestService) =>
  (
    await service.database.all<{ id: number; status: string; transfer_reference: string | null }>(
      'SELECT id, status, transfer_reference FROM commission_withdrawals ORDER BY id',
    )
  ).map((row) => [Number(row.id), row.status, row.transfer_reference]);

/** A page's text with every run of white space as one space, as a reader sees it. */
const flat = (body: string) => body.replace(/\s+/g, ' ');

/** Logs in again after the clock passed the console's session. */
async function again(browser: ConsoleClient, name: string) {
  await browser.logIn(name);
  await browser.get('/operator/audit');
}

const lastLine = async (service: TestService) => {
  const [line] = await service.repository.operations.auditLog(1);
  return { ...line, after: JSON.parse(line?.after_value ?? 'null') as Record<string, unknown> };
};

for (const engine of ENGINES) {
  describe(`money actions (${engine.name})`, () => {
    let service: TestService;
    let sent: OutgoingMessage[];
    let pat: ConsoleClient;
    let sam: ConsoleClient;
    let memberId: number;

    beforeEach(async () => {
      ({ service, sent } = await startKeepingService({
        engine,
        env: { SECOND_PAYER_ABOVE: '200000', DUPLICATE_WINDOW_S: '0' },
      }));
      await addOperator(service, 'pat', 'payer');
      await addOperator(service, 'sam', 'payer');
      memberId = await service.addMember();
      await service.addCommission(memberId, 1_000_000);
      pat = new ConsoleClient(service);
      await pat.logIn('pat');
      sam = new ConsoleClient(service);
      await sam.logIn('sam');
      // Each browser reads a page first: its forms carry the session's token.
      await pat.get('/operator/audit');
      await sam.get('/operator/audit');
    });
    afterEach(() => service.close());

    const withdraw = (amount: string, overrides: Record<string, string> = {}) =>
      service.text('api-dowithdraw.php', withdrawal(amount, overrides));

    test('the whole page is marked paid on one confirmation with the total; each reference goes to its member', async () => {
      for (const amount of ['100000', '50000', '30000']) {
        assert.equal(await withdraw(amount), 'success');
        service.clock.now += 1000;
      }
      sent.length = 0;
      const list = await pat.get('/operator/payouts');
      const onpage = [...list.body.matchAll(/name="onpage" value="(C\d+)"/g)].map((m) => m[1]!);
      assert.deepEqual(onpage, ['C1', 'C2', 'C3']);
      const { page, done } = await pat.confirm(
        '/operator/payouts/batch',
        { scope: 'page', onpage },
        { transfer: 'BATCH-7', transfers: 'c2 TRX-0002\n' },
      );
      assert.match(page.body, /Mark 3 payouts paid\?/);
      assert.match(flat(page.body), /To pay out in all<\/dt> ?<dd>IDR 174\.000/);
      assert.equal((await statuses(service)).length, 3);
      assert.equal(done.headers.location, '/operator/payouts?done=batch');
      assert.deepEqual(await statuses(service), [
        [1, 'DONE', 'BATCH-7'],
        [2, 'DONE', 'TRX-0002'],
        [3, 'DONE', 'BATCH-7'],
      ]);
      assert.deepEqual(
        sent.map((m) => /Transfer reference: ([^.]+)\./.exec(m.text)?.[1]),
        ['BATCH-7', 'TRX-0002', 'BATCH-7'],
      );
      const lines = await service.repository.operations.auditLog(3);
      assert.deepEqual(
        lines.map((line) => [
          line.action,
          line.subject,
          JSON.parse(line.after_value ?? '{}').batch,
        ]),
        [
          ['mark-withdrawal-paid', `commission withdrawal 3 of ${MEMBER}`, 3],
          ['mark-withdrawal-paid', `commission withdrawal 2 of ${MEMBER}`, 3],
          ['mark-withdrawal-paid', `commission withdrawal 1 of ${MEMBER}`, 3],
        ],
      );
    });

    test('400 payouts with a reference each are marked paid from one page and one confirmation', async () => {
      await service.addCommission(memberId, 100_000_000);
      for (let i = 0; i < 400; i += 1) {
        const outcome = await service.repository.money.withdrawCommission({
          memberId,
          bank: 'bca',
          accountNumber: '1234567890',
          accountName: 'DEMO MEMBER',
          amount: 10_000n + BigInt(i),
          fee: 2000,
          at: service.clock.now + i,
        });
        assert.equal(outcome, 'success');
      }
      sent.length = 0;
      const list = await pat.get('/operator/payouts?size=500');
      const onpage = [...list.body.matchAll(/name="onpage" value="(C\d+)"/g)].map((m) => m[1]!);
      assert.equal(onpage.length, 400);
      // The bank's statement pasted as it came: one line a payout.
      const statement = onpage.map((key) => `${key} BANK-${key}`).join('\n');
      const { page, done } = await pat.confirm(
        '/operator/payouts/batch',
        { scope: 'page', onpage },
        { transfers: statement },
      );
      assert.match(flat(page.body), /Mark 400 payouts paid\?/);
      // 400 × 8 000 + (0 + … + 399) to pay out.
      assert.match(flat(page.body), /To pay out in all<\/dt> ?<dd>IDR 3\.279\.800/);
      assert.equal(done.headers.location, '/operator/payouts?done=batch', done.body.slice(0, 500));
      const rows = await statuses(service);
      assert.equal(rows.length, 400);
      assert.ok(rows.every(([id, status, ref]) => status === 'DONE' && ref === `BANK-C${id}`));
      assert.equal(sent.length, 400);
    });

    test('a batch is marked paid all or none: one paid meanwhile, or a reference for a payout not chosen, changes nothing', async () => {
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('50000'), 'success');
      // Ticked on the list, then paid one by one by another payer before the batch is confirmed.
      const page = await pat.post('/operator/payouts/batch', {
        scope: 'ticked',
        payout: ['C1', 'C2'],
      });
      assert.equal(page.statusCode, 200);
      await sam.post('/operator/payouts/paid', { kind: 'commission', id: '2' });
      sent.length = 0;
      const refused = await pat.post('/operator/payouts/batch', {
        payout: ['C1', 'C2'],
        confirmed: 'yes',
      });
      assert.equal(refused.statusCode, 409);
      assert.match(
        refused.body,
        /nothing was marked paid: commission withdrawal 2 is paid already/,
      );
      assert.deepEqual(await statuses(service), [
        [1, 'ONPROCESS', null],
        [2, 'DONE', null],
      ]);
      assert.equal(sent.length, 0, 'no member was told anything');
      const stray = await pat.post('/operator/payouts/batch', {
        payout: ['C1'],
        transfers: 'C2 TRX-9',
        confirmed: 'yes',
      });
      assert.equal(stray.statusCode, 400);
      assert.match(stray.body, /C2 has a reference but is not among the payouts chosen/);
      assert.equal(
        (await pat.post('/operator/payouts/batch', { scope: 'ticked' })).statusCode,
        400,
        'nothing ticked',
      );
      assert.deepEqual((await statuses(service))[0], [1, 'ONPROCESS', null]);
    });

    test('above the limit a second payer approves first, and the one who approved cannot pay', async () => {
      assert.equal(await withdraw('300000'), 'success');
      const list = await pat.get('/operator/payouts');
      assert.match(list.body, /Approve as second payer/);
      assert.doesNotMatch(list.body, /payouts\/confirm\?kind=commission&amp;id=1/);
      const early = await pat.get('/operator/payouts/confirm?kind=commission&id=1');
      assert.equal(early.statusCode, 409);
      assert.match(early.body, /needs a second payer&#39;s approval first/);
      const batch = await pat.post('/operator/payouts/batch', { payout: ['C1'], confirmed: 'yes' });
      assert.equal(batch.statusCode, 409);

      const approved = await pat.confirm('/operator/payouts/approve', {
        kind: 'commission',
        id: '1',
      });
      assert.equal(approved.done.headers.location, '/operator/payouts?done=approved');
      assert.deepEqual(
        [(await lastLine(service)).action, (await lastLine(service)).after],
        ['approve-payout', { approvedBy: 'operator pat', amount: 300000 }],
      );
      // The first payer is not the second.
      const self = await pat.post('/operator/payouts/paid', { kind: 'commission', id: '1' });
      assert.equal(self.statusCode, 409);
      assert.match(self.body, /another payer must mark it paid/);
      assert.match(
        (await pat.get('/operator/payouts')).body,
        /approved by you: another payer pays it/,
      );
      assert.equal((await statuses(service))[0]?.[1], 'ONPROCESS');

      const paid = await sam.post('/operator/payouts/paid', { kind: 'commission', id: '1' });
      assert.equal(paid.headers.location, '/operator/payouts?done=paid');
      assert.equal((await lastLine(service)).after.approvedBy, 'operator pat');
    });

    test('a refused payout gives back exactly its amount, the member is told why and may ask again', async () => {
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('40000'), 'success');
      const before = await service.repository.money.earningsTotals(memberId);
      assert.equal(before.unwithdrawn, 860_000);
      sent.length = 0;
      const view = await pat.get('/operator/payouts/refuse?kind=commission&id=1');
      assert.match(flat(view.body), /IDR 860\.000 becomes IDR 960\.000/);
      const empty = await pat.post('/operator/payouts/refuse', {
        kind: 'commission',
        id: '1',
        reason: '  ',
        confirmed: 'yes',
      });
      assert.equal(empty.statusCode, 400);
      const { done } = await pat.confirm(
        '/operator/payouts/refuse',
        { kind: 'commission', id: '1' },
        { reason: 'The account holder does not match the member' },
      );
      assert.equal(done.headers.location, '/operator/payouts?done=refused');
      const after = await service.repository.money.earningsTotals(memberId);
      assert.deepEqual(after, {
        ...before,
        withdrawOnProcess: before.withdrawOnProcess - 100_000,
        unwithdrawn: before.unwithdrawn + 100_000,
      });
      assert.deepEqual(
        sent.map((m) => [m.kind, m.text]),
        [
          [
            'payout-refused',
            'KORVANE CASHBACK: your withdrawal of IDR 100.000 was refused by the operator: The ' +
              'account holder does not match the member. The IDR 100.000 is back in your balance in My Earnings.',
          ],
        ],
      );
      // The member's history shows it refused, the other still in process.
      const history = await service.json('api-listwithdraw.php', { post_whatsappnumber: MEMBER });
      assert.deepEqual(
        (history.data as { status: string }[]).map((row) => row.status),
        ['ONPROCESS', 'REFUSED'],
      );
      assert.doesNotMatch((await pat.get('/operator/payouts')).body, /Commission withdrawal 1</);
      // Refused once: a second refusal, or paying it, is refused.
      const again = await pat.post('/operator/payouts/refuse', {
        kind: 'commission',
        id: '1',
        reason: 'twice',
        confirmed: 'yes',
      });
      assert.equal(again.statusCode, 409);
      assert.equal(
        (await pat.post('/operator/payouts/paid', { kind: 'commission', id: '1' })).statusCode,
        409,
      );
      assert.equal(await withdraw('960000'), 'success', 'the whole balance can be asked for again');
    });

    test('a refused reward payout gives the reward back to My Rewards, and the member is told', async () => {
      const program = await addAccomplishedProgram(service.repository, memberId, {
        reward: 60_000,
        quota: 5,
        claimPrerequisite: 0,
      });
      assert.equal(
        await service.text('api-dowithdrawreward.php', rewardWithdrawal(program, '60000')),
        'success',
      );
      assert.equal((await service.repository.money.rewardTotals(memberId)).unwithdrawn, 0);
      sent.length = 0;
      const { page, done } = await pat.confirm(
        '/operator/payouts/refuse',
        { kind: 'reward', id: '1' },
        { reason: 'Wrong bank' },
      );
      assert.match(flat(page.body), /unwithdrawn rewards<\/dt> ?<dd>IDR 0 becomes IDR 60\.000/);
      assert.equal(done.headers.location, '/operator/payouts?done=refused');
      assert.equal((await service.repository.money.rewardTotals(memberId)).unwithdrawn, 60_000);
      assert.match(
        sent[0]?.text ?? '',
        new RegExp(
          `reward withdrawal of program ${program} of IDR 60\\.000 was refused by the operator: Wrong bank\\. .*My Rewards`,
        ),
      );
      const history = await service.json('api-listwithdrawreward.php', {
        post_whatsappnumber: MEMBER,
      });
      assert.equal((history.data as { status: string }[])[0]?.status, 'REFUSED');
    });

    test('a payout marked paid by mistake is reopened within the window, not after it', async () => {
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('50000'), 'success');
      await pat.post('/operator/payouts/paid', { kind: 'commission', id: '1', transfer: 'TRX-1' });
      await pat.post('/operator/payouts/paid', { kind: 'commission', id: '2' });
      service.clock.now += 23 * HOUR;
      await again(sam, 'sam');
      const { page, done } = await sam.confirm('/operator/payouts/reopen', { payout: 'c1' });
      assert.match(flat(page.body), /Transfer reference<\/dt> ?<dd>TRX-1/);
      assert.equal(done.headers.location, '/operator/payouts?done=reopened');
      assert.deepEqual((await statuses(service))[0], [1, 'ONPROCESS', null]);
      assert.deepEqual(
        [(await lastLine(service)).action, (await lastLine(service)).actor],
        ['reopen-withdrawal', 'operator sam'],
      );
      assert.equal((await service.repository.money.earningsTotals(memberId)).unwithdrawn, 850_000);
      service.clock.now += 2 * HOUR;
      await again(sam, 'sam');
      const late = await sam.post('/operator/payouts/reopen', { payout: 'C2', confirmed: 'yes' });
      assert.equal(late.statusCode, 409);
      assert.match(late.body, /can no longer be reopened/);
      assert.equal((await statuses(service))[1]?.[1], 'DONE');
      assert.equal(
        (await sam.post('/operator/payouts/reopen', { payout: 'C1', confirmed: 'yes' })).statusCode,
        409,
        'a waiting payout is not reopened',
      );
    });

    test('risk marks: many withdrawals within minutes, one account for several members, a whole balance to a new account', async () => {
      const other = await service.addMember(OTHER);
      await service.addCommission(other, 50_000);
      const third = await service.addMember(THIRD);
      await service.addCommission(third, 50_000);
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('50000', { post_whatsappnumber: OTHER }), 'success');
      service.clock.now += 11 * 60_000; // past the window: the third member's is alone in time
      assert.equal(await withdraw('20000', { post_whatsappnumber: THIRD }), 'success');
      const body = flat((await pat.get('/operator/payouts')).body);
      const row = (n: number) =>
        body.split('<tr>').find((cells) => cells.includes(`Commission withdrawal ${n}<`)) ?? '';
      assert.match(row(1), /RAPID<\/strong>: 1 more withdrawal from this member/);
      assert.match(row(1), /SAME ACCOUNT<\/strong>: 2 more withdrawals to it/);
      assert.match(row(1), /SHARED ACCOUNT<\/strong>: 3 members/);
      assert.doesNotMatch(row(1), /WHOLE BALANCE/);
      assert.match(row(3), /WHOLE BALANCE<\/strong> to a new account/);
      assert.doesNotMatch(row(3), /RAPID/);
      assert.doesNotMatch(row(4), /RAPID|SAME ACCOUNT/);
      assert.match(row(4), /SHARED ACCOUNT/);
    });

    test('undo within the window where nothing depends on it; refused otherwise', async () => {
      await service.repository.money.recordCommission({
        memberId,
        network: 'IA',
        reference: 'IA-5',
        amount: 200_000,
        status: 'PENDING',
        at: service.clock.now,
      });
      const commission = (
        await service.database.get<{ id: number }>(
          "SELECT id FROM commissions WHERE network_reference = 'IA-5'",
        )
      )?.id;
      await pat.confirm('/operator/commissions/status', {
        id: String(commission),
        status: 'APPROVED',
      });
      const approval = Number((await lastLine(service)).id);
      assert.match(
        (await pat.get('/operator/audit')).body,
        /Undo<span class="sr"> line \d+, approve-commission/,
      );

      // Spent by a withdrawal: the undo is refused, and nothing changes.
      assert.equal(await withdraw('1100000'), 'success');
      const spent = await pat.post('/operator/audit/undo', { line: String(approval) });
      assert.equal(spent.statusCode, 200, 'the confirmation still says what it would do');
      const refused = await pat.post('/operator/audit/undo', {
        line: String(approval),
        confirmed: 'yes',
      });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, /paid out already/);
      await pat.confirm(
        '/operator/payouts/refuse',
        { kind: 'commission', id: '1' },
        { reason: 'asked twice' },
      );
      const refusal = Number((await lastLine(service)).id);

      // Now nothing depends on the approval any more... but a later line names the payout only:
      // the approval itself can be undone, once.
      const { page, done } = await pat.confirm('/operator/audit/undo', { line: String(approval) });
      assert.match(flat(page.body), /APPROVED becomes PENDING.*IDR 1\.200\.000 to IDR 1\.000\.000/);
      assert.equal(done.headers.location, '/operator/audit?done=undone');
      assert.deepEqual(
        [(await lastLine(service)).action, (await lastLine(service)).after],
        ['undo', { status: 'PENDING', undoes: approval }],
      );
      const twice = await pat.post('/operator/audit/undo', {
        line: String(approval),
        confirmed: 'yes',
      });
      assert.equal(twice.statusCode, 409);
      assert.match(twice.body, /changed commission \d+ \(IA IA-5\) after it/);

      // The refusal gave back 1 100 000, of which only 1 000 000 is approved now: taking the
      // refusal back would ask for more than the member has.
      const back = await pat.post('/operator/audit/undo', {
        line: String(refusal),
        confirmed: 'yes',
      });
      assert.equal(back.statusCode, 409);
      assert.match(back.body, /withdrawn the money this refusal gave back/);

      // Past the window no undo is offered nor done.
      await pat.post('/operator/settings/banks', { bank: ['bca'] });
      const banks = Number((await lastLine(service)).id);
      service.clock.now += 25 * HOUR;
      await again(pat, 'pat');
      const late = await pat.post('/operator/audit/undo', {
        line: String(banks),
        confirmed: 'yes',
      });
      assert.equal(late.statusCode, 409);
      assert.match(late.body, /older than the undo window/);
      assert.doesNotMatch((await pat.get('/operator/audit')).body, /Undo<span/);
    });

    test('undo of an assign: the postback waits again, its commission rejected; refused when spent, twice or late', async () => {
      const LOST = '6281399999999';
      const report = (reference: string, amount: number) =>
        service.repository.postbacks.receive({
          network: 'AT',
          method: 'GET',
          address: '192.0.2.1',
          raw: `sub=${LOST}&ref=${reference}`,
          at: service.clock.now,
          fields: { sub: LOST, reference, amount, status: 'APPROVED', merchant: null },
        });
      const assign = async (postback: number) => {
        const { done } = await pat.confirm('/operator/postbacks/assign', {
          postback: String(postback),
          member: MEMBER,
        });
        assert.equal(done.statusCode, 303, done.body);
        return Number((await lastLine(service)).id);
      };
      const unwithdrawn = async () =>
        (await service.repository.money.earningsTotals(memberId)).unwithdrawn;
      const undo = (line: number) =>
        pat.post('/operator/audit/undo', { line: String(line), confirmed: 'yes' });

      const lost = (await report('AT-LOST', 300_000)).id;
      const given = await assign(lost);
      assert.equal(await unwithdrawn(), 1_300_000);
      assert.match(
        (await pat.get('/operator/audit')).body,
        /Undo<span class="sr"> line \d+, assign-postback/,
      );

      // Spent: a withdrawal took what the commission brought; the undo is refused, nothing moves.
      assert.equal(await withdraw('1200000'), 'success');
      const spent = await undo(given);
      assert.equal(spent.statusCode, 409);
      assert.match(spent.body, /paid out already/);
      assert.equal(
        await service.count('SELECT COUNT(*) FROM postbacks WHERE assigned_at IS NOT NULL'),
        1,
      );
      await pat.confirm(
        '/operator/payouts/refuse',
        { kind: 'commission', id: '1' },
        { reason: 'asked twice' },
      );

      // Covered again: undone, once.
      const { page, done } = await pat.confirm('/operator/audit/undo', { line: String(given) });
      assert.match(
        flat(page.body),
        /The postback given to 6281234567890 waits unmatched again\. The commission it made, AT AT-LOST \(IDR 300\.000, APPROVED\), becomes REJECTED.* from IDR 1\.300\.000 to IDR 1\.000\.000/,
      );
      assert.equal(done.headers.location, '/operator/audit?done=undone');
      const line = await lastLine(service);
      assert.deepEqual(
        [line.action, line.subject, line.after],
        [
          'undo',
          `postback ${lost} (AT AT-LOST)`,
          { postbacks: 'unmatched', commissions: 'REJECTED', undoes: given },
        ],
      );
      assert.equal(await unwithdrawn(), 1_000_000);
      assert.equal(sent.at(-1)?.kind, 'commission-rejected');
      assert.deepEqual(
        await service.database.get(
          'SELECT outcome, assigned_at, member_id, commission_id, problem FROM postbacks WHERE id = ?',
          [lost],
        ),
        {
          outcome: 'unmatched',
          assigned_at: null,
          member_id: null,
          commission_id: null,
          problem: 'no member has this number',
        },
      );
      assert.equal(
        await service.count(
          `SELECT COUNT(*) FROM commissions WHERE status = 'REJECTED'
           AND network_reference = 'AT-LOST (undone, line ${given})'`,
        ),
        1,
        'the commission is kept, rejected, its reference set aside',
      );
      const twice = await undo(given);
      assert.equal(twice.statusCode, 409);
      assert.match(twice.body, /changed postback \d+ \(AT AT-LOST\) after it/);

      // Given again (the reference is free), and past the window that assign has no undo.
      const regiven = await assign(lost);
      assert.equal(await unwithdrawn(), 1_300_000);
      service.clock.now += 25 * HOUR;
      await again(pat, 'pat');
      const late = await undo(regiven);
      assert.equal(late.statusCode, 409);
      assert.match(late.body, /older than the undo window/);
      assert.equal(await unwithdrawn(), 1_300_000);
    });

    test('every money action and its undo writes its audit line', async () => {
      assert.equal(await withdraw('100000'), 'success');
      assert.equal(await withdraw('300000'), 'success');
      assert.equal(await withdraw('50000'), 'success');
      const program = await addJoinedProgram(service.repository, memberId, {
        reward: 20_000,
        quota: 5,
        claimPrerequisite: 0,
      });
      await service.repository.postbacks.receive({
        network: 'AT',
        method: 'GET',
        address: '192.0.2.1',
        raw: 'sub=6289&ref=AT-LATE&amount=700&status=pending',
        at: service.clock.now,
        fields: {
          sub: '6289',
          reference: 'AT-LATE',
          amount: 700,
          status: 'PENDING',
          merchant: null,
        },
      });
      const steps: [string, () => Promise<unknown>][] = [
        [
          'accomplish-reward',
          () =>
            pat.confirm('/operator/programs/accomplish', {
              member: MEMBER,
              program: String(program),
            }),
        ],
        [
          'record-commission',
          () =>
            pat.confirm('/operator/commissions/record', {
              member: MEMBER,
              network: 'OM',
              reference: 'OM-1',
              amount: '5000',
              status: 'PENDING',
              merchant: '',
            }),
        ],
        [
          'approve-commission',
          () => pat.confirm('/operator/commissions/status', { id: '2', status: 'APPROVED' }),
        ],
        [
          'reject-commission',
          () => pat.confirm('/operator/commissions/status', { id: '2', status: 'REJECTED' }),
        ],
        ['set-min-version', () => pat.confirm('/operator/settings/version', { version: '0.9.0' })],
        [
          'approve-payout',
          () => pat.confirm('/operator/payouts/approve', { kind: 'commission', id: '2' }),
        ],
        [
          'mark-withdrawal-paid',
          () => sam.confirm('/operator/payouts/batch', { payout: ['C1', 'C2'] }),
        ],
        ['reopen-withdrawal', () => pat.confirm('/operator/payouts/reopen', { payout: 'C1' })],
        [
          'refuse-withdrawal',
          () =>
            pat.confirm(
              '/operator/payouts/refuse',
              { kind: 'commission', id: '3' },
              { reason: 'no' },
            ),
        ],
        // Last: the commission it makes must not take the number the steps above use.
        [
          'assign-postback',
          () => pat.confirm('/operator/postbacks/assign', { postback: '1', member: MEMBER }),
        ],
      ];
      for (const [action, step] of steps) {
        const count = await service.count('SELECT COUNT(*) FROM audit_log');
        const result = (await step()) as { done: { statusCode: number; body: string } };
        assert.equal(result.done.statusCode, 303, `${action}: ${result.done.body.slice(0, 500)}`);
        const line = await lastLine(service);
        assert.equal(line.action, action);
        assert.equal(
          line.actor,
          action === 'mark-withdrawal-paid' ? 'operator sam' : 'operator pat',
        );
        assert.ok((await service.count('SELECT COUNT(*) FROM audit_log')) > count);
        // Every one of them is undone from its line, and the undo is a line of its own.
        // A reopening has no undo of its own.
        if (action === 'reopen-withdrawal') continue;
        const undone = await pat.confirm('/operator/audit/undo', { line: String(line.id) });
        if (action === 'mark-withdrawal-paid') {
          // The batch's last line is C2's: it is reopened.
          assert.equal(
            undone.done.headers.location,
            '/operator/audit?done=undone',
            undone.done.body,
          );
          assert.deepEqual((await statuses(service))[1], [2, 'ONPROCESS', null]);
          await sam.post('/operator/payouts/paid', { kind: 'commission', id: '2' });
          continue;
        }
        assert.equal(
          undone.done.headers.location,
          '/operator/audit?done=undone',
          `${action}: ${undone.done.body.slice(0, 800)}`,
        );
        assert.equal((await lastLine(service)).action, 'undo');
        assert.equal((await lastLine(service)).after.undoes, Number(line.id));
        // Redo what was undone so the next step finds it as before.
        if (action === 'approve-payout') await step();
        if (action === 'record-commission') {
          await pat.confirm('/operator/commissions/status', { id: '2', status: 'PENDING' });
        }
      }
    });
  });
}

test('widening the status check on SQLite keeps the rows, indexes and triggers of the tables', async () => {
  const older = migrations.filter((migration) => migration.version < 16);
  const file = `/tmp/kvc-money-${process.pid}.db`;
  const first = await openSqlite(file, { migrations: older });
  await first.exec(`
    INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES ('6281', 'x', 0);
    INSERT INTO commission_withdrawals
      (member_id, bank, account_number, account_name, amount, fee, status, requested_at, updated_at)
      VALUES (1, 'bca', '1', 'A', 5000, 2000, 'ONPROCESS', 0, 0);
    CREATE TABLE kept (changes INTEGER);
    CREATE TRIGGER kept_counts AFTER UPDATE ON commission_withdrawals BEGIN
      INSERT INTO kept (changes) VALUES (1);
    END;`);
  await first.close();
  const db = await openSqlite(file);
  try {
    await db.run("UPDATE commission_withdrawals SET status = 'REFUSED' WHERE id = 1");
    assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kept'))?.n, 1);
    await assert.rejects(db.run("UPDATE commission_withdrawals SET status = 'LOST' WHERE id = 1"));
    const indexes = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'commission_withdrawals'",
    );
    assert.ok(indexes.some((index) => index.name === 'commission_withdrawals_by_member'));
    const [check] = await db.all<{ integrity_check: string }>('PRAGMA integrity_check');
    assert.equal(check?.integrity_check, 'ok');
  } finally {
    await db.close();
    const fs = await import('node:fs');
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  }
});
