import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { OutgoingMessage } from '../src/messages/messenger';
import { csvCell, csvLine } from '../src/console/lists';
import { addOperator, ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import { MEMBER, startKeepingService, type TestService } from './helpers';

// Shopping trips and missing-purchase claims: what the member's endpoints keep and answer, the
// order's postback closing a claim, and the operator's queue with its decisions and CSV.

const OTHER = '6281300000001';
const DAY = 24 * 60 * 60 * 1000;
const SECRETS = { POSTBACK_SECRET_OM: 'om-secret-0123456789abcdef' };
/** An OM entry (row link) and an AT entry whose link carries its own code as `rk`. */
const OM_PARTNER = 'lazada-cps-id-om';
const AT_ADVERTISER = 'adidas-id-at';

const claim = (trip: number | string, overrides: Record<string, string> = {}) => ({
  post_whatsappnumber: MEMBER,
  post_trip: String(trip),
  post_order: 'ORD-1001',
  post_date: '2026-12-01',
  post_amount: '250.000',
  post_note: 'bought shoes',
  ...overrides,
});

for (const engine of ENGINES) {
  describe(`trips and claims (${engine.name})`, () => {
    let service: TestService;
    let sent: OutgoingMessage[];

    beforeEach(async () => {
      ({ service, sent } = await startKeepingService({
        engine,
        env: { ...SECRETS, DUPLICATE_WINDOW_S: '0' },
      }));
      await service.addMember();
      await service.addMember(OTHER);
    });
    afterEach(() => service.close());

    const trip = async (partner: string, number = MEMBER) =>
      service.text('api-trip.php', { post_whatsappnumber: number, post_partner: partner });
    const trips = async (number = MEMBER) => {
      const reply = await service.json('api-listtrip.php', { post_whatsappnumber: number });
      assert.equal(reply.success, true);
      return reply.data as Record<string, unknown>[];
    };
    const claims = async (number = MEMBER) =>
      (await service.json('api-listclaim.php', { post_whatsappnumber: number })).data as Record<
        string,
        unknown
      >[];
    const postback = (fields: Record<string, string>) =>
      service.app.inject({
        method: 'GET',
        url: `/postback/OM?${new URLSearchParams({ secret: SECRETS.POSTBACK_SECRET_OM, sub: MEMBER, ...fields }).toString()}`,
      });

    test('a trip is kept with its network and link code, and listed newest first for 30 days', async () => {
      assert.equal(await trip(OM_PARTNER), 'success');
      service.clock.now += 60_000;
      assert.equal(await trip(AT_ADVERTISER), 'success');
      assert.equal(await trip('no-such-partner-om'), 'err_partner');
      assert.equal(await trip(OM_PARTNER, OTHER), 'success');

      const stored = await service.database.all<Record<string, unknown>>(
        'SELECT partner, network, click_reference FROM trips ORDER BY id',
      );
      assert.deepEqual(stored.slice(0, 2), [
        { partner: OM_PARTNER, network: 'OM', click_reference: null },
        { partner: AT_ADVERTISER, network: 'AT', click_reference: 'ad1d4skv7q2m' },
      ]);

      const listed = await trips();
      assert.deepEqual(
        listed.map((row) => [row.id_partner, row.nama_partner, row.sumber, row.komisi_masuk]),
        [
          [AT_ADVERTISER, 'Adidas ID - AT', 'AT', false],
          [OM_PARTNER, 'Lazada CPS ID - OM', 'OM', false],
        ],
      );
      assert.equal(listed[1]?.waktu_trip, '2026-12-01 10:00:00');
      assert.equal(listed[1]?.tanggal_trip, '2026-12-01');
      assert.equal(typeof listed[0]?.id_trip, 'number');

      // Past 30 days a trip leaves the list.
      service.clock.now += 30 * DAY;
      assert.deepEqual(
        (await trips()).map((row) => row.id_partner),
        [AT_ADVERTISER],
      );
    });

    test('without the member\u2019s own session the endpoints answer 401 and keep nothing', async () => {
      const otherSession = await service.sessionOf(OTHER);
      for (const [file, fields] of [
        ['api-trip.php', { post_whatsappnumber: MEMBER, post_partner: OM_PARTNER }],
        ['api-claim.php', claim(1)],
        ['api-listtrip.php', { post_whatsappnumber: MEMBER }],
        ['api-listclaim.php', { post_whatsappnumber: MEMBER }],
      ] as const) {
        for (const session of [undefined, otherSession]) {
          const reply = await service.postWithSession(file, fields, session);
          assert.equal(reply.statusCode, 401, `${file} with ${session ? 'another' : 'no'} session`);
        }
      }
      assert.equal(await service.count('SELECT COUNT(*) FROM trips'), 0);
    });

    test('a commission after a trip marks it, until the next trip on that network', async () => {
      await trip(OM_PARTNER);
      service.clock.now += 60_000;
      await postback({ ref: 'OM-A', amount: '12000', status: 'pending' });
      service.clock.now += 60_000;
      await trip(OM_PARTNER);
      assert.deepEqual(
        (await trips()).map((row) => row.komisi_masuk),
        [false, true],
      );
    });

    test('claims: only from one\u2019s own trip, within the window, each field checked', async () => {
      await trip(OM_PARTNER, OTHER);
      await trip(OM_PARTNER);
      const [own] = await trips();
      const ownId = Number(own?.id_trip);
      const othersId = ownId - 1;
      const cases: [string, Record<string, string>, string][] = [
        ["another member's trip", claim(othersId), 'err_claimtrip'],
        ['no such trip', claim(ownId + 100), 'err_claimtrip'],
        ['a trip id that is no number', claim('1 OR 1=1'), 'err_claimtrip'],
        ['an empty order number', claim(ownId, { post_order: ' ' }), 'err_claimorder'],
        ['a date not YYYY-MM-DD', claim(ownId, { post_date: '01/12/2026' }), 'err_claimdate'],
        ['a date that does not exist', claim(ownId, { post_date: '2026-02-30' }), 'err_claimdate'],
        ['a date before the trip', claim(ownId, { post_date: '2026-11-30' }), 'err_claimdate'],
        ['a date in the future', claim(ownId, { post_date: '2026-12-02' }), 'err_claimdate'],
        ['an amount of 0', claim(ownId, { post_amount: '0' }), 'err_claimamount'],
        ['an amount with decimals', claim(ownId, { post_amount: '10,5' }), 'err_claimamount'],
        ['a note too long', claim(ownId, { post_note: 'x'.repeat(501) }), 'err_claimnote'],
      ];
      for (const [what, fields, code] of cases) {
        assert.equal(await service.text('api-claim.php', fields), code, what);
      }
      assert.equal(await service.count('SELECT COUNT(*) FROM claims'), 0);

      // Within the window (30 days by default) a claim is taken; a day later, not.
      service.clock.now += 30 * DAY;
      assert.equal(
        await service.text('api-claim.php', claim(ownId, { post_order: 'LATE-1' })),
        'success',
      );
      service.clock.now += DAY;
      assert.equal(
        await service.text('api-claim.php', claim(ownId, { post_order: 'LATE-2' })),
        'err_claimwindow',
      );
    });

    test('one claim per order number; the member reads it and is told', async () => {
      await trip(OM_PARTNER);
      await trip(OM_PARTNER, OTHER);
      const id = Number((await trips())[0]?.id_trip);
      const othersId = Number((await trips(OTHER))[0]?.id_trip);
      assert.equal(await service.text('api-claim.php', claim(id)), 'success');
      assert.equal(await service.text('api-claim.php', claim(id)), 'err_claimduplicate');
      // The same order number from another member is the same order.
      assert.equal(
        await service.text('api-claim.php', {
          ...claim(othersId),
          post_whatsappnumber: OTHER,
        }),
        'err_claimduplicate',
      );

      const [listed] = await claims();
      assert.deepEqual(
        {
          ...listed,
          id_claim: undefined,
          id_trip: undefined,
        },
        {
          id_claim: undefined,
          id_trip: undefined,
          id_partner: OM_PARTNER,
          nama_partner: 'Lazada CPS ID - OM',
          nomor_order: 'ORD-1001',
          tanggal_order: '2026-12-01',
          jumlah_order: 250000,
          waktu_claim: '2026-12-01 10:00:00',
          status_claim: 'RECEIVED',
          alasan: '',
        },
      );
      assert.deepEqual(await claims(OTHER), []);
      assert.deepEqual(
        sent.map((message) => [message.to, message.kind]),
        [[MEMBER, 'claim-received']],
      );
      assert.match(sent[0]?.text ?? '', /order ORD-1001 at Lazada CPS ID - OM/);
    });

    test('an order whose commission came already is not claimed', async () => {
      await trip(OM_PARTNER);
      const id = Number((await trips())[0]?.id_trip);
      await postback({ ref: 'ORD-1001', amount: '9000', status: 'pending' });
      assert.equal(await service.text('api-claim.php', claim(id)), 'err_claimfound');
    });

    for (const [status, closed, reason] of [
      ['approved', 'CREDITED', ''],
      ['rejected', 'REFUSED', 'The network reported this order and rejected its commission.'],
    ] as const) {
      test(`a ${status} postback of the order closes the claim by itself`, async () => {
        await trip(OM_PARTNER);
        const id = Number((await trips())[0]?.id_trip);
        assert.equal(await service.text('api-claim.php', claim(id)), 'success');
        // A report of another order or of another member leaves it open.
        await postback({ ref: 'ORD-OTHER', amount: '5000', status });
        await postback({ sub: OTHER, ref: 'ORD-1001-X', amount: '5000', status });
        assert.equal((await claims())[0]?.status_claim, 'RECEIVED');

        const answer = await postback({ ref: 'ORD-1001', amount: '17500', status });
        assert.equal(answer.statusCode, 200);
        const [listed] = await claims();
        assert.equal(listed?.status_claim, closed);
        assert.equal(listed?.alasan, reason);
        const row = await service.database.get<Record<string, unknown>>(
          'SELECT closed_by, commission_id, postback_id FROM claims',
        );
        assert.equal(row?.closed_by, 'network');
        assert.ok(row?.commission_id !== null && row?.postback_id !== null);
        assert.equal(sent.at(-1)?.kind, status === 'approved' ? 'claim-credited' : 'claim-refused');
        if (status === 'approved') {
          assert.match(sent.at(-1)?.text ?? '', /IDR 17\.500/);
          assert.equal((await trips())[0]?.komisi_masuk, true);
        }
      });
    }

    describe('the operator\u2019s queue', () => {
      let payer: ConsoleClient;
      let claimId: number;

      beforeEach(async () => {
        await addOperator(service, 'payer', 'payer');
        await addOperator(service, 'viewer', 'viewer');
        payer = new ConsoleClient(service);
        await payer.logIn('payer');
        await trip(OM_PARTNER);
        const id = Number((await trips())[0]?.id_trip);
        await postback({ ref: 'UNRELATED-9', amount: '4000', status: 'pending' });
        await service.text('api-claim.php', claim(id, { post_note: '=HYPERLINK("x")' }));
        claimId = Number((await claims())[0]?.id_claim);
      });

      const balanceOf = async () =>
        (await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER })) as Record<
          string,
          number
        >;

      test('lists the open claim with its trip and the postbacks beside it', async () => {
        const page = await payer.get('/operator/claims');
        assert.equal(page.statusCode, 200);
        assert.match(page.body, />1 claim, IDR 250\.000 of orders reported</);
        assert.match(page.body, /Claims 1–1 of 1, oldest first/);
        assert.match(page.body, /Lazada CPS ID - OM \(OM\),\s+2026-12-01 10:00:00/);
        assert.match(page.body, /UNRELATED-9,\s+IDR 4\.000\s+PENDING\s+\(applied\)/);
        assert.match(page.body, new RegExp(`/operator/claims/credit\\?id=${claimId}`));
        const viewer = new ConsoleClient(service);
        await viewer.logIn('viewer');
        const read = await viewer.get('/operator/claims');
        assert.doesNotMatch(read.body, /claims\/credit/);
        assert.equal((await viewer.get(`/operator/claims/credit?id=${claimId}`)).statusCode, 403);
        const post = await viewer.post('/operator/claims/credit', {
          id: String(claimId),
          amount: '1',
          status: 'APPROVED',
        });
        assert.equal(post.statusCode, 403);
      });

      test('credit: through its confirm page, a commission row, audited, the member told', async () => {
        const confirm = await payer.get(`/operator/claims/credit?id=${claimId}`);
        assert.equal(confirm.statusCode, 200);
        assert.match(confirm.body, /Yes, credit it/);
        assert.match(confirm.body, /ORD-1001/);
        const refusedInput = await payer.post('/operator/claims/credit', {
          id: String(claimId),
          amount: '12.500',
          status: 'APPROVED',
        });
        assert.equal(refusedInput.statusCode, 400);
        const done = await payer.post('/operator/claims/credit', {
          id: String(claimId),
          amount: '12500',
          status: 'APPROVED',
        });
        assert.equal(done.statusCode, 303);
        assert.equal(done.headers.location, '/operator/claims?done=credited');
        const commission = await service.database.get<Record<string, unknown>>(
          "SELECT network, amount, status, merchant FROM commissions WHERE network_reference = 'ORD-1001'",
        );
        assert.deepEqual(commission, {
          network: 'OM',
          amount: 12500,
          status: 'APPROVED',
          merchant: 'Lazada CPS ID - OM',
        });
        assert.equal((await balanceOf()).total_commission_approved, 12500);
        assert.equal((await claims())[0]?.status_claim, 'CREDITED');
        assert.equal(sent.at(-1)?.kind, 'claim-credited');
        const audit = await service.database.get<Record<string, string>>(
          "SELECT actor, action, subject FROM audit_log WHERE action = 'credit-claim'",
        );
        assert.deepEqual(audit, {
          actor: 'operator payer',
          action: 'credit-claim',
          subject: `claim ${claimId} (OM ORD-1001)`,
        });
        // Done once: a second credit is refused, and the queue is empty.
        const again = await payer.post('/operator/claims/credit', {
          id: String(claimId),
          amount: '12500',
          status: 'APPROVED',
        });
        assert.equal(again.statusCode, 409);
        assert.match((await payer.get('/operator/claims')).body, /No claim is waiting/);
      });

      test('refuse: needs a reason, which the member reads; audited', async () => {
        const confirm = await payer.get(`/operator/claims/refuse?id=${claimId}`);
        assert.match(confirm.body, /Yes, refuse it/);
        const empty = await payer.post('/operator/claims/refuse', {
          id: String(claimId),
          reason: '  ',
        });
        assert.equal(empty.statusCode, 400);
        const done = await payer.post('/operator/claims/refuse', {
          id: String(claimId),
          reason: 'The merchant says the order was cancelled.',
        });
        assert.equal(done.headers.location, '/operator/claims?done=refused');
        const [listed] = await claims();
        assert.equal(listed?.status_claim, 'REFUSED');
        assert.equal(listed?.alasan, 'The merchant says the order was cancelled.');
        assert.equal(sent.at(-1)?.kind, 'claim-refused');
        assert.match(
          sent.at(-1)?.text ?? '',
          /Reason: The merchant says the order was cancelled\./,
        );
        assert.equal(
          await service.count("SELECT COUNT(*) FROM audit_log WHERE action = 'refuse-claim'"),
          1,
        );
        assert.equal(await service.count('SELECT COUNT(*) FROM commissions'), 1);
      });

      test('an unmatched postback of the order given to the member closes the claim too', async () => {
        await postback({
          sub: '6289999999999',
          ref: 'ORD-1001',
          amount: '8000',
          status: 'approved',
        });
        assert.equal((await claims())[0]?.status_claim, 'RECEIVED');
        const unmatched = await service.database.get<{ id: number }>(
          "SELECT id FROM postbacks WHERE outcome = 'unmatched'",
        );
        await payer.get('/operator/postbacks');
        const assigned = await payer.post('/operator/postbacks/assign', {
          postback: String(unmatched?.id),
          member: MEMBER,
          confirmed: 'yes',
        });
        assert.equal(assigned.statusCode, 303);
        assert.equal((await claims())[0]?.status_claim, 'CREDITED');
        assert.equal(sent.at(-1)?.kind, 'claim-credited');
      });

      test('the CSV: named columns, integer amounts, ISO times, formulas made inert', async () => {
        const csv = await payer.get('/operator/claims.csv');
        assert.equal(csv.statusCode, 200);
        assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
        assert.match(String(csv.headers['content-disposition']), /claims-2026-12-01\.csv/);
        const [head, line] = csv.body.split('\r\n');
        assert.equal(
          head,
          'claim_id,filed_at,member,partner_key,merchant,network,trip_id,trip_at,' +
            'click_reference,order_number,purchase_date,order_amount_idr,note,status,' +
            'postbacks_beside',
        );
        // Times in the display zone, with its offset, as every list's CSV has them.
        assert.match(line ?? '', /^\d+,2026-12-01T10:00:00\+07:00,6281234567890,lazada-cps-id-om,/);
        assert.match(line ?? '', /,250000,"'=HYPERLINK\(""x""\)",RECEIVED,1$/);
        const outsider = new ConsoleClient(service);
        assert.equal((await outsider.get('/operator/claims.csv')).statusCode, 303);
      });
    });
  });
}

test('CSV cells: quotes doubled, a formula start made inert, numbers and nothing plain', () => {
  assert.deepEqual(
    ['=1+1', '+62812', '-5', '@SUM(A1)', '\tx', '\r=1', 'plain "q"', 'a,b', 42, null].map(csvCell),
    [`'=1+1`, `'+62812`, `'-5`, `'@SUM(A1)`, `'\tx`, `"'\r=1"`, '"plain ""q"""', '"a,b"', '42', ''],
  );
  assert.equal(csvLine(['a', 1]), 'a,1\r\n');
});
