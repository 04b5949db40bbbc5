import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { commissionNews, payoutNews } from '../src/domain/memberNews';
import { createOutbox, retryDelay, type RetryPolicy } from '../src/messages/delivery';
import { PACE_WINDOW_MS, paced } from '../src/messages/pace';
import { MessengerError, type OutgoingMessage } from '../src/messages/messenger';
import { createRepository, type Repository } from '../src/repository';
import { addOperator, ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import { MEMBER, startService } from './helpers';

// The outbox's way with refusals: waits that grow, the gateway's Retry-After, the reason kept,
// given up after the last try or at once; receipts that only move a message on; "Send again";
// the pace that keeps a burst under the gateway's limit; who decided, in the member's words.

const POLICY: RetryPolicy = { tries: 3, firstMs: 1000, maxMs: 3000, random: () => 0.5 };

/** A gateway that answers each hand-over with the next of `answers` (an error is thrown). */
function scripted(answers: (Error | string | undefined)[]) {
  const sent: OutgoingMessage[] = [];
  return {
    sent,
    messenger: {
      async send(message: OutgoingMessage) {
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        sent.push(message);
        return answer;
      },
    },
  };
}

const busy = (retryAfterMs?: number) =>
  new MessengerError('smtp', 'gateway answered 429: busy', {
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });

async function queued(repository: Repository, at = 0) {
  return repository.messages.add({
    recipient: MEMBER,
    kind: 'payout-paid',
    body: 'paid',
    params: ['a', 'b'],
    at,
  });
}

test('the wait after each refusal doubles up to its limit, jittered, never under Retry-After', () => {
  const cases: [tries: number, random: number, retryAfterMs: number | undefined, wait: number][] = [
    [1, 0, undefined, 500], // half the first wait at the least
    [1, 0.999_999, undefined, 1000],
    [2, 0.5, undefined, 1500],
    [3, 0, undefined, 1500], // 4000 capped at 3000
    [9, 1 - 1e-9, undefined, 3000],
    [1, 0, 20_000, 20_000],
  ];
  for (const [tries, random, retryAfterMs, wait] of cases) {
    assert.equal(
      retryDelay({ ...POLICY, random: () => random }, tries, retryAfterMs),
      wait,
      `after ${tries} tries, random ${random}, Retry-After ${retryAfterMs}`,
    );
  }
});

test('the pace lets no more than its limit start in any second, in the order asked', async () => {
  let clock = 0;
  const starts: number[] = [];
  const order: number[] = [];
  const gateway = paced(
    {
      async send(message) {
        starts.push(clock);
        order.push(message.id ?? -1);
      },
    },
    10,
    {
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    },
  );
  await Promise.all(
    Array.from({ length: 35 }, (_, id) =>
      gateway.send({ to: MEMBER, kind: 'welcome', text: 'hi', id }),
    ),
  );
  assert.deepEqual(
    order,
    Array.from({ length: 35 }, (_, id) => id),
  );
  for (const start of starts) {
    const inSecond = starts.filter((other) => other >= start && other < start + 1000).length;
    assert.ok(inSecond <= 10, `${inSecond} started in the second from ${start}`);
  }
  assert.equal(starts.at(-1), 3 * PACE_WINDOW_MS);
});

for (const engine of ENGINES) {
  describe(`the outbox's retries (${engine.name})`, () => {
    test('a refusal that may pass is tried again after its wait, and given up after the last try', async () => {
      const database = await engine.open();
      const repository = createRepository(database);
      let now = 10_000;
      const gateway = scripted([busy(), busy(5000), busy()]);
      const refused: string[] = [];
      const outbox = createOutbox(
        repository,
        gateway.messenger,
        () => now,
        POLICY,
        (_, r, given) => refused.push(`${given ? 'given up' : 'again'}: ${r}`),
      );
      const id = await queued(repository);

      await assert.rejects(outbox.deliver(id), MessengerError);
      let row = await repository.messages.find(id);
      assert.equal(row?.tries, 1);
      assert.equal(row?.next_try_at, 10_750);
      assert.equal(row?.last_error, 'gateway answered 429: busy');

      // Not due yet: nothing is tried.
      now = 10_700;
      assert.deepEqual(await outbox.deliverDue(), { sent: 0, failed: 0 });
      // Due: refused again, and the gateway's Retry-After is longer than the wait.
      now = 10_750;
      assert.deepEqual(await outbox.deliverDue(), { sent: 0, failed: 1 });
      row = await repository.messages.find(id);
      assert.equal(row?.next_try_at, 15_750);
      // The third try was the last: given up with the gateway's reason.
      now = 15_750;
      assert.deepEqual(await outbox.deliverDue(), { sent: 0, failed: 1 });
      row = await repository.messages.find(id);
      assert.equal(row?.failed_at, 15_750);
      assert.equal(row?.tries, 3);
      assert.equal(row?.next_try_at, null);
      assert.deepEqual(refused, [
        'again: gateway answered 429: busy',
        'again: gateway answered 429: busy',
        'given up: gateway answered 429: busy',
      ]);
      // A given-up message is no longer swept, however old.
      assert.deepEqual(await outbox.deliverPending(now + 10 ** 9), { sent: 0, failed: 0 });
      assert.deepEqual(
        (await repository.messages.listNotDelivered(10)).map((r) => r.id),
        [id],
      );
      await database.close();
    });

    test('a refusal that will not pass gives the message up at once; a later one goes out with its id', async () => {
      const database = await engine.open();
      const repository = createRepository(database);
      const unknown = new MessengerError('smtp', 'WhatsApp error 131026: Message undeliverable', {
        permanent: true,
      });
      const gateway = scripted([unknown, 'wamid.ABC']);
      const outbox = createOutbox(repository, gateway.messenger, () => 5, POLICY);
      const first = await queued(repository);
      const second = await queued(repository);

      await assert.rejects(outbox.deliver(first), /131026/);
      await outbox.deliver(second);
      const [failed, sent] = [
        await repository.messages.find(first),
        await repository.messages.find(second),
      ];
      assert.equal(failed?.failed_at, 5);
      assert.equal(failed?.tries, 1);
      assert.equal(sent?.sent_at, 5);
      assert.equal(sent?.gateway_id, 'wamid.ABC');
      assert.deepEqual(gateway.sent[0]?.params, ['a', 'b']);
      await database.close();
    });

    test('receipts only move a message on, and "Send again" makes a failed one due, with its audit line', async () => {
      const database = await engine.open();
      const repository = createRepository(database);
      const gateway = scripted(['wamid.1']);
      const outbox = createOutbox(repository, gateway.messenger, () => 7, POLICY);
      const id = await queued(repository);
      // Not handed over yet: a receipt for it changes nothing.
      assert.equal(await repository.messages.recordReceipt(id, 'delivered', 8), false);
      await outbox.deliver(id);
      const steps: [Parameters<Repository['messages']['recordReceipt']>[1], boolean][] = [
        ['delivered', true],
        ['sent', false],
        ['read', true],
        ['delivered', false],
        ['failed', false],
      ];
      for (const [receipt, moved] of steps) {
        assert.equal(await repository.messages.recordReceipt(id, receipt, 9), moved, receipt);
      }
      assert.equal((await repository.messages.find(id))?.receipt, 'read');
      // Only a failed message is sent again.
      assert.equal(await repository.messages.sendAgain(id, 'operator pat', 10), undefined);

      const other = await queued(repository);
      await createOutbox(repository, scripted(['wamid.2']).messenger, () => 7, POLICY).deliver(
        other,
      );
      assert.equal(
        await repository.messages.recordReceipt(other, 'failed', 11, 'WhatsApp error 131026'),
        true,
      );
      const before = await repository.messages.sendAgain(other, 'operator pat', 12);
      assert.equal(before?.receipt, 'failed');
      const row = await repository.messages.find(other);
      assert.equal(row?.sent_at, null);
      assert.equal(row?.next_try_at, 12);
      assert.equal(row?.tries, 0);
      const [line] = await repository.operations.auditLog(1);
      assert.equal(line?.action, 'send-message-again');
      assert.equal(line?.actor, 'operator pat');
      assert.match(line?.before_value ?? '', /WhatsApp error 131026/);
      await database.close();
    });
  });
}

test('a reset whose password was forgotten once handed over is not sent again without it', async () => {
  const database = await ENGINES[0]!.open();
  const repository = createRepository(database);
  const id = await repository.messages.add({
    recipient: MEMBER,
    kind: 'password-reset',
    body: 'Your new KORVANE CASHBACK password is: {secret}',
    secret: 'Kept#Unt1l',
    at: 0,
  });
  const gateway = scripted(['wamid.9']);
  await createOutbox(repository, gateway.messenger, () => 1, POLICY).deliver(id);
  assert.deepEqual(gateway.sent[0]?.params, ['Kept#Unt1l']);
  await repository.messages.recordReceipt(id, 'failed', 2, 'undeliverable');
  assert.equal(await repository.messages.sendAgain(id, 'operator pat', 3), undefined);
  await database.close();
});

test('commission messages say who decided; a payout message carries the transfer reference', () => {
  const news = {
    recipient: MEMBER,
    network: 'AT' as const,
    reference: 'R-1',
    amount: 150_000,
    merchant: 'Toko',
  };
  const cases: [
    Parameters<typeof commissionNews>[0]['status'],
    'network' | 'operator' | undefined,
    RegExp,
  ][] = [
    ['REJECTED', undefined, /was rejected by the network and will not be paid\.$/],
    ['REJECTED', 'operator', /was rejected by the operator and will not be paid\.$/],
    ['APPROVED', 'network', /is approved by the network\./],
    ['APPROVED', 'operator', /is approved by the operator\./],
    ['PENDING', 'network', /pending until the network approves it\.$/],
    ['PENDING', 'operator', /the operator recorded a commission of IDR 150\.000 from Toko/],
  ];
  for (const [status, decidedBy, text] of cases) {
    const message = commissionNews({
      ...news,
      status,
      ...(decidedBy === undefined ? {} : { decidedBy }),
    });
    assert.match(message.body, text, `${status} by ${decidedBy}`);
    assert.equal(message.params.at(-1), decidedBy ?? 'network');
  }
  const payout = {
    recipient: MEMBER,
    kind: 'commission' as const,
    amount: 100_000,
    fee: 5000,
    bank: 'bca',
    accountNumber: '1234567890',
  };
  assert.match(
    payoutNews({ ...payout, transferReference: 'TRX-77' }).body,
    /ending 7890\. Transfer reference: TRX-77\.$/,
  );
  assert.match(payoutNews(payout).body, /ending 7890\.$/);
  assert.equal(payoutNews(payout).params.at(-1), '-');
});

describe('the console and failed messages', () => {
  test('a failed message is listed with its reason; a payer sends it again (audited), a viewer may not', async () => {
    const gateway = scripted([
      new MessengerError('smtp', 'WhatsApp error 132001: Template name does not exist', {
        permanent: true,
      }),
      undefined,
    ]);
    const service = await startService({ messenger: gateway.messenger });
    try {
      await service.addMember();
      await addOperator(service, 'pat', 'payer');
      await addOperator(service, 'vic', 'viewer');
      // An operator's rejection: its message says so, and the gateway refuses it for good.
      const memberId = (await service.repository.members.find(MEMBER))?.id ?? 0;
      await service.repository.money.recordCommission({
        memberId,
        network: 'IA',
        reference: 'IA-9',
        amount: 20_000,
        status: 'PENDING',
        at: 0,
      });
      const payer = new ConsoleClient(service);
      await payer.logIn('pat');
      const commissions = await payer.get('/operator/commissions');
      const id = /name="id" value="(\d+)"/.exec(commissions.body)?.[1] ?? '';
      await payer.post('/operator/commissions/status', {
        id,
        status: 'REJECTED',
        confirmed: 'yes',
      });
      const [failed] = await service.repository.messages.listNotDelivered(5);
      assert.match(failed?.body ?? '', /rejected by the operator/);

      const page = await payer.get('/operator/messages');
      assert.match(page.body, /WhatsApp error 132001: Template name does not exist/);
      assert.match(page.body, /Send again/);
      const member = await payer.get(`/operator/members?member=${MEMBER}`);
      assert.match(member.body, /failed after 1 try .*132001/);

      const viewer = new ConsoleClient(service);
      await viewer.logIn('vic');
      await viewer.get('/operator/messages');
      const refused = await viewer.post('/operator/messages/again', {
        message: String(failed?.id),
      });
      assert.equal(refused.statusCode, 403);

      const again = await payer.post('/operator/messages/again', { message: String(failed?.id) });
      assert.equal(again.statusCode, 200);
      assert.match(again.body, /is handed over again/);
      assert.equal(gateway.sent.length, 1);
      assert.notEqual((await service.repository.messages.find(Number(failed?.id)))?.sent_at, null);
      const [line] = await service.repository.operations.auditLog(1);
      assert.equal(line?.action, 'send-message-again');
      assert.equal(line?.actor, 'operator pat');
    } finally {
      await service.close();
    }
  });
});

test('a payout marked paid with the transfer reference tells the member that reference', async () => {
  const gateway = scripted([]);
  const service = await startService({ messenger: gateway.messenger });
  try {
    const memberId = await service.addMember();
    await service.addCommission(memberId, 500_000);
    await service.repository.money.withdrawCommission({
      memberId,
      bank: 'bca',
      accountNumber: '1234567890',
      accountName: 'DEMO MEMBER',
      amount: 100_000n,
      fee: 2000,
      at: 0,
    });
    await addOperator(service, 'pat', 'payer');
    const payer = new ConsoleClient(service);
    await payer.logIn('pat');
    const confirm = await payer.get('/operator/payouts/confirm?kind=commission&id=1');
    assert.match(confirm.body, /name="transfer"/);
    const paid = await payer.post('/operator/payouts/paid', {
      kind: 'commission',
      id: '1',
      transfer: ' BCA-TRF-2026-0042 ',
    });
    assert.equal(paid.headers.location, '/operator/payouts?done=paid');
    assert.match(
      gateway.sent.at(-1)?.text ?? '',
      /ending 7890\. Transfer reference: BCA-TRF-2026-0042\.$/,
    );
    assert.equal(gateway.sent.at(-1)?.params?.at(-1), 'BCA-TRF-2026-0042');
    const [line] = await service.repository.operations.auditLog(1);
    assert.equal(JSON.parse(line?.after_value ?? '{}').transfer, 'BCA-TRF-2026-0042');
  } finally {
    await service.close();
  }
});
