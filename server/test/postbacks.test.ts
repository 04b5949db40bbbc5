import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { OutgoingMessage } from '../src/messages/messenger';
import { ENGINES } from './engines';
import {
  MEMBER,
  startKeepingService,
  startLoggedService,
  startService,
  type TestService,
} from './helpers';
import { random } from '../support/random';

// The networks' postbacks: what each answer is, what is stored, what the member is told.

const SECRETS = {
  POSTBACK_SECRET_AT: 'at-secret-0123456789abcdef',
  POSTBACK_SECRET_OM: 'om-secret-0123456789abcdef',
};
const OTHER = '6281300000001';

type Fields = Record<string, string | string[]>;

function query(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) params.append(name, one);
  }
  return params.toString();
}

/** A postback as a network fills it in, with the right secret unless told. */
function report(network: 'AT' | 'IA' | 'OM', fields: Fields) {
  const secret = network === 'AT' ? SECRETS.POSTBACK_SECRET_AT : SECRETS.POSTBACK_SECRET_OM;
  return { network, fields: { secret, ...fields } };
}

const pending = (ref: string, amount = '15000', extra: Fields = {}) =>
  report('OM', { sub: MEMBER, ref, amount, status: 'pending', ...extra });
const approved = (ref: string, amount = '15000', extra: Fields = {}) =>
  report('OM', { sub: MEMBER, ref, amount, status: 'approved', ...extra });
const rejected = (ref: string, amount = '15000') =>
  report('OM', { sub: MEMBER, ref, amount, status: 'rejected' });

for (const engine of ENGINES) {
  describe(`network postbacks (${engine.name})`, () => {
    let service: TestService;
    let sent: OutgoingMessage[];

    beforeEach(async () => {
      ({ service, sent } = await startKeepingService({ engine, env: SECRETS }));
      await service.addMember();
      await service.addMember(OTHER);
    });
    afterEach(() => service.close());

    const send = (postback: ReturnType<typeof report>, method: 'GET' | 'POST' = 'GET') =>
      method === 'GET'
        ? service.app.inject({
            method,
            url: `/postback/${postback.network}?${query(postback.fields)}`,
          })
        : service.app.inject({
            method,
            url: `/postback/${postback.network}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: query(postback.fields),
          });
    const commissions = () =>
      service.database.all(
        `SELECT m.whatsapp_number AS member, c.network, c.network_reference AS ref, c.amount,
                c.status, c.merchant
         FROM commissions c JOIN members m ON m.id = c.member_id ORDER BY c.id`,
      );
    const stored = () =>
      service.database.all<{
        outcome: string;
        problem: string | null;
        raw: string;
      }>('SELECT outcome, problem, raw FROM postbacks ORDER BY id');

    const cases: {
      name: string;
      postbacks: ReturnType<typeof report>[];
      answers: string[];
      commissions: Record<string, unknown>[];
      told: string[];
    }[] = [
      {
        name: 'a new pending commission is recorded and the member told its amount',
        postbacks: [pending('OM-1', '15000', { merchant: 'Lazada ID' })],
        answers: ['200 applied'],
        commissions: [
          {
            member: MEMBER,
            network: 'OM',
            ref: 'OM-1',
            amount: 15000,
            status: 'PENDING',
            merchant: 'Lazada ID',
          },
        ],
        told: ['commission-pending: IDR 15.000 from Lazada ID (OM OM-1)'],
      },
      {
        name: 'a repeat changes nothing and tells nothing',
        postbacks: [pending('OM-2'), pending('OM-2'), pending('OM-2')],
        answers: ['200 applied', '200 repeat', '200 repeat'],
        commissions: [{ ref: 'OM-2', amount: 15000, status: 'PENDING' }],
        told: ['commission-pending: IDR 15.000 (OM OM-2)'],
      },
      {
        name: 'pending then approved applies once, with the amount the network approved',
        postbacks: [
          pending('OM-3', '15000', { merchant: 'Zalora' }),
          approved('OM-3', '14000'),
          approved('OM-3', '14000'),
        ],
        answers: ['200 applied', '200 applied', '200 repeat'],
        commissions: [{ ref: 'OM-3', amount: 14000, status: 'APPROVED', merchant: 'Zalora' }],
        told: [
          'commission-pending: IDR 15.000 from Zalora (OM OM-3)',
          'commission-approved: IDR 14.000 from Zalora (OM OM-3)',
        ],
      },
      {
        name: 'a late pending never takes back an approved commission',
        postbacks: [approved('OM-4'), pending('OM-4')],
        answers: ['200 applied', '200 stale'],
        commissions: [{ ref: 'OM-4', status: 'APPROVED' }],
        told: ['commission-approved: IDR 15.000 (OM OM-4)'],
      },
      {
        name: 'approved after rejected is kept for the operator, not applied',
        postbacks: [pending('OM-5'), rejected('OM-5'), approved('OM-5')],
        answers: ['200 applied', '200 applied', '200 conflict'],
        commissions: [{ ref: 'OM-5', status: 'REJECTED' }],
        told: [
          'commission-pending: IDR 15.000 (OM OM-5)',
          'commission-rejected: IDR 15.000 (OM OM-5)',
        ],
      },
      {
        name: 'the member number is read as members write it',
        postbacks: [
          report('OM', {
            sub: '0812-3456-7890',
            ref: 'OM-6',
            amount: '150000.00',
            status: 'Approved',
          }),
        ],
        answers: ['200 applied'],
        commissions: [{ member: MEMBER, ref: 'OM-6', amount: 150000, status: 'APPROVED' }],
        told: ['commission-approved: IDR 150.000 (OM OM-6)'],
      },
      {
        name: 'one reference on two networks is two commissions',
        postbacks: [
          pending('X-7'),
          report('AT', { sub: OTHER, ref: 'X-7', amount: '900', status: 'pending' }),
        ],
        answers: ['200 applied', '200 applied'],
        commissions: [
          { member: MEMBER, network: 'OM', ref: 'X-7' },
          { member: OTHER, network: 'AT', ref: 'X-7' },
        ],
        told: ['commission-pending: IDR 15.000 (OM X-7)', 'commission-pending: IDR 900 (AT X-7)'],
      },
      {
        name: 'a number no member has is kept as unmatched',
        postbacks: [
          report('OM', { sub: '6289900000000', ref: 'OM-8', amount: '100', status: 'pending' }),
        ],
        answers: ['200 unmatched'],
        commissions: [],
        told: [],
      },
      {
        name: 'a reference and a merchant at their longest are taken whole',
        postbacks: [pending('R'.repeat(100), '100', { merchant: 'M'.repeat(120) })],
        answers: ['200 applied'],
        commissions: [{ ref: 'R'.repeat(100), merchant: 'M'.repeat(120), status: 'PENDING' }],
        told: [`commission-pending: IDR 100 from ${'M'.repeat(120)} (OM ${'R'.repeat(100)})`],
      },
      {
        name: 'malformed postbacks are refused and kept',
        postbacks: [
          pending('OM-9', '12.5'),
          pending('OM-9', '-5'),
          pending('OM-9', '1e5'),
          report('OM', { sub: MEMBER, ref: 'OM-9', amount: '100', status: 'paid' }),
          report('OM', { sub: MEMBER, amount: '100', status: 'pending' }),
          report('OM', { ref: 'OM-9', amount: '100', status: 'pending' }),
          pending('R'.repeat(101)),
          report('OM', { sub: MEMBER, ref: ['OM-9', 'OM-10'], amount: '100', status: 'pending' }),
          pending('OM-9', '100', { merchant: 'M'.repeat(121) }),
          // Invisible characters that make one reference or merchant look like another.
          pending('OM-\u202e9-MO'),
          pending('OM-\u200b9'),
          pending('OM-9\u2028OM-10'),
          pending('OM-9', '100', { merchant: 'Shop\u200dee' }),
          pending('OM-9', '100', { merchant: 'Shopee\u2066' }),
          pending('OM-9', '100', { merchant: 'Sho\ufeffpee' }),
        ],
        answers: Array<string>(15).fill('400'),
        commissions: [],
        told: [],
      },
    ];

    for (const { name, postbacks, answers, commissions: expected, told } of cases) {
      test(name, async () => {
        const got: string[] = [];
        for (const postback of postbacks) {
          const reply = await send(postback);
          got.push(reply.statusCode === 400 ? '400' : `${reply.statusCode} ${reply.body}`);
        }
        assert.deepEqual(got, answers);
        const rows = (await commissions()) as Record<string, unknown>[];
        assert.equal(rows.length, expected.length);
        expected.forEach((want, i) => assert.deepEqual({ ...rows[i], ...want }, rows[i]));
        // Each change told once, naming the amount; nothing for a repeat, a late or a bad one.
        assert.deepEqual(
          sent.map((m) => {
            const amount = /IDR [\d.]+/.exec(m.text)?.[0] ?? '?';
            const from = /from (.+?)(?= earned| \()/.exec(m.text)?.[1];
            const ref = /\(([A-Z]{2} [^)]+)\)/.exec(m.text)?.[1] ?? '?';
            return `${m.kind}: ${amount}${from ? ` from ${from}` : ''} (${ref})`;
          }),
          told,
        );
        // Every postback with the right secret is kept, as it came but for its secret.
        const kept = await stored();
        assert.equal(kept.length, postbacks.length);
        for (const row of kept) {
          assert.match(row.raw, /^secret=\[removed\]&/);
          assert.ok(!row.raw.includes('secret-0123'), row.raw);
        }
      });
    }

    test('a form POST is read as a GET is, and the body is kept without its secret', async () => {
      const reply = await send(pending('OM-POST', '2500', { merchant: 'Shopee & Co' }), 'POST');
      assert.deepEqual([reply.statusCode, reply.body], [200, 'applied']);
      assert.equal(((await commissions())[0] as { merchant: string }).merchant, 'Shopee & Co');
      const [row] = await stored();
      assert.equal(
        row?.raw,
        `secret=[removed]&sub=${MEMBER}&ref=OM-POST&amount=2500&status=pending&merchant=Shopee+%26+Co`,
      );
    });

    test('a secret whose field name is percent-encoded is not kept either', async () => {
      // The endpoint decodes "secre%74" to "secret" when it checks it: the stored copy must
      // take it out under the same reading, or the network's secret lands in the database.
      const fields = `sub=${MEMBER}&ref=OM-ENC&amount=100&status=pending`;
      const reply = await service.app.inject({
        method: 'GET',
        url: `/postback/OM?secre%74=${SECRETS.POSTBACK_SECRET_OM}&${fields}`,
      });
      assert.deepEqual([reply.statusCode, reply.body], [200, 'applied']);
      const [row] = await stored();
      assert.equal(row?.raw, `secret=[removed]&${fields}`);
    });

    test('wrong, missing or unset secrets and unknown networks are refused and not kept', async () => {
      const refused: [string, number][] = [
        [
          `/postback/OM?${query({ secret: 'om-secret-0123456789abcdeX', sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          403,
        ],
        [`/postback/OM?${query({ sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`, 403],
        [
          `/postback/OM?${query({ secret: ['om-secret-0123456789abcdef', 'x'], sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          403,
        ],
        // A secret right for another network opens no other.
        [
          `/postback/OM?${query({ secret: SECRETS.POSTBACK_SECRET_AT, sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          403,
        ],
        // IA has no secret set: nothing it sends is taken.
        [
          `/postback/IA?${query({ secret: '', sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          403,
        ],
        [
          `/postback/XX?${query({ secret: SECRETS.POSTBACK_SECRET_OM, sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          404,
        ],
        [
          `/postback/om?${query({ secret: SECRETS.POSTBACK_SECRET_OM, sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
          404,
        ],
      ];
      for (const [url, status] of refused) {
        assert.equal((await service.app.inject({ method: 'GET', url })).statusCode, status, url);
      }
      assert.equal((await stored()).length, 0);
      assert.equal((await commissions()).length, 0);
    });

    test('an approval that raises the amount is listed for a look; one that lowers it is not', async () => {
      const decide = (ref: string, pendingAmount: string, approvedAmount: string) =>
        send(pending(ref, pendingAmount)).then(() =>
          send(report('OM', { sub: MEMBER, ref, amount: approvedAmount, status: 'approved' })),
        );
      await decide('OM-UP', '5000', '9000');
      await decide('OM-DOWN', '5000', '4000');
      await decide('OM-SAME', '5000', '5000');
      const open = await service.repository.postbacks.listOpen(10);
      assert.deepEqual(
        open.map((row) => [row.reference, row.outcome, row.problem]),
        [['OM-UP', 'applied', 'amount raised at the decision from 5000 to 9000']],
      );
    });

    test('an unmatched postback, and every later one of its reference, is given to a member', async () => {
      const stranger = '6289900000001';
      const lost = (status: string, amount: string) =>
        report('OM', { sub: stranger, ref: 'OM-LOST', amount, status });
      await send(lost('pending', '5000'));
      await send(lost('approved', '4500'));
      assert.equal((await commissions()).length, 0);
      const [first] = await service.repository.postbacks
        .listOpen(10)
        .then((rows) => rows.slice(-1));
      assert.ok(first);
      const done = await service.repository.postbacks.assign(first.id, OTHER, 'operator test', 1);
      assert.equal(done.replayed, 2);
      assert.deepEqual(
        (await commissions()).map((row) => ({ ...(row as object) })),
        [
          {
            member: OTHER,
            network: 'OM',
            ref: 'OM-LOST',
            amount: 4500,
            status: 'APPROVED',
            merchant: null,
          },
        ],
      );
      assert.equal((await service.repository.postbacks.listOpen(10)).length, 0);
      const audit = await service.database.all('SELECT actor, action, after_value FROM audit_log');
      assert.deepEqual(audit, [
        {
          actor: 'operator test',
          action: 'assign-postback',
          after_value: JSON.stringify({
            member: OTHER,
            commission: 1,
            reports: 2,
            postback_ids: [1, 2],
            made: [1],
          }),
        },
      ]);
      // A later report of the reference applies to the member's commission as any other.
      assert.equal((await send(lost('approved', '4500'))).body, 'repeat');
      await assert.rejects(
        service.repository.postbacks.assign(first.id, OTHER, 'again', 2),
        /not waiting/,
      );
    });

    test('postbacks sent at once are taken in turns; one that cannot be stored fails alone', async () => {
      await service.database.exec(
        engine.name === 'sqlite'
          ? `CREATE TRIGGER refuse_bad BEFORE INSERT ON postbacks WHEN NEW.reference = 'OM-BAD'
             BEGIN SELECT RAISE(ABORT, 'boom'); END`
          : `CREATE FUNCTION refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
               IF NEW.reference = 'OM-BAD' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW;
             END $$;
             CREATE TRIGGER refuse_bad BEFORE INSERT ON postbacks
               FOR EACH ROW EXECUTE FUNCTION refuse_bad()`,
      );
      const refs = Array.from({ length: 12 }, (_, i) => (i === 5 ? 'OM-BAD' : `OM-T${i}`));
      const answers = await Promise.all(refs.map((ref) => send(pending(ref))));
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        refs.map((ref) => (ref === 'OM-BAD' ? 500 : 200)),
      );
      assert.equal((await commissions()).length, 11, 'nothing of the refused one kept');
      assert.equal((await stored()).length, 11);
      assert.equal(sent.length, 11, 'each member told once');
    });
  });
}

test('refused postbacks: 403 within an address budget, then 429; one summary line, no secret', async () => {
  const { service, lines } = await startLoggedService({ ...SECRETS, LOG_LEVEL: 'info' });
  let closed = false;
  try {
    const forged = (from: string, i: number) =>
      service.app.inject({
        method: 'GET',
        url: `/postback/OM?${query({ secret: `guess-of-the-secret-${i}`, sub: MEMBER, ref: 'R', amount: '1', status: 'pending' })}`,
        remoteAddress: from,
      });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) statuses.push((await forged('203.0.113.9', i)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(30).fill(403), ...Array<number>(10).fill(429)]);
    const over = await forged('203.0.113.9', 99);
    assert.ok(Number(over.headers['retry-after']) >= 1);
    // Another address has a budget of its own; the network's right secret is never refused.
    assert.equal((await forged('203.0.113.10', 0)).statusCode, 403);
    const right = await service.app.inject({
      method: 'GET',
      url: `/postback/OM?${query({ secret: SECRETS.POSTBACK_SECRET_OM, sub: MEMBER, ref: 'OM-OK', amount: '100', status: 'pending' })}`,
      remoteAddress: '203.0.113.9',
    });
    assert.equal(right.statusCode, 200);
    assert.equal(lines.join('').includes('postback'), false, 'no line per postback');
    await service.close();
    closed = true;
    const log = lines.join('');
    const summaries = lines.filter((line) => line.includes('postbacks refused'));
    assert.equal(summaries.length, 1, log);
    const summary = JSON.parse(summaries[0] ?? '{}') as Record<string, unknown>;
    assert.deepEqual([summary.refused, summary.overBudget, summary.addresses], [42, 11, 2]);
    assert.ok(!log.includes('guess-of-the-secret'), log);
    assert.ok(!log.includes(`sub=${MEMBER}`), log);
  } finally {
    if (!closed) await service.close();
  }
});

for (const engine of ENGINES) {
  test(`a fuzz of the endpoint (${engine.name}): no 5xx, every postback with the right secret kept`, async () => {
    const service = await startService({ engine, env: SECRETS });
    try {
      await service.addMember();
      const next = random(20260601);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      const junk = () =>
        pick([
          '',
          ' ',
          '%',
          '%zz',
          '%00',
          '\u0000',
          '<script>',
          "'; DROP TABLE commissions;--",
          'é',
          '😀',
          '+',
          '&',
          '=',
          'x'.repeat(300),
        ]);
      const value = (name: string) => {
        if (next() < 0.2) return junk();
        if (name === 'sub') return pick([MEMBER, '0812 3456 7890', '6289999999999', '']);
        if (name === 'ref') return `F-${Math.floor(next() * 40)}`;
        if (name === 'amount')
          return pick(['1000', '25000', '0', '99999999999999999', '1.5', '-3', '7,000']);
        if (name === 'status') return pick(['pending', 'approved', 'rejected', 'PENDING', 'done']);
        return pick(['Lazada', '', 'A & B']);
      };
      let rightSecret = 0;
      const statuses = new Map<number, number>();
      for (let i = 0; i < 1500; i += 1) {
        const parts: string[] = [];
        const secretRight = next() < 0.85;
        if (secretRight) rightSecret += 1;
        parts.push(
          `secret=${encodeURIComponent(secretRight ? SECRETS.POSTBACK_SECRET_OM : junk())}`,
        );
        for (const name of ['sub', 'ref', 'amount', 'status', 'merchant', 'extra']) {
          if (next() < 0.1) continue;
          const times = next() < 0.05 ? 2 : 1;
          for (let t = 0; t < times; t += 1) {
            const raw = value(name);
            parts.push(`${name}=${next() < 0.1 ? raw : encodeURIComponent(raw)}`);
          }
        }
        const text = parts.join('&');
        const post = next() < 0.4;
        const reply = post
          ? await service.app.inject({
              method: 'POST',
              url: '/postback/OM',
              headers: {
                'content-type': pick([
                  'application/x-www-form-urlencoded',
                  'application/x-www-form-urlencoded; charset=utf-8',
                ]),
              },
              payload: text,
            })
          : await service.app.inject({ method: 'GET', url: `/postback/OM?${text}` });
        statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
        assert.ok(reply.statusCode < 500, `${reply.statusCode} for ${text}`);
      }
      const kept = await service.count('SELECT COUNT(*) FROM postbacks');
      const answered = (statuses.get(200) ?? 0) + (statuses.get(400) ?? 0);
      // A junk secret is a wrong secret: every right one, and only those, was kept.
      assert.equal(kept, answered);
      assert.equal(kept, rightSecret);
      // From one address: the first 30 wrong ones are refused as such, the rest as over budget.
      assert.equal(statuses.get(403), 30);
      assert.equal(statuses.get(429), 1500 - rightSecret - 30);
      // No reference was recorded twice.
      const twice = await service.count(
        'SELECT COUNT(*) FROM (SELECT 1 FROM commissions GROUP BY network, network_reference HAVING COUNT(*) > 1) AS repeated',
      );
      assert.equal(twice, 0);
    } finally {
      await service.close();
    }
  });
}
