import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { CSV_CHUNK } from '../src/console/lists';
import type { OutgoingMessage } from '../src/messages/messenger';
import { addOperator, ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import { MEMBER, startKeepingService, withdrawal, type TestService } from './helpers';

// The console's lists through HTTP on a real database of each engine: filters kept in the
// address, the count and sum of what they keep, pages and their edges, an action that comes back
// to the list it was sent from, the CSV of a list as filtered, the member's page, and the forms'
// small manners (amounts as printed, a refused form kept as typed, an ended session).

const OTHER = '6281300000002';
const LATE = '6281399999999';
/** 2026-12-01 00:00 in Jakarta (UTC+7). */
const DAY_ONE = Date.UTC(2026, 10, 30, 17, 0, 0);
const HOUR = 3_600_000;
const NBSP = '\u00a0';

async function commission(
  service: TestService,
  values: {
    member: number;
    network?: string;
    reference: string;
    amount?: number;
    status?: string;
    at?: number;
    merchant?: string | null;
  },
): Promise<void> {
  await service.database.run(
    `INSERT INTO commissions (member_id, network, network_reference, amount, status, converted_at,
       updated_at, merchant) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      values.member,
      values.network ?? 'AT',
      values.reference,
      values.amount ?? 1000,
      values.status ?? 'PENDING',
      values.at ?? DAY_ONE,
      values.at ?? DAY_ONE,
      values.merchant ?? null,
    ],
  );
}

async function withdrawalRow(
  service: TestService,
  values: {
    member: number;
    bank?: string;
    account?: string;
    amount: number;
    status?: string;
    at: number;
  },
): Promise<void> {
  await service.database.run(
    `INSERT INTO commission_withdrawals (member_id, bank, account_number, account_name, amount,
       fee, status, requested_at, updated_at) VALUES (?, ?, ?, 'HOLDER', ?, 2000, ?, ?, ?)`,
    [
      values.member,
      values.bank ?? 'bca',
      values.account ?? '1234567890',
      values.amount,
      values.status ?? 'ONPROCESS',
      values.at,
      values.at,
    ],
  );
}

async function postback(
  service: TestService,
  values: {
    sub: string;
    reference: string;
    network?: 'AT' | 'IA' | 'OM';
    amount?: number;
    at?: number;
  },
) {
  return service.repository.postbacks.receive({
    network: values.network ?? 'AT',
    method: 'GET',
    address: '192.0.2.1',
    raw: `sub=${values.sub}&ref=${values.reference}`,
    at: values.at ?? service.clock.now,
    fields: {
      sub: values.sub,
      reference: values.reference,
      amount: values.amount ?? 700,
      status: 'APPROVED',
      merchant: null,
    },
  });
}

/** What the list's count line says, spaces as plain spaces. */
function countLine(body: string): string {
  return (/<p class="totals">\s*<strong\s*>([^<]*)<\/strong/.exec(body)?.[1] ?? '').replaceAll(
    NBSP,
    ' ',
  );
}

/** The first table's body rows. */
function bodyRows(body: string): string[] {
  const tbody = /<tbody>([\s\S]*?)<\/tbody>/.exec(body)?.[1] ?? '';
  return tbody.split('</tr>').filter((row) => row.includes('<td'));
}

function csvRows(text: string): string[][] {
  // Enough of a reader for these files: no line ends inside cells here.
  return text
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => {
      const cells: string[] = [];
      let cell = '';
      let quoted = false;
      for (let i = 0; i < line.length; i += 1) {
        const char = line[i];
        if (quoted) {
          if (char === '"' && line[i + 1] === '"') {
            cell += '"';
            i += 1;
          } else if (char === '"') quoted = false;
          else cell += char;
        } else if (char === '"') quoted = true;
        else if (char === ',') {
          cells.push(cell);
          cell = '';
        } else cell += char;
      }
      cells.push(cell);
      return cells;
    });
}

for (const engine of ENGINES) {
  describe(`console lists (${engine.name})`, () => {
    let service: TestService;
    let sent: OutgoingMessage[];
    let payer: ConsoleClient;

    beforeEach(async () => {
      ({ service, sent } = await startKeepingService({ engine }));
      await addOperator(service, 'payer', 'payer');
      payer = new ConsoleClient(service);
      await payer.logIn('payer');
    });
    afterEach(() => service.close());

    test('each filter of each list keeps its rows, counted and summed, and stays in the address', async () => {
      const one = await service.addMember();
      const two = await service.addMember(OTHER);
      await commission(service, {
        member: one,
        reference: 'AT-1',
        amount: 50000,
        merchant: 'Lazada ID',
      });
      await commission(service, {
        member: two,
        network: 'IA',
        reference: 'IA-2',
        amount: 70000,
        status: 'APPROVED',
        at: DAY_ONE + 30 * HOUR,
        merchant: 'Tokopedia',
      });
      await commission(service, {
        member: one,
        network: 'OM',
        reference: 'OM-3',
        amount: 900,
        status: 'REJECTED',
        at: DAY_ONE - HOUR,
      });
      await withdrawalRow(service, { member: one, amount: 52000, at: DAY_ONE });
      await withdrawalRow(service, {
        member: one,
        amount: 152000,
        bank: 'bni',
        account: '77',
        at: DAY_ONE + HOUR,
      });
      await withdrawalRow(service, {
        member: two,
        amount: 30000,
        status: 'DONE',
        at: DAY_ONE - 2 * HOUR,
      });
      await postback(service, { sub: LATE, reference: 'AT-LOST', amount: 4000 });
      await postback(service, { sub: LATE, reference: 'IA-LOST', network: 'IA', amount: 6000 });
      await postback(service, { sub: OTHER, reference: 'AT-OK' });

      const cases: [string, string, string[], string[]][] = [
        ['commissions', '4 commissions, IDR 121.600 in all', ['AT-1', 'IA-2', 'OM-3', 'AT-OK'], []],
        [
          `commissions?member=0812-3456-7890`,
          '2 commissions, IDR 50.900 in all',
          ['AT-1'],
          ['IA-2'],
        ],
        [
          'commissions?status=APPROVED',
          '2 commissions, IDR 70.700 in all',
          ['IA-2', 'AT-OK'],
          ['AT-1'],
        ],
        ['commissions?network=OM', '1 commission, IDR 900 in all', ['OM-3'], ['AT-1']],
        ['commissions?reference=IA-2', '1 commission, IDR 70.000 in all', ['IA-2'], ['AT-1']],
        ['commissions?merchant=LAZADA', '1 commission, IDR 50.000 in all', ['AT-1'], ['IA-2']],
        [
          'commissions?from=2026-12-01&to=2026-12-01',
          '2 commissions, IDR 50.700 in all',
          ['AT-1'],
          ['OM-3', 'IA-2'],
        ],
        ['commissions?from=2026-12-02', '1 commission, IDR 70.000 in all', ['IA-2'], ['AT-1']],
        ['payouts', '2 payouts, IDR 200.000 to pay', ['IDR 50.000', 'IDR 150.000'], ['IDR 28.000']],
        [
          'payouts?status=all',
          '3 payouts, IDR 228.000 to pay, paid out or refused',
          ['IDR 28.000'],
          [],
        ],
        ['payouts?status=DONE', '1 payout, IDR 28.000 paid out', ['IDR 28.000'], ['IDR 50.000']],
        ['payouts?bank=bni', '1 payout, IDR 150.000 to pay', ['IDR 150.000'], ['IDR 50.000<']],
        ['payouts?min=100.000', '1 payout, IDR 150.000 to pay', ['IDR 150.000'], ['IDR 50.000<']],
        ['payouts?max=60000', '1 payout, IDR 50.000 to pay', ['IDR 50.000'], ['IDR 150.000']],
        ['payouts?new=1&member=081234567890', '2 payouts, IDR 200.000 to pay', ['NEW ACCOUNT'], []],
        ['postbacks', '2 postbacks, IDR 10.000 reported', ['AT-LOST', 'IA-LOST'], ['AT-OK']],
        ['postbacks?outcome=all', '3 postbacks, IDR 10.700 reported', ['AT-OK'], []],
        ['postbacks?outcome=applied', '1 postback, IDR 700 reported', ['AT-OK'], ['AT-LOST']],
        ['postbacks?network=IA', '1 postback, IDR 6.000 reported', ['IA-LOST'], ['AT-LOST']],
        [
          `postbacks?number=0813-9999-9999`,
          '2 postbacks, IDR 10.000 reported',
          ['AT-LOST'],
          ['AT-OK'],
        ],
        ['postbacks?outcome=all&to=2026-11-30', '0 postbacks, IDR 0 reported', [], ['AT-OK']],
        ['audit?actor=nobody', '0 actions', [], []],
        ['members?part=1300000', '1 member', [OTHER], [MEMBER]],
        ['members?part=0812 3456', '1 member', [MEMBER], [OTHER]],
      ];
      for (const [url, count, kept, left] of cases) {
        const page = await payer.get(`/operator/${url}`);
        assert.equal(page.statusCode, 200, url);
        assert.equal(countLine(page.body), count, url);
        const rows = bodyRows(page.body).join('');
        for (const text of kept) assert.ok(rows.includes(text), `${url} keeps ${text}`);
        for (const text of left) assert.ok(!rows.includes(text), `${url} leaves out ${text}`);
        // The filter's form shows what the address says.
        const query = new URLSearchParams(url.split('?')[1] ?? '');
        for (const [name, value] of query) {
          if (['new', 'status', 'outcome', 'network', 'bank'].includes(name)) continue;
          assert.match(
            page.body,
            new RegExp(`name="${name}"[^>]*value="${value}"`),
            `${url}: ${name}`,
          );
        }
      }
      // A value that is no day, no amount or no choice is said beside its field and left out.
      const bad = await payer.get('/operator/payouts?min=lots&from=2026-13-01&bank=xyz');
      assert.equal(countLine(bad.body), '2 payouts, IDR 200.000 to pay');
      assert.match(bad.body, /id="find-min-error">Not an amount/);
      assert.match(bad.body, /id="find-from-error">Not a day/);
      assert.match(bad.body, /id="find-bank-error">&quot;xyz&quot; is not one of the choices/);
      assert.match(bad.body, /id="find-min"[^>]*aria-describedby="find-min-error"/);
    });

    test('pages of the chosen size, in the stated order, with their edges', async () => {
      const one = await service.addMember();
      // 120 commissions, ten at each time: the order's last key (the id) decides the ties.
      for (let i = 0; i < 120; i += 1) {
        await commission(service, {
          member: one,
          reference: `R-${String(i).padStart(3, '0')}`,
          at: DAY_ONE + Math.floor(i / 10) * HOUR,
        });
      }
      const refs = (body: string) =>
        [...body.matchAll(/<td>(R-\d{3})<\/td>/g)].map((m) => m[1] ?? '');
      const first = await payer.get('/operator/commissions?status=PENDING');
      assert.match(first.body, new RegExp(`Commissions 1–50 of 120, newest first`));
      assert.equal(refs(first.body).length, 50);
      assert.equal(refs(first.body)[0], 'R-119', 'newest first, the later id first at a tie');
      assert.match(
        first.body,
        /href="\/operator\/commissions\?status=PENDING&amp;page=2" rel="next"/,
      );
      assert.doesNotMatch(first.body, /rel="prev"/);
      const seen: string[] = [];
      for (let page = 1; page <= 3; page += 1) {
        seen.push(
          ...refs((await payer.get(`/operator/commissions?status=PENDING&page=${page}`)).body),
        );
      }
      assert.deepEqual(
        seen,
        Array.from({ length: 120 }, (_, i) => `R-${String(119 - i).padStart(3, '0')}`),
        'every row once, in order',
      );
      const last = await payer.get('/operator/commissions?status=PENDING&page=3');
      assert.match(last.body, /Commissions 101–120 of 120/);
      assert.doesNotMatch(last.body, /rel="next"/);
      assert.match(last.body, /href="\/operator\/commissions\?status=PENDING" rel="first"/);

      const sized = await payer.get('/operator/commissions?size=25&page=2');
      assert.match(sized.body, /Commissions 26–50 of 120/);
      assert.match(sized.body, /href="\/operator\/commissions\?size=25&amp;page=3" rel="next"/);

      const past = await payer.get('/operator/commissions?page=9');
      assert.match(past.body, /Page 9 is past the last page \(3\): the last page is shown/);
      assert.match(past.body, /Commissions 101–120 of 120/);
      for (const wrong of ['abc', '0', '-1', '1e3']) {
        const page = await payer.get(`/operator/commissions?page=${wrong}`);
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /There is no page &quot;[^&]+&quot;: page 1 is shown/);
        assert.match(page.body, /Commissions 1–50 of 120/);
      }
      const empty = await payer.get('/operator/commissions?network=IA');
      assert.equal(countLine(empty.body), '0 commissions, IDR 0 in all');
      assert.match(empty.body, /No commission matches the filter/);
      assert.doesNotMatch(empty.body, /as CSV/);
    });

    test('messages waiting, reward programs and claims: every row by its pages, filtered, counted, in CSV', async () => {
      const one = await service.addMember();
      const two = await service.addMember(OTHER);
      const now = service.clock.now;
      const MESSAGES = 60;
      for (let i = 1; i <= MESSAGES; i += 1) {
        // The soonest try is not the first written: the list runs by the next try.
        await service.database.run(
          `INSERT INTO outbox (recipient, kind, body, created_at, tries, next_try_at, last_error)
           VALUES (?, 'news', ?, ?, 1, ?, 'busy')`,
          [i % 2 === 0 ? MEMBER : OTHER, `waiting-${i}.`, now - i, now + (MESSAGES - i) * HOUR],
        );
      }
      await service.database.run(
        `INSERT INTO outbox (recipient, kind, body, created_at, failed_at, tries, last_error)
         VALUES (?, 'news', 'given-up.', ?, ?, 3, 'gone')`,
        [MEMBER, now, now],
      );
      const PROGRAMS = 55;
      for (let i = 1; i <= PROGRAMS; i += 1) {
        await service.database.run(
          `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
           VALUES (?, ?, 0, ?)`,
          [i * 1000, i === 3 ? 1 : 10, now],
        );
      }
      const third = await service.database.get<{ id: number }>(
        'SELECT id FROM reward_programs ORDER BY id LIMIT 1 OFFSET 2',
      );
      await service.database.run(
        `INSERT INTO program_participations (program_id, member_id, status, joined_at, updated_at)
         VALUES (?, ?, 'ACCOMPLISHED', ?, ?)`,
        [Number(third?.id), one, now, now],
      );
      const CLAIMS = 52;
      for (let i = 1; i <= CLAIMS; i += 1) {
        const member = i % 2 === 0 ? one : two;
        const tripRow = await service.database.get<{ id: number }>(
          `INSERT INTO trips (member_id, partner, network, started_at)
           VALUES (?, 'lazada-cps-id-om', 'OM', ?) RETURNING id`,
          [member, now - 10 * HOUR],
        );
        await service.database.run(
          `INSERT INTO claims (trip_id, member_id, network, order_number, purchase_date, amount,
             status, filed_at) VALUES (?, ?, 'OM', ?, '2026-12-01', 1000, ?, ?)`,
          [Number(tripRow?.id), member, `ORD-${i}`, i === CLAIMS ? 'REFUSED' : 'RECEIVED', now + i],
        );
      }
      // Each member's postback stands beside that member's claims only.
      await postback(service, { sub: MEMBER, reference: 'OM-OF-ONE', network: 'OM' });
      await postback(service, { sub: OTHER, reference: 'OM-OF-TWO', network: 'OM' });

      /** Every row of the list, page by page (25 a page), by `key`, and what the count says. */
      const walk = async (list: string, key: RegExp) => {
        const first = await payer.get(`/operator/${list}${list.includes('?') ? '&' : '?'}size=25`);
        assert.equal(first.statusCode, 200);
        const pages = Number(/Page 1 of (\d+)/.exec(first.body)?.[1] ?? 1);
        const keys: string[] = [];
        const rowsOf = (body: string) =>
          bodyRows(body).map((row) => key.exec(row)?.[1] ?? `no key in ${row}`);
        keys.push(...rowsOf(first.body));
        for (let n = 2; n <= pages; n += 1) {
          const next = /<a href="([^"]+)" rel="next"/.exec(
            (
              await payer.get(
                `/operator/${list}${list.includes('?') ? '&' : '?'}size=25&page=${n - 1}`,
              )
            ).body,
          )?.[1];
          assert.ok(next?.includes(`page=${n}`), `page ${n - 1} of ${list} links the next`);
          keys.push(...rowsOf((await payer.get((next ?? '').replaceAll('&amp;', '&'))).body));
        }
        return { keys, count: countLine(first.body), body: first.body };
      };

      const waiting = await walk('messages?which=waiting', /waiting-(\d+)\./);
      assert.equal(waiting.count, `${MESSAGES} messages`);
      assert.deepEqual(
        waiting.keys,
        Array.from({ length: MESSAGES }, (_, i) => String(MESSAGES - i)),
        'every waiting message once, the soonest try first',
      );
      assert.match(waiting.body, /the soonest next try first/);
      const page = (await payer.get('/operator/messages')).body;
      assert.match(page, /60 messages were\s+refused and will be tried again/);
      assert.match(page, /href="\/operator\/messages\?which=waiting"/);
      const waitingOfOne = await walk(
        'messages?which=waiting&member=0812-3456-7890',
        /waiting-(\d+)\./,
      );
      assert.equal(waitingOfOne.count, `${MESSAGES / 2} messages`);
      const waitingCsv = csvRows(
        (await payer.get('/operator/messages.csv?which=waiting&member=0812-3456-7890')).body,
      );
      assert.equal(waitingCsv.length, 1 + MESSAGES / 2);
      const head = waitingCsv[0] ?? [];
      assert.match(
        waitingCsv[1]?.[head.indexOf('next_try_at')] ?? '',
        /^2026-12-0\dT\d\d:00:00\+07:00$/,
      );

      const programs = await walk('programs', /<td>(\d+)<\/td>/);
      assert.equal(programs.count, `${PROGRAMS} reward programs`);
      assert.equal(new Set(programs.keys).size, PROGRAMS);
      assert.deepEqual(
        programs.keys.map(Number),
        [...programs.keys.map(Number)].sort((a, b) => a - b),
      );
      assert.match(programs.body, /<td>1 \/ 1<\/td>\s*<td>1<\/td>/);
      const dear = await walk('programs?min=50.000', /<td>(\d+)<\/td>/);
      assert.equal(dear.count, '6 reward programs');
      assert.equal(
        (await walk('programs?open=1', /<td>(\d+)<\/td>/)).count,
        `${PROGRAMS - 1} reward programs`,
      );
      const programCsv = csvRows((await payer.get('/operator/programs.csv?min=50000')).body);
      assert.deepEqual(programCsv[0], [
        'program_id',
        'reward_idr',
        'quota',
        'members_joined',
        'accomplished',
        'claim_prerequisite_idr',
      ]);
      assert.deepEqual(
        programCsv.slice(1).map((row) => row[1]),
        ['50000', '51000', '52000', '53000', '54000', '55000'],
      );

      const claims = await walk('claims', /(ORD-\d+)/);
      assert.equal(claims.count, `${CLAIMS - 1} claims, IDR 51.000 of orders reported`);
      assert.deepEqual(
        claims.keys,
        Array.from({ length: CLAIMS - 1 }, (_, i) => `ORD-${i + 1}`),
        'every waiting claim once, oldest first',
      );
      // The postbacks beside each claim are its own member's, read for the page at once.
      for (const row of bodyRows(claims.body)) {
        const even = Number(/ORD-(\d+)/.exec(row)?.[1]) % 2 === 0;
        assert.match(row, even ? /OM-OF-ONE/ : /OM-OF-TWO/);
        assert.doesNotMatch(row, even ? /OM-OF-TWO/ : /OM-OF-ONE/);
      }
      const refused = await walk('claims?status=REFUSED', /(ORD-\d+)/);
      assert.deepEqual(refused.keys, [`ORD-${CLAIMS}`]);
      assert.equal(
        (await walk('claims?member=081300000002', /(ORD-\d+)/)).count,
        '26 claims, IDR 26.000 of orders reported',
      );
      const claimCsv = csvRows((await payer.get('/operator/claims.csv?status=all')).body);
      assert.equal(claimCsv.length, 1 + CLAIMS);
      const claimHead = claimCsv[0] ?? [];
      assert.deepEqual(
        claimCsv.slice(1).map((row) => row[claimHead.indexOf('postbacks_beside')]),
        Array.from({ length: CLAIMS }, () => '1'),
      );
    });

    test('an action comes back to the list it was sent from, filter and page kept', async () => {
      const one = await service.addMember();
      for (let i = 0; i < 60; i += 1) {
        await commission(service, { member: one, reference: `K-${i}`, at: DAY_ONE + i });
      }
      const list = await payer.get('/operator/commissions?status=PENDING&page=2');
      assert.match(
        list.body,
        /action="\/operator\/commissions\/status\?status=PENDING&amp;page=2"/,
      );
      const id = /name="id" value="(\d+)"/.exec(list.body)?.[1] ?? '';
      const asked = await payer.post('/operator/commissions/status?status=PENDING&page=2', {
        id,
        status: 'APPROVED',
      });
      // Its confirmation keeps the list's address on both ways out.
      assert.match(
        asked.body,
        /action="\/operator\/commissions\/status\?status=PENDING&amp;page=2"/,
      );
      assert.match(asked.body, /href="\/operator\/commissions\?status=PENDING&amp;page=2"/);
      const done = await payer.post('/operator/commissions/status?status=PENDING&page=2', {
        id,
        status: 'APPROVED',
        confirmed: 'yes',
      });
      assert.equal(
        done.headers.location,
        '/operator/commissions?status=PENDING&page=2&done=approved',
      );
      const back = await payer.get(done.headers.location ?? '');
      assert.match(back.body, /The commission is approved/);
      assert.match(back.body, /Commissions 51–59 of 59/);
      // Refused: the page shown again is the list as it was.
      const refused = await payer.post('/operator/commissions/status?status=PENDING&page=2', {
        id: '999999',
        status: 'APPROVED',
      });
      assert.equal(refused.statusCode, 404);
      assert.match(refused.body, /Commissions 51–59 of 59/);

      // A payout marked paid on its confirmation comes back to the list it was opened from.
      await withdrawalRow(service, { member: one, amount: 60000, at: DAY_ONE });
      const payouts = await payer.get('/operator/payouts?bank=bca&size=25');
      const confirm = /href="(\/operator\/payouts\/confirm\?[^"]+)"/.exec(payouts.body)?.[1] ?? '';
      assert.equal(
        confirm,
        '/operator/payouts/confirm?kind=commission&amp;id=1&amp;bank=bca&amp;size=25',
      );
      const page = await payer.get(confirm.replaceAll('&amp;', '&'));
      assert.match(page.body, /action="\/operator\/payouts\/paid\?bank=bca&amp;size=25"/);
      const paid = await payer.post('/operator/payouts/paid?bank=bca&size=25', {
        kind: 'commission',
        id: '1',
      });
      assert.equal(paid.headers.location, '/operator/payouts?bank=bca&size=25&done=paid');
    });

    test('CSV of a list as filtered: named columns, integers, times with their zone, formulas inert', async () => {
      const one = await service.addMember();
      await commission(service, {
        member: one,
        reference: '=HYPERLINK("x")',
        amount: 150000,
        merchant: 'Shop, "best"',
      });
      await commission(service, {
        member: one,
        reference: '+62 ref',
        merchant: '@home',
        at: DAY_ONE + HOUR,
      });
      await commission(service, {
        member: one,
        reference: '-1',
        network: 'IA',
        merchant: 'Ünïcode toko',
      });
      const csv = await payer.get('/operator/commissions.csv?network=AT');
      assert.equal(csv.statusCode, 200);
      assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(
        String(csv.headers['content-disposition']),
        /^attachment; filename="commissions-\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      const rows = csvRows(csv.body);
      assert.deepEqual(rows[0], [
        'commission_id',
        'recorded_at',
        'member',
        'network',
        'reference',
        'merchant',
        'amount',
        'status',
        'updated_at',
      ]);
      assert.equal(rows.length, 3, 'the filter holds: AT only');
      assert.deepEqual(
        rows.slice(1).map((row) => [row[1], row[4], row[5], row[6]]),
        [
          ['2026-12-01T01:00:00+07:00', "'+62 ref", "'@home", '1000'],
          ['2026-12-01T00:00:00+07:00', `'=HYPERLINK("x")`, 'Shop, "best"', '150000'],
        ],
      );
      assert.match(csv.body, /"'=HYPERLINK\(""x""\)","Shop, ""best"""/);
      const all = await payer.get('/operator/commissions.csv');
      assert.ok(Buffer.from(all.rawPayload).includes(Buffer.from('Ünïcode toko', 'utf8')), 'UTF-8');
      assert.match(all.body, /,'-1,/);
      // Every list has its CSV, and a viewer reads them too.
      await addOperator(service, 'viewer', 'viewer');
      const viewer = new ConsoleClient(service);
      await viewer.logIn('viewer');
      for (const file of [
        'payouts',
        'payouts-batch',
        'postbacks',
        'audit',
        'members',
        'messages',
      ]) {
        const reply = await viewer.get(`/operator/${file}.csv`);
        assert.equal(reply.statusCode, 200, file);
        assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8', file);
      }
      assert.equal((await new ConsoleClient(service).get('/operator/payouts.csv')).statusCode, 303);
    });

    test('a CSV is read a chunk at a time: every row once, in the list’s order, ties included', async () => {
      const one = await service.addMember();
      const rows = CSV_CHUNK * 2 + 500;
      // Whole chunks of one time each, so a chunk's end falls inside a tie.
      await service.database.run(
        `INSERT INTO postbacks (network, received_at, method, address, raw, reference, sub, amount,
           status, outcome) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
         SELECT 'AT', ${DAY_ONE} + (i / 700), 'GET', 'x', 'raw', 'P-' || i, '6289', 10, 'approved',
           'unmatched' FROM n`,
      );
      void one;
      const csv = await payer.get('/operator/postbacks.csv?outcome=unmatched');
      const ids = csvRows(csv.body)
        .slice(1)
        .map((row) => Number(row[0]));
      assert.equal(ids.length, rows);
      assert.equal(new Set(ids).size, rows, 'no row twice');
      const page = await payer.get('/operator/postbacks?outcome=unmatched&size=200&page=3');
      const pageIds = [...page.body.matchAll(/name="postback"\s+value="(\d+)"/g)].map((m) =>
        Number(m[1]),
      );
      assert.deepEqual(ids.slice(400, 600), pageIds, 'the order of the pages');
    });

    test("payouts: the list's NEW ACCOUNT agrees with the payout's own mark; the bank batch", async () => {
      const memberId = await service.addMember();
      await withdrawalRow(service, {
        member: memberId,
        amount: 100000,
        status: 'DONE',
        at: DAY_ONE,
      });
      await withdrawalRow(service, { member: memberId, amount: 120000, at: DAY_ONE + HOUR });
      await withdrawalRow(service, {
        member: memberId,
        amount: 130000,
        account: '999000111',
        at: DAY_ONE + 2 * HOUR,
      });
      const list = await payer.get('/operator/payouts?status=all');
      const marks = [
        ...list.body.matchAll(
          /Commission withdrawal (\d+)<\/td>[\s\S]*?data-label="Check">([^<]*(?:<strong[^>]*>NEW ACCOUNT<\/strong>)?)/g,
        ),
      ].map((m) => [Number(m[1]), m[2]?.includes('NEW ACCOUNT') ? 1 : 0]);
      for (const [id, mark] of marks) {
        const own = await service.repository.operations.findPayout('commission', Number(id));
        assert.equal(mark, own?.new_account, `payout ${id}`);
      }
      assert.equal(marks.length, 3);
      assert.equal(
        countLine((await payer.get('/operator/payouts?new=1')).body),
        '1 payout, IDR 128.000 to pay',
      );
      const batch = csvRows((await payer.get('/operator/payouts-batch.csv?status=DONE')).body);
      assert.deepEqual(batch[0], [
        'bank_code',
        'account_number',
        'account_holder',
        'net_amount',
        'payout_id',
      ]);
      assert.deepEqual(
        batch.slice(1).map((row) => [row[0], row[1], row[3], row[4]]),
        [
          ['bca', '1234567890', '118000', 'commission-2'],
          ['bca', '999000111', '128000', 'commission-3'],
        ],
        'the waiting ones only, whatever the status asked',
      );
    });

    test("the member's page: found by part of the number, with all it holds; a late registration's postbacks assigned at once", async () => {
      for (let i = 0; i < 3; i += 1)
        await postback(service, { sub: LATE, reference: `LATE-${i}`, amount: 1000 * (i + 1) });
      // A later report of the same reference waits too, and follows its first one.
      await postback(service, { sub: LATE, reference: 'LATE-0', amount: 1000 });
      const late = await service.addMember(LATE);
      await service.addCommission(late, 500000);
      assert.equal(
        await service.text(
          'api-dowithdraw.php',
          withdrawal('50000', { post_whatsappnumber: LATE }),
        ),
        'success',
      );
      const found = await payer.get('/operator/members?part=99999');
      assert.match(found.body, /1 member/);
      assert.match(found.body, new RegExp(`href="/operator/members\\?member=${LATE}"`));
      const page = await payer.get(`/operator/members?member=${LATE}`);
      assert.match(page.body, /<dt>Registered<\/dt>\s*<dd>2026-12-01 10:00:00 WIB<\/dd>/);
      assert.match(page.body, /1 commission, IDR 500\.000 in all/);
      assert.match(page.body, /href="\/operator\/commissions\?member=6281399999999"/);
      assert.match(page.body, /1 payout, IDR 48\.000 to pay, paid out or refused/);
      assert.match(page.body, /Bank Central Asia<\/td>\s*<td>1234567890<\/td>/);
      assert.match(page.body, /4 unmatched postbacks were/);
      const before = await service.count('SELECT COUNT(*) FROM audit_log');
      const asked = await payer.post(`/operator/members/assign-postbacks?member=${LATE}`, {
        member: LATE,
      });
      assert.match(asked.body, /Give these postbacks to the member\?/);
      assert.equal(await service.count('SELECT COUNT(*) FROM audit_log'), before, 'nothing yet');
      const assigned = await payer.post(`/operator/members/assign-postbacks?member=${LATE}`, {
        member: LATE,
        confirmed: 'yes',
      });
      assert.equal(assigned.statusCode, 200);
      assert.match(assigned.body, /4 postbacks are given to 6281399999999, making 3 commissions/);
      assert.match(assigned.body, /No unmatched postback was sent with this number/);
      assert.equal(
        await service.count('SELECT COUNT(*) FROM audit_log'),
        before + 1,
        'one audit line',
      );
      const [line] = await service.repository.operations.auditLog(1);
      const after = JSON.parse(line?.after_value ?? '{}') as Record<string, unknown>;
      assert.deepEqual(
        [line?.action, line?.subject, after.postbacks, after.commissions],
        ['assign-postbacks-of-number', `member ${LATE}`, 4, 3],
      );
      // The line names what it gave and made, for its undo.
      assert.equal((after.postback_ids as number[]).length, 4);
      assert.equal((after.made as number[]).length, 3);
      assert.equal((await service.repository.money.earningsTotals(late)).approved, 500000 + 6000);
      assert.equal(sent.filter((m) => m.kind === 'commission-approved').length, 3);
      // Every message to the member, delivered or not, from the member's page.
      assert.match(
        assigned.body,
        /href="\/operator\/messages\?which=every&amp;member=6281399999999"/,
      );
      const messages = await payer.get(`/operator/messages?which=every&member=${LATE}`);
      assert.equal(countLine(messages.body), '3 messages');
      assert.equal(
        countLine((await payer.get(`/operator/messages?member=${LATE}`)).body),
        '0 messages',
      );
      const again = await payer.post(`/operator/members/assign-postbacks?member=${LATE}`, {
        member: LATE,
      });
      assert.equal(again.statusCode, 409);

      // Undone from its line: the four wait unmatched again, the three commissions are rejected
      // (kept, their references set aside), the member is told of each; then given again.
      const undo = await payer.confirm('/operator/audit/undo', { line: String(line?.id) });
      assert.match(
        undo.page.body.replace(/\s+/g, ' '),
        /The 4 postbacks given to 6281399999999 wait unmatched again\. The 3 commissions it made, .*become REJECTED.*IDR 456\.000 to IDR 450\.000/,
      );
      assert.equal(undo.done.headers.location, '/operator/audit?done=undone');
      assert.equal(await service.repository.postbacks.countUnmatchedOf(LATE), 4);
      assert.equal((await service.repository.money.earningsTotals(late)).approved, 500000);
      assert.equal(sent.filter((m) => m.kind === 'commission-rejected').length, 3);
      assert.deepEqual(
        (
          await service.database.all<{ reference: string; status: string }>(
            `SELECT network_reference AS reference, status FROM commissions
             WHERE network_reference LIKE 'LATE-%' ORDER BY network_reference`,
          )
        ).map((row) => `${row.reference} ${row.status}`),
        [0, 1, 2].map((i) => `LATE-${i} (undone, line ${line?.id}) REJECTED`),
      );
      const regiven = await payer.post(`/operator/members/assign-postbacks?member=${LATE}`, {
        member: LATE,
        confirmed: 'yes',
      });
      assert.match(regiven.body, /4 postbacks are given to 6281399999999, making 3 commissions/);
      assert.equal((await service.repository.money.earningsTotals(late)).approved, 506000);
    });

    test('forms read amounts as printed; a refused form keeps what was typed, the error beside its field', async () => {
      await service.addMember();
      await payer.get('/operator/commissions');
      const recorded = await payer.post('/operator/commissions/record', {
        member: MEMBER,
        network: 'OM',
        reference: 'OM-50',
        amount: '50.000',
        status: 'PENDING',
        confirmed: 'yes',
      });
      assert.equal(recorded.headers.location, '/operator/commissions?done=recorded');
      assert.match((await payer.get('/operator/commissions?reference=OM-50')).body, /IDR 50\.000/);
      const refused = await payer.post('/operator/commissions/record', {
        member: MEMBER,
        network: 'OM',
        reference: 'OM-51',
        amount: '5.00',
        status: 'APPROVED',
        merchant: 'Kept Shop',
      });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /id="record-reference"[^>]*value="OM-51"/);
      assert.match(refused.body, /id="record-merchant"[^>]*value="Kept Shop"/);
      assert.match(
        refused.body,
        /id="record-amount"[^>]*value="5\.00"[^>]*aria-describedby="record-amount-error"/,
      );
      assert.match(refused.body, /id="record-amount-error">amount must be a whole number/);
      assert.match(refused.body, /<option value="APPROVED"\s+selected>/);
      await payer.get('/operator/programs');
      const program = await payer.post('/operator/programs/add', {
        reward: '40.000',
        quota: '2',
        claim: '100.000',
      });
      assert.equal(program.headers.location, '/operator/programs?done=added');
    });

    test('an ended session: a page returns after the login, a form says nothing was done', async () => {
      await service.addMember();
      await payer.get('/operator/commissions?status=PENDING');
      service.clock.now += 16 * 60_000;
      const form = await payer.post(
        '/operator/commissions/record',
        { member: MEMBER, network: 'AT', reference: 'LOST-1', amount: '1000' },
        {
          headers: {
            referer: 'http://localhost:80/operator/commissions?status=PENDING',
            host: 'localhost:80',
          },
        },
      );
      assert.equal(
        form.headers.location,
        '/operator/login?ended=form&next=%2Foperator%2Fcommissions%3Fstatus%3DPENDING',
      );
      const login = await payer.get(form.headers.location ?? '');
      assert.match(login.body, /Your session ended before that form was sent: nothing was done/);
      assert.match(
        login.body,
        /action="\/operator\/login\?next=%2Foperator%2Fcommissions%3Fstatus%3DPENDING"/,
      );
      assert.equal(
        await service.count("SELECT COUNT(*) FROM commissions WHERE network_reference = 'LOST-1'"),
        0,
      );
      const back = await payer.post(
        '/operator/login?next=%2Foperator%2Fcommissions%3Fstatus%3DPENDING',
        {
          name: 'payer',
          password: 'Operat0r#pass',
        },
      );
      assert.equal(back.headers.location, '/operator/commissions?status=PENDING');
      // Never another site, nor a page outside the console.
      for (const next of [
        'https://evil.example/',
        '//evil.example/',
        '/elsewhere',
        '/operator/../x',
        '/operator/logout',
      ]) {
        const browser = new ConsoleClient(service);
        await browser.get(`/operator/login?next=${encodeURIComponent(next)}`);
        const reply = await browser.post(`/operator/login?next=${encodeURIComponent(next)}`, {
          name: 'payer',
          password: 'Operat0r#pass',
        });
        assert.equal(reply.headers.location, '/operator/payouts', next);
      }
    });
  });
}
