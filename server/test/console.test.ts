import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { OutgoingMessage } from '../src/messages/messenger';
import { MIN_APP_VERSION_KEY } from '../src/repository';
import { addOperator, ConsoleClient, OPERATOR_PASSWORD } from './consoleClient';
import { ENGINES } from './engines';
import {
  ACCOUNT,
  MEMBER,
  startKeepingService,
  startService,
  withdrawal,
  type TestService,
} from './helpers';
import { REPLY_LIMIT_MS } from './processes';

// The operator console through its HTTP interface, as a browser without script uses it.

const MINUTE = 60_000;
const OTHER_MEMBER = '6281300000002';
/** Every page of the console's menu, the members' page showing the demo member. */
const PAGES = [
  'payouts',
  'commissions',
  'postbacks',
  'programs',
  `members?member=${MEMBER}`,
  'settings',
  'audit',
];

/** A member with commission to withdraw and one withdrawal waiting to be paid. */
async function memberWithPayout(service: TestService): Promise<number> {
  const memberId = await service.addMember();
  await service.addCommission(memberId, 500000);
  assert.equal(await service.text('api-dowithdraw.php', withdrawal('100000')), 'success');
  return memberId;
}

const payoutStatus = async (service: TestService) =>
  (
    await service.database.get<{ status: string }>(
      'SELECT status FROM commission_withdrawals WHERE id = 1',
    )
  )?.status;
const auditCount = (service: TestService) => service.count('SELECT COUNT(*) FROM audit_log');

for (const engine of ENGINES) {
  describe(`operator console (${engine.name})`, () => {
    let service: TestService;
    let sent: OutgoingMessage[];

    beforeEach(async () => {
      ({ service, sent } = await startKeepingService({ engine }));
      await addOperator(service, 'payer', 'payer');
      await addOperator(service, 'viewer', 'viewer');
    });
    afterEach(() => service.close());

    test('login sets an HttpOnly, SameSite=Strict session cookie; logout ends the session', async () => {
      const browser = new ConsoleClient(service);
      const refused = await browser.logIn('payer', 'not-the-password');
      assert.equal(refused.statusCode, 401);
      assert.match(refused.body, /Wrong operator name or password/);
      const unknown = await browser.logIn('nobody');
      assert.equal(unknown.statusCode, 401);

      const login = await browser.logIn('PAYER ');
      assert.equal(login.statusCode, 303);
      assert.equal(login.headers.location, '/operator/payouts');
      const cookie = [login.headers['set-cookie']]
        .flat()
        .find((c) => c?.startsWith('kvc_console='));
      assert.match(cookie ?? '', /; Path=\/operator; Max-Age=28800; HttpOnly; SameSite=Strict$/);
      const page = await browser.get('/operator/payouts');
      assert.equal(page.statusCode, 200);
      assert.match(
        page.headers['content-security-policy'] as string,
        /default-src 'none'; style-src 'self'/,
      );
      // default-src does not cover where forms post: a form injected into a page could send
      // the operator's token elsewhere.
      assert.match(page.headers['content-security-policy'] as string, /form-action 'self'/);
      assert.equal(page.headers['cache-control'], 'no-store');

      const session = browser.cookies.get('kvc_console') ?? '';
      const out = await browser.post('/operator/logout');
      assert.equal(out.headers.location, '/operator/login?out=1');
      // The old cookie opens nothing any more.
      const again = new ConsoleClient(service);
      again.cookies.set('kvc_console', session);
      assert.equal(
        (await again.get('/operator/payouts')).headers.location,
        '/operator/login?ended=1&next=%2Foperator%2Fpayouts',
      );
      // The database keeps a hash of the cookie, never the cookie.
      const kept = (
        await service.database.all<{ token_hash: string }>(
          'SELECT token_hash FROM operator_sessions',
        )
      ).map((row) => row.token_hash);
      assert.ok(kept.length > 0 && !kept.includes(session));
    });

    test('the session cookie is Secure when the console is behind https', async () => {
      const secure = await startService({ env: { CONSOLE_SECURE_COOKIE: 'true' } });
      try {
        await addOperator(secure, 'payer', 'payer');
        const login = await new ConsoleClient(secure).logIn('payer');
        for (const cookie of [login.headers['set-cookie']].flat())
          assert.match(cookie ?? '', /; Secure$/);
      } finally {
        await secure.close();
      }
    });

    test('a session ends after 15 minutes idle and after 8 hours in all', async () => {
      const browser = new ConsoleClient(service);
      await browser.logIn('payer');
      service.clock.now += 14 * MINUTE;
      assert.equal(
        (await browser.get('/operator/audit')).statusCode,
        200,
        'used within 15 minutes',
      );
      service.clock.now += 15 * MINUTE;
      const idle = await browser.get('/operator/audit');
      assert.equal(idle.headers.location, '/operator/login?ended=1&next=%2Foperator%2Faudit');
      assert.match((await browser.get('/operator/login?ended=1')).body, /Your session ended/);

      await browser.logIn('payer');
      for (let used = 0; used < 8 * 60 - 10; used += 10) {
        service.clock.now += 10 * MINUTE;
        assert.equal(
          (await browser.get('/operator/payouts')).statusCode,
          200,
          `after ${used + 10} min`,
        );
      }
      service.clock.now += 10 * MINUTE;
      assert.equal(
        (await browser.get('/operator/payouts')).headers.location,
        '/operator/login?ended=1&next=%2Foperator%2Fpayouts',
      );
    });

    test('a one-time password must be replaced before anything else', async () => {
      await addOperator(service, 'newcomer', 'payer', {
        password: 'Given#0nce1',
        mustChange: true,
      });
      const browser = new ConsoleClient(service);
      const login = await browser.logIn('newcomer', 'Given#0nce1');
      assert.equal(login.headers.location, '/operator/password');
      for (const path of ['/operator/payouts', '/operator/audit']) {
        assert.equal((await browser.get(path)).headers.location, '/operator/password');
      }
      assert.match((await browser.get('/operator/password')).body, /works only once/);
      const tries: [Record<string, string>, RegExp][] = [
        [{ current: 'Given#0nce1', next: 'weak', repeat: 'weak' }, /too weak/],
        [{ current: 'Given#0nce1', next: 'Mine#2026x', repeat: 'Mine#2026y' }, /differ/],
        [{ current: 'Given#0nce1', next: 'Given#0nce1', repeat: 'Given#0nce1' }, /must differ/],
        [{ current: 'wrong', next: 'Mine#2026x', repeat: 'Mine#2026x' }, /not that one/],
      ];
      for (const [fields, message] of tries) {
        const reply = await browser.post('/operator/password', fields);
        assert.equal(reply.statusCode, 400);
        assert.match(reply.body, message);
      }
      const changed = await browser.post('/operator/password', {
        current: 'Given#0nce1',
        next: 'Mine#2026x',
        repeat: 'Mine#2026x',
      });
      assert.equal(changed.headers.location, '/operator/payouts?done=password');
      assert.equal((await browser.get('/operator/payouts')).statusCode, 200);
      assert.equal(
        (await new ConsoleClient(service).logIn('newcomer', 'Given#0nce1')).statusCode,
        401,
      );
      assert.equal(
        (await new ConsoleClient(service).logIn('newcomer', 'Mine#2026x')).statusCode,
        303,
      );
    });

    test('logins are locked out per address after five wrong passwords, as members are', async () => {
      const guesser = new ConsoleClient(service, '203.0.113.7');
      // Sent at once: each is counted before its password is checked, so none slips past five.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const browser = new ConsoleClient(service, '203.0.113.7');
          return (await browser.logIn('payer', `guess-${Math.random()}`)).statusCode;
        }),
      );
      assert.equal(guesses.filter((status) => status === 401).length, 5);
      assert.equal(guesses.filter((status) => status === 429).length, 3);
      const blocked = await guesser.logIn('payer');
      assert.equal(blocked.statusCode, 429, 'even the right password, from that address');
      assert.match(blocked.body, /try again in 15 minutes/);
      // The operator's own address is not held up by a stranger's guesses.
      assert.equal(
        (await new ConsoleClient(service, '198.51.100.2').logIn('payer')).statusCode,
        303,
      );
      service.clock.now += 15 * MINUTE + 1000;
      assert.equal((await guesser.logIn('payer')).statusCode, 303);
    });

    test("a name's failures from many addresses make an address that failed wait, not a fresh one", async () => {
      // One wrong password each from five addresses: none is shut out, but the name's failures
      // now hold any address that failed lately to the delay; one with no failures goes in.
      for (let i = 1; i <= 5; i += 1) {
        const browser = new ConsoleClient(service, `203.0.113.${i}`);
        assert.equal((await browser.logIn('payer', `guess-${i}`)).statusCode, 401);
      }
      const failed = new ConsoleClient(service, '203.0.113.1');
      assert.equal((await failed.logIn('payer')).statusCode, 429, 'a failing address waits');
      assert.equal(
        (await new ConsoleClient(service, '198.51.100.9').logIn('payer')).statusCode,
        303,
      );
      service.clock.now += 1000;
      assert.equal((await failed.logIn('payer')).statusCode, 303, 'and goes in after the delay');
    });

    test("a right password counts as no failure and forgets the address's failures", async () => {
      const from = () => new ConsoleClient(service, '203.0.113.20');
      for (let i = 0; i < 4; i += 1) {
        assert.equal((await from().logIn('payer', `guess-${i}`)).statusCode, 401);
      }
      assert.equal((await from().logIn('payer')).statusCode, 303);
      // Had the right one counted, or the four stayed, this fifth wrong one would shut it out.
      assert.equal((await from().logIn('payer', 'guess-again')).statusCode, 401);
      assert.equal((await from().logIn('payer')).statusCode, 303);
    });

    test("a new password ends the operator's other sessions and keeps this one", async () => {
      const here = new ConsoleClient(service);
      const elsewhere = new ConsoleClient(service, '198.51.100.30');
      await here.logIn('payer');
      await elsewhere.logIn('payer');
      assert.equal((await elsewhere.get('/operator/payouts')).statusCode, 200);
      await here.get('/operator/password');
      const changed = await here.post('/operator/password', {
        current: OPERATOR_PASSWORD,
        next: 'Fresh#2026pass',
        repeat: 'Fresh#2026pass',
      });
      assert.equal(changed.headers.location, '/operator/payouts?done=password');
      assert.equal((await here.get('/operator/payouts')).statusCode, 200);
      const ended = await elsewhere.get('/operator/payouts');
      assert.equal(ended.statusCode, 303);
      assert.match(ended.headers.location ?? '', /^\/operator\/login/);
    });

    test('pending payouts are listed oldest first', async () => {
      const first = await service.addMember();
      const second = await service.addMember(OTHER_MEMBER);
      await service.addCommission(first, 500000);
      await service.addCommission(second, 500000);
      // The second member asks first.
      assert.equal(
        await service.text(
          'api-dowithdraw.php',
          withdrawal('70000', { post_whatsappnumber: OTHER_MEMBER }),
        ),
        'success',
      );
      service.clock.now += MINUTE;
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('60000')), 'success');
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      const rows = [
        ...(await payer.get('/operator/payouts')).body.matchAll(/IDR (70|60)\.000<\/td>/g),
      ];
      assert.deepEqual(
        rows.map((match) => match[1]),
        ['70', '60'],
      );
    });

    test("every form without its token, or with another session's, is refused and does nothing", async () => {
      await memberWithPayout(service);
      const browser = new ConsoleClient(service);
      await browser.logIn('payer');
      const other = new ConsoleClient(service);
      await other.logIn('payer');
      const before = await auditCount(service);
      const forms: [string, Record<string, string>][] = [
        ['/operator/payouts/paid', { kind: 'commission', id: '1' }],
        [
          '/operator/commissions/record',
          { member: MEMBER, network: 'OM', reference: 'X', amount: '1' },
        ],
        ['/operator/commissions/status', { id: '1', status: 'REJECTED' }],
        ['/operator/postbacks/assign', { postback: '1', member: MEMBER }],
        ['/operator/programs/add', { reward: '1000', quota: '1', claim: '1' }],
        ['/operator/programs/accomplish', { member: MEMBER, program: '1' }],
        ['/operator/members/unlock', { member: MEMBER }],
        ['/operator/settings/version', { version: '9.0.0' }],
        ['/operator/settings/banks', { bank: 'bca' }],
        [
          '/operator/password',
          { current: OPERATOR_PASSWORD, next: 'Other#2026x', repeat: 'Other#2026x' },
        ],
        ['/operator/logout', {}],
      ];
      for (const [path, fields] of forms) {
        // With its token, but sent from another site.
        const crossSite: Record<string, string>[] = [
          { origin: 'https://evil.example' },
          { origin: 'null' },
          { 'sec-fetch-site': 'cross-site' },
          { 'sec-fetch-site': 'same-site' },
          { origin: 'http://localhost.evil.example' },
        ];
        for (const headers of crossSite) {
          const reply = await browser.post(path, fields, { headers });
          assert.equal(reply.statusCode, 403, `${path} with ${JSON.stringify(headers)}`);
        }
        for (const csrf of [null, '', other.token, `${browser.token}x`]) {
          const reply = await browser.post(path, fields, { csrf });
          assert.equal(
            reply.statusCode,
            403,
            `${path} with ${csrf === null ? 'no token' : `"${csrf}"`}`,
          );
        }
      }
      assert.equal(await auditCount(service), before);
      assert.equal(await payoutStatus(service), 'ONPROCESS');
      assert.equal((await browser.get('/operator/payouts')).statusCode, 200, 'still logged in');
      // The login form carries its own token, bound to a cookie of its own.
      const stranger = new ConsoleClient(service);
      await stranger.get('/operator/login');
      const forged = await stranger.post(
        '/operator/login',
        { name: 'payer', password: OPERATOR_PASSWORD },
        { csrf: 'x' },
      );
      assert.equal(forged.statusCode, 403);
      const noCookie = new ConsoleClient(service);
      const blind = await noCookie.post(
        '/operator/login',
        { name: 'payer', password: OPERATOR_PASSWORD },
        { csrf: stranger.token },
      );
      assert.equal(blind.statusCode, 403);
      const elsewhere = new ConsoleClient(service);
      await elsewhere.get('/operator/login');
      const fromAnotherSite = await elsewhere.post(
        '/operator/login',
        { name: 'payer', password: OPERATOR_PASSWORD },
        { headers: { 'sec-fetch-site': 'cross-site' } },
      );
      assert.equal(fromAnotherSite.statusCode, 403);
      // The console's own page, as a browser says it.
      await elsewhere.get('/operator/login');
      const own = await elsewhere.post(
        '/operator/login',
        { name: 'payer', password: OPERATOR_PASSWORD },
        { headers: { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' } },
      );
      assert.equal(own.statusCode, 303);
    });

    test('guesses at the current password on the password form count as wrong logins', async () => {
      const browser = new ConsoleClient(service);
      await browser.logIn('payer');
      await browser.get('/operator/password');
      const guess = (current: string) =>
        browser.post('/operator/password', { current, next: 'Other#2026x', repeat: 'Other#2026x' });
      const statuses = [];
      for (let i = 0; i < 6; i += 1) statuses.push((await guess(`Wrong#Guess${i}`)).statusCode);
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
      // The same lockout as five wrong logins: the right password waits too, from there.
      assert.equal((await guess(OPERATOR_PASSWORD)).statusCode, 429);
      assert.equal((await new ConsoleClient(service).logIn('payer')).statusCode, 429);
    });

    test('a viewer reads every page and is refused every change', async () => {
      await memberWithPayout(service);
      const viewer = new ConsoleClient(service);
      await viewer.logIn('viewer');
      for (const page of PAGES) {
        const reply = await viewer.get(`/operator/${page}`);
        assert.equal(reply.statusCode, 200, page);
        assert.doesNotMatch(
          reply.body,
          /Mark paid|Approve<span|Reject<span|Assign to member|Add the program|Unlock:/,
          page,
        );
      }
      assert.equal(
        (await viewer.get('/operator/payouts/confirm?kind=commission&id=1')).statusCode,
        403,
      );
      const before = await auditCount(service);
      const forms: [string, Record<string, string>][] = [
        ['/operator/payouts/paid', { kind: 'commission', id: '1' }],
        ['/operator/commissions/status', { id: '1', status: 'REJECTED' }],
        [
          '/operator/commissions/record',
          { member: MEMBER, network: 'OM', reference: 'V', amount: '1' },
        ],
        ['/operator/postbacks/assign', { postback: '1', member: MEMBER }],
        ['/operator/programs/add', { reward: '1000', quota: '1', claim: '1' }],
        ['/operator/members/unlock', { member: MEMBER }],
        ['/operator/settings/version', { version: '9.0.0' }],
        ['/operator/settings/banks', { bank: 'bca' }],
      ];
      for (const [path, fields] of forms) {
        const reply = await viewer.post(path, fields);
        assert.equal(reply.statusCode, 403, path);
        assert.match(reply.body, /Only a payer may do this/);
      }
      assert.equal(await auditCount(service), before);
      assert.equal(await payoutStatus(service), 'ONPROCESS');
      assert.equal(await service.repository.settings.get(MIN_APP_VERSION_KEY), undefined);
    });

    test('a payer pays a withdrawal after confirming; the member is told once, with bank and account', async () => {
      await memberWithPayout(service);
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      const list = await payer.get('/operator/payouts');
      assert.match(list.body, /IDR 100\.000/);
      // The row's own check cell: the page's introduction names the mark whatever the rows say.
      const checkCell = (body: string) =>
        /<td data-label="Check">(<strong class="mark">NEW ACCOUNT<\/strong>|paid to before)(?:<br \/>|<\/td>)/.exec(
          body,
        )?.[1];
      assert.equal(checkCell(list.body), '<strong class="mark">NEW ACCOUNT</strong>');
      const confirm = await payer.get('/operator/payouts/confirm?kind=commission&id=1');
      assert.match(confirm.body, /Yes, it is paid/);
      assert.equal(
        await payoutStatus(service),
        'ONPROCESS',
        'the confirmation page changes nothing',
      );
      const paid = await payer.post('/operator/payouts/paid', { kind: 'commission', id: '1' });
      assert.equal(paid.headers.location, '/operator/payouts?done=paid');
      assert.equal(await payoutStatus(service), 'DONE');
      assert.deepEqual(
        sent.map((m) => [m.to, m.kind, m.text]),
        [
          [
            MEMBER,
            'payout-paid',
            'KORVANE CASHBACK: your withdrawal of IDR 100.000 is paid: IDR 98.000 (after the IDR 2.000 fee) ' +
              `went to your Bank Central Asia account ending ${ACCOUNT.number.slice(-4)}.`,
          ],
        ],
      );
      const again = await payer.post('/operator/payouts/paid', { kind: 'commission', id: '1' });
      assert.equal(again.statusCode, 409);
      assert.match(again.body, /paid already/);
      assert.equal(sent.length, 1, 'told once');
      const [line] = await service.repository.operations.auditLog(1);
      assert.deepEqual(
        [
          line?.actor,
          line?.action,
          line?.before_value,
          JSON.parse(line?.after_value ?? '{}').status,
        ],
        ['operator payer', 'mark-withdrawal-paid', '{"status":"ONPROCESS"}', 'DONE'],
      );
      // The member's history shows it paid.
      const history = await service.json('api-listwithdraw.php', { post_whatsappnumber: MEMBER });
      assert.equal((history.data as { status: string }[])[0]?.status, 'DONE');
      // The next payout to the same account was paid to before: no mark.
      service.clock.now += MINUTE;
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('50000')), 'success');
      assert.equal(checkCell((await payer.get('/operator/payouts')).body), 'paid to before');
    });

    test('a payer records, approves and rejects commissions; one paid out is taken back only when forced', async () => {
      const memberId = await service.addMember();
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      await payer.get('/operator/commissions');
      const record = await payer.confirm('/operator/commissions/record', {
        member: '0812-3456-7890',
        network: 'IA',
        reference: 'IA-77',
        amount: '120000',
        status: 'PENDING',
        merchant: '<b>Shop</b>',
      });
      assert.match(record.page.body, /Record this commission\?.*IDR 120\.000/s);
      assert.equal(record.done.headers.location, '/operator/commissions?done=recorded');
      const duplicate = await payer.confirm('/operator/commissions/record', {
        member: MEMBER,
        network: 'IA',
        reference: 'IA-77',
        amount: '1',
        status: 'PENDING',
      });
      assert.equal(duplicate.done.statusCode, 409);
      const search = await payer.get(
        `/operator/commissions?member=${MEMBER}&status=PENDING&network=IA`,
      );
      assert.match(search.body, /IA-77/);
      assert.match(search.body, /&lt;b&gt;Shop&lt;\/b&gt;/, 'shown as text, never as markup');
      assert.doesNotMatch((await payer.get('/operator/commissions?status=APPROVED')).body, /IA-77/);
      const id = String(
        (
          await service.database.get<{ id: number }>(
            "SELECT id FROM commissions WHERE network_reference = 'IA-77'",
          )
        )?.id,
      );
      const approve = await payer.confirm('/operator/commissions/status', {
        id,
        status: 'APPROVED',
      });
      assert.match(approve.page.body, /PENDING becomes APPROVED/);
      assert.match(approve.page.body, /IDR 0 becomes IDR 120\.000/);
      assert.equal(approve.done.headers.location, '/operator/commissions?done=approved');
      assert.equal((await service.repository.money.earningsTotals(memberId)).approved, 120000);

      // Paid out (asked for), then taken back: refused, then done when forced.
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('100000')), 'success');
      // The confirmation says it was paid out and what the member would owe, and asks once.
      const forced = await payer.confirm('/operator/commissions/status', {
        id,
        status: 'REJECTED',
      });
      assert.equal(forced.page.statusCode, 200);
      assert.match(forced.page.body, /paid out already.*owing IDR 100\.000/s);
      assert.match(forced.page.body, /Take it back anyway/);
      assert.equal(forced.done.headers.location, '/operator/commissions?done=rejected');
      assert.equal((await service.repository.money.earningsTotals(memberId)).unwithdrawn, -100000);
      assert.deepEqual(
        sent.map((m) => m.kind),
        ['commission-pending', 'commission-approved', 'commission-rejected'],
      );
      const [line] = await service.repository.operations.auditLog(1);
      assert.deepEqual(JSON.parse(line?.after_value ?? '{}'), {
        status: 'REJECTED',
        forced: true,
        unwithdrawn: '-100000',
      });
    });

    test('a payer sets the minimum version and the banks coming soon, which the member endpoints follow', async () => {
      await memberWithPayout(service);
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      await payer.get('/operator/settings');
      const version = async () =>
        (await service.json('api-versions.php', { version: '1.0.0' })).status;
      assert.equal(await version(), 'UPTODATE');
      const unchanged = await payer.post('/operator/settings/version', { version: '1.0.0' });
      assert.equal(unchanged.headers.location, '/operator/settings?done=unchanged');
      // The confirmation names the released version and the apps that checked in and would stop.
      const asked = (
        await payer.post('/operator/settings/version', { version: '1.2.0' })
      ).body.replace(/\s+/g, ' ');
      assert.match(asked, /Released version \(the newest in the stores\)<\/dt> ?<dd>1\.0\.0/);
      assert.match(asked, /1\.0\.0: \d+/);
      assert.match(asked, /checks came from older versions \(1\.0\.0\)/);
      assert.match(asked, /No released app is 1\.2\.0 or newer/);
      assert.equal(await version(), 'UPTODATE', 'the confirmation page changes nothing');
      assert.equal(
        (await payer.post('/operator/settings/version', { version: '1.2.0', confirmed: 'yes' }))
          .headers.location,
        '/operator/settings?done=version',
      );
      assert.equal(await version(), 'MUSTUPDATE');
      assert.equal(
        (await payer.post('/operator/settings/version', { version: 'v2' })).statusCode,
        400,
      );

      assert.equal(await service.text('api-dowithdraw.php', withdrawal('5000')), 'success');
      await payer.post('/operator/settings/banks', { bank: ['bca', 'btn'] });
      assert.match((await payer.get('/operator/settings')).body, /id="bank-bca"[^>]*checked/);
      assert.equal(
        await service.text('api-dowithdraw.php', withdrawal('6000')),
        'err_bankcommingsoon',
      );
      await payer.post('/operator/settings/banks', {});
      assert.equal(await service.text('api-dowithdraw.php', withdrawal('7000')), 'success');
      const actions = (await service.repository.operations.auditLog(10)).map((row) => [
        row.action,
        row.before_value,
        row.after_value,
      ]);
      assert.deepEqual(actions.slice(0, 3), [
        ['set-banks-coming-soon', '"bca,btn"', '""'],
        ['set-banks-coming-soon', '"btn"', '"bca,btn"'],
        ['set-min-version', '"1.0.0"', '"1.2.0"'],
      ]);
    });

    test('a payer finds a member, sees the lockout and unlocks it', async () => {
      await service.addMember();
      for (let i = 0; i < 5; i += 1) {
        await service.postFrom('203.0.113.9', 'api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: `wrong-${i}`,
        });
      }
      const locked = await service.postFrom('203.0.113.9', 'api-login.php', {
        post_whatsappnumber: MEMBER,
        post_password: 'Str0ng#Pass',
      });
      assert.equal(locked.body, 'err_block');
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      const page = await payer.get('/operator/members?member=0812 3456 7890');
      assert.match(page.body, /203\.0\.113\.9/);
      assert.match(page.body, /locked out until/);
      const unlocked = await payer.post('/operator/members/unlock', { member: MEMBER });
      assert.equal(unlocked.statusCode, 200);
      assert.match(unlocked.body, /are forgotten/);
      const login = await service.postFrom('203.0.113.9', 'api-login.php', {
        post_whatsappnumber: MEMBER,
        post_password: 'Str0ng#Pass',
      });
      assert.equal(login.body, 'myprofile');
      assert.match(
        (await payer.get('/operator/members?member=nobody')).body,
        /No member has the number/,
      );
    });

    test('a payer adds a program, accomplishes a reward and assigns an unmatched postback', async () => {
      const memberId = await service.addMember();
      const payer = new ConsoleClient(service);
      await payer.logIn('payer');
      await payer.get('/operator/programs');
      assert.equal(
        (
          await payer.post('/operator/programs/add', {
            reward: '40000',
            quota: '2',
            claim: '100000',
          })
        ).headers.location,
        '/operator/programs?done=added',
      );
      assert.equal(
        (await payer.post('/operator/programs/add', { reward: '0', quota: '2', claim: '1' }))
          .statusCode,
        400,
      );
      assert.equal(
        await service.text('api-joinprogramreward.php', {
          post_idprogram: '1',
          post_nomorwhatsapp: MEMBER,
        }),
        'success',
      );
      assert.equal(
        (await payer.confirm('/operator/programs/accomplish', { member: MEMBER, program: '1' }))
          .done.headers.location,
        '/operator/programs?done=accomplished',
      );
      assert.equal(
        (await service.repository.programs.findParticipation(1, memberId))?.status,
        'ACCOMPLISHED',
      );
      assert.equal(
        (await payer.post('/operator/programs/accomplish', { member: MEMBER, program: '1' }))
          .statusCode,
        409,
      );

      await service.repository.postbacks.receive({
        network: 'AT',
        method: 'GET',
        address: '192.0.2.1',
        raw: 'secret=[removed]&sub=6289&ref=AT-9&amount=700&status=approved',
        at: service.clock.now,
        fields: { sub: '6289', reference: 'AT-9', amount: 700, status: 'APPROVED', merchant: null },
      });
      const list = await payer.get('/operator/postbacks');
      assert.match(list.body, /AT-9/);
      assert.match(list.body, /Assign to member/);
      const assigned = await payer.confirm('/operator/postbacks/assign', {
        postback: '1',
        member: MEMBER,
      });
      assert.match(assigned.page.body, /AT AT-9.*IDR 700/s);
      assert.equal(assigned.done.headers.location, '/operator/postbacks?done=assigned');
      assert.equal((await service.repository.money.earningsTotals(memberId)).approved, 700);
      assert.deepEqual(
        sent.map((m) => m.kind),
        ['commission-approved'],
      );
    });

    test('pages carry no script and no inline style, and every value is escaped', async () => {
      await service.addMember();
      await service.repository.postbacks.receive({
        network: 'OM',
        method: 'GET',
        address: '192.0.2.1',
        raw: 'ref=<script>alert(1)</script>',
        at: service.clock.now,
        problem: 'sub (the member) is missing',
        partial: {
          sub: null,
          reference: '"><script>alert(1)</script>',
          amount: null,
          status: null,
          merchant: null,
        },
      });
      const browser = new ConsoleClient(service);
      await browser.logIn('payer');
      for (const page of [...PAGES, 'password']) {
        const body = (await browser.get(`/operator/${page}`)).body;
        assert.doesNotMatch(body, /<script|style=|\son[a-z]+=/i, page);
      }
      assert.match(
        (await browser.get('/operator/postbacks')).body,
        /&quot;&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;/,
      );
      const css = await browser.get('/operator/console.css');
      assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    });
  });
}

test('with CONSOLE_PORT the console answers on its own listener only', async () => {
  const service = await startService({ env: { CONSOLE_PORT: '0', CONSOLE_HOST: '127.0.0.1' } });
  try {
    await addOperator(service, 'payer', 'payer');
    assert.equal(
      (await service.app.inject({ method: 'GET', url: '/operator/login' })).statusCode,
      404,
    );
    const origin = service.app.consoleAddress?.();
    assert.match(origin ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    const limit = () => AbortSignal.timeout(REPLY_LIMIT_MS);
    const page = await fetch(`${origin}/operator/login`, { signal: limit() });
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const cookie = page.headers.get('set-cookie') ?? '';
    const loginCookie = /kvc_console_login=([^;]+)/.exec(cookie)?.[1] ?? '';
    const token = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
    const login = await fetch(`${origin}/operator/login`, {
      method: 'POST',
      redirect: 'manual',
      signal: limit(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `kvc_console_login=${loginCookie}`,
      },
      body: new URLSearchParams({
        csrf: token,
        name: 'payer',
        password: OPERATOR_PASSWORD,
      }).toString(),
    });
    assert.equal(login.status, 303);
    assert.equal(
      (await fetch(`${origin}/api/api-versions.php`, { method: 'POST', signal: limit() })).status,
      404,
    );
  } finally {
    await service.close();
  }
});
