import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SESSION_HEADER, sessionHash } from '../src/logins/memberSessions';
import { addOperator, ConsoleClient } from './consoleClient';
import { ENGINES } from './engines';
import {
  addAccomplishedProgram,
  addSession,
  formBody,
  listenOnFreePort,
  MEMBER,
  MEMBER_ENDPOINTS,
  PASSWORD,
  rewardWithdrawal,
  startKeepingService,
  startLoggedService,
  startService,
  withdrawal,
  type TestService,
} from './helpers';

const OTHER = '6281299990000';
const NEW_PASSWORD = 'N3w#Password';
const IDLE_MS = 1800 * 1000;

/** Every member endpoint with a request that its member's own session gets done. */
function memberRequests(ids: {
  done: number;
  open: number;
}): { file: string; fields: Record<string, string> }[] {
  return [
    { file: 'api-myearnings.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-myrewards.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-listcommission.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-listwithdraw.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-listreward.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-listwithdrawreward.php', fields: { post_whatsappnumber: MEMBER } },
    { file: 'api-dowithdraw.php', fields: withdrawal('5000') },
    { file: 'api-dowithdrawreward.php', fields: rewardWithdrawal(ids.done, '50000') },
    {
      file: 'api-joinprogramreward.php',
      fields: { post_idprogram: String(ids.open), post_nomorwhatsapp: MEMBER },
    },
    {
      file: 'api-trip.php',
      fields: { post_whatsappnumber: MEMBER, post_partner: 'lazada-cps-id-om' },
    },
    { file: 'api-listtrip.php', fields: { post_whatsappnumber: MEMBER } },
    {
      file: 'api-claim.php',
      fields: {
        post_whatsappnumber: MEMBER,
        post_trip: '1',
        post_order: 'ORDER-1',
        post_date: '2026-12-01',
        post_amount: '10000',
        post_note: '',
      },
    },
    { file: 'api-listclaim.php', fields: { post_whatsappnumber: MEMBER } },
    {
      file: 'api-changepassword.php',
      fields: {
        post_whatsappnumber: MEMBER,
        post_password: PASSWORD,
        post_newpassword: NEW_PASSWORD,
      },
    },
    // Last, with the password just changed: the withdrawal above is still on process.
    {
      file: 'api-deleteaccount.php',
      fields: { post_whatsappnumber: MEMBER, post_password: NEW_PASSWORD },
    },
  ];
}

/** What a refused request must leave as it was: every record a member request reads or writes. */
async function everything(service: TestService): Promise<string> {
  const tables = [
    'members',
    'commissions',
    'commission_withdrawals',
    'reward_withdrawals',
    'program_participations',
    'outbox',
    'login_failures',
    'login_addresses',
    'request_replies',
    'trips',
    'claims',
  ];
  const rows = [];
  for (const table of tables) {
    rows.push(table, await service.database.all(`SELECT * FROM ${table} ORDER BY 1`));
  }
  return JSON.stringify(rows, (_, value: unknown) =>
    Buffer.isBuffer(value) ? value.toString('hex') : value,
  );
}

/** The demo member with a balance, an accomplished program, an open one, and another member. */
async function prepare(service: TestService) {
  const memberId = await service.addMember();
  await service.addCommission(memberId, 100000);
  const done = await addAccomplishedProgram(service.repository, memberId, {
    reward: 50000,
    quota: 5,
    claimPrerequisite: 0,
  });
  const open = await service.repository.programs.add({
    reward: 50000,
    quota: 5,
    claimPrerequisite: 0,
    at: 0,
  });
  await service.addMember(OTHER);
  return { memberId, done, open };
}

/** The session a login's reply hands over. */
async function logIn(service: TestService, number = MEMBER, password = PASSWORD) {
  const reply = await service.post('api-login.php', {
    post_whatsappnumber: number,
    post_password: password,
  });
  assert.equal(reply.body, 'myprofile');
  const session = reply.headers[SESSION_HEADER];
  assert.equal(typeof session, 'string');
  return String(session);
}

for (const engine of ENGINES) {
  describe(`members' sessions (${engine.name})`, () => {
    test('every member endpoint: no session, an ended, an expired, another member’s or a forged one reads and changes nothing; the own one gets the reply of today', async () => {
      const service = await startService({ engine });
      try {
        const ids = await prepare(service);
        const ended = await logIn(service);
        assert.equal((await service.postWithSession('api-logout.php', {}, ended)).body, 'success');
        const expired = await service.sessionOf();
        const others = await logIn(service, OTHER);
        const cases: [string, string | undefined][] = [
          ['no session', undefined],
          ['a session ended by the logout', ended],
          ['another member’s session', others],
          ['a forged session', 'A'.repeat(43)],
          ['a session sent with a space', ` ${others}`],
        ];
        const requests = memberRequests(ids);
        assert.deepEqual(
          requests.map((request) => request.file).sort(),
          Object.keys(MEMBER_ENDPOINTS).sort(),
          'every member endpoint is in the table',
        );
        // One left idle for longer than the idle time, while the other member's is used.
        for (let step = 0; step < 3; step += 1) {
          service.clock.now += IDLE_MS / 3 + 1;
          const read = await service.postWithSession(
            'api-myearnings.php',
            { post_whatsappnumber: OTHER },
            others,
          );
          assert.equal(read.statusCode, 200);
        }
        const before = await everything(service);
        for (const [name, session] of [...cases, ['an idle session', expired] as const]) {
          for (const { file, fields } of requests) {
            const reply = await service.postWithSession(file, fields, session);
            assert.equal(reply.statusCode, 401, `${file}, ${name}`);
            const json = /api-(my|list)/.test(file);
            assert.equal(reply.body, json ? '{"success":false}' : 'err_sessionended', file);
          }
        }
        assert.equal(await everything(service), before, 'nothing was read into or written');

        let own = await logIn(service);
        const replies: string[] = [];
        for (const { file, fields } of requests) {
          const reply = await service.postWithSession(file, fields, own);
          assert.equal(reply.statusCode, 200, file);
          // The password change hands over the session that goes on.
          const renewed = reply.headers[SESSION_HEADER];
          if (typeof renewed === 'string') own = renewed;
          const body = reply.body.startsWith('{') ? String(reply.json().success) : reply.body;
          replies.push(`${file} ${body}`);
        }
        assert.deepEqual(replies, [
          'api-myearnings.php true',
          'api-myrewards.php true',
          'api-listcommission.php true',
          'api-listwithdraw.php true',
          'api-listreward.php true',
          'api-listwithdrawreward.php true',
          'api-dowithdraw.php success',
          'api-dowithdrawreward.php success',
          'api-joinprogramreward.php success',
          'api-trip.php success',
          'api-listtrip.php true',
          'api-claim.php success',
          'api-listclaim.php true',
          'api-changepassword.php success',
          'api-deleteaccount.php err_payoutonprocess',
        ]);
      } finally {
        await service.close();
      }
    });

    test('a login hands over a 256-bit session the database knows by its hash only', async () => {
      const service = await startService({ engine });
      try {
        await service.addMember();
        const session = await logIn(service);
        assert.match(session, /^[A-Za-z0-9_-]{43}$/);
        const rows = await service.database.all<{ token_hash: Buffer }>(
          'SELECT token_hash FROM member_sessions',
        );
        assert.deepEqual(
          rows.map((row) => Buffer.from(row.token_hash).toString('hex')),
          [sessionHash(session).toString('hex')],
        );
        assert.notEqual(await logIn(service), session, 'each login its own');
        // A wrong password hands over none.
        const wrong = await service.post('api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: 'Wrong#Pass1',
        });
        assert.equal(wrong.headers[SESSION_HEADER], undefined);
      } finally {
        await service.close();
      }
    });

    test('a session ends after its idle time and after its whole limit, used or not', async () => {
      const service = await startService({ engine });
      try {
        await service.addMember();
        const session = await logIn(service);
        const earnings = () =>
          service.postWithSession('api-myearnings.php', { post_whatsappnumber: MEMBER }, session);
        // Used every 20 minutes, it runs until 12 hours after the login.
        for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
          service.clock.now += 20 * 60 * 1000;
          assert.equal((await earnings()).statusCode, 200, `${minutes} minutes`);
        }
        service.clock.now += 21 * 60 * 1000;
        assert.equal((await earnings()).statusCode, 401, 'past 12 hours');
      } finally {
        await service.close();
      }
    });

    test('a password change ends every other session and hands over a new one; the member is told', async () => {
      const { service, sent } = await startKeepingService({ engine });
      try {
        await service.addMember();
        const [phone, browser] = [await logIn(service), await logIn(service)];
        const change = (fields: Record<string, string>) =>
          service.postWithSession(
            'api-changepassword.php',
            { post_whatsappnumber: MEMBER, ...fields },
            phone,
          );
        const refused: [Record<string, string>, string][] = [
          [{ post_password: 'Wrong#Pass1', post_newpassword: NEW_PASSWORD }, 'err_wrongpassword'],
          [{ post_password: PASSWORD, post_newpassword: 'simple' }, 'err_passwordinvalid'],
        ];
        for (const [fields, code] of refused) {
          const reply = await change(fields);
          assert.equal(reply.body, code);
          assert.equal(reply.headers[SESSION_HEADER], undefined);
        }
        const reply = await change({ post_password: PASSWORD, post_newpassword: NEW_PASSWORD });
        assert.equal(reply.body, 'success');
        const renewed = String(reply.headers[SESSION_HEADER]);
        for (const [session, status] of [
          [phone, 401],
          [browser, 401],
          [renewed, 200],
        ] as const) {
          const read = await service.postWithSession(
            'api-myearnings.php',
            { post_whatsappnumber: MEMBER },
            session,
          );
          assert.equal(read.statusCode, status);
        }
        assert.match(sent.at(-1)?.text ?? '', /password was changed/);
        assert.equal(sent.at(-1)?.to, MEMBER);
        service.clock.now += 11_000; // past the duplicate window of the logins above
        const oldLogin = await service.post('api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: PASSWORD,
        });
        assert.equal(oldLogin.body, 'err_wrongpassword');
        await logIn(service, MEMBER, NEW_PASSWORD);
      } finally {
        await service.close();
      }
    });

    test("a used reset and the operator's unlock end the member's sessions; an unused reset does not", async () => {
      const { service, sent } = await startKeepingService({ engine });
      try {
        await service.addMember();
        const reads = (session: string) =>
          service
            .postWithSession('api-myearnings.php', { post_whatsappnumber: MEMBER }, session)
            .then((reply) => reply.statusCode);
        const before = await logIn(service);
        assert.equal(
          await service.text('api-forgotpassword.php', { post_whatsappnumber: MEMBER }),
          'success',
        );
        assert.equal(await reads(before), 200, 'a stranger’s reset logs nobody out');
        const reset = /password is: (\S+)/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
        const after = await logIn(service, MEMBER, reset);
        assert.deepEqual([await reads(before), await reads(after)], [401, 200]);

        const member = await service.repository.members.find(MEMBER);
        assert.ok(member);
        await service.repository.operations.unlockMember(member, 0, 'demo', service.clock.now);
        assert.equal(await reads(after), 401);
      } finally {
        await service.close();
      }
    });

    test('sessions off: the number alone names the member, as older apps are answered', async () => {
      const service = await startService({ engine, env: { MEMBER_SESSIONS: 'off' } });
      try {
        const ids = await prepare(service);
        const noSession = (file: string, fields: Record<string, string>) =>
          service.postWithSession(file, fields, undefined).then((reply) => reply.body);
        assert.equal(await noSession('api-dowithdraw.php', withdrawal('5000')), 'success');
        assert.match(
          await noSession('api-myearnings.php', { post_whatsappnumber: MEMBER }),
          /"success":true/,
        );
        assert.equal(
          await noSession('api-dowithdraw.php', withdrawal('5000', { post_whatsappnumber: '' })),
          'err_401',
        );
        assert.equal(
          await noSession('api-joinprogramreward.php', {
            post_idprogram: String(ids.open),
            post_nomorwhatsapp: '6289999999999',
          }),
          'err_loginrequired',
        );
      } finally {
        await service.close();
      }
    });
  });

  describe(`leaving (${engine.name})`, () => {
    test('refused while a payout is on process; then the number, password, accounts, sessions, login records and messages go, the money records stay', async () => {
      const secret = 'a'.repeat(24);
      const { service } = await startKeepingService({
        engine,
        env: { POSTBACK_SECRET_AT: secret },
      });
      try {
        const { memberId } = await prepare(service);
        await service.post('api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: 'Wrong#Pass1',
        });
        const session = await logIn(service);
        assert.equal(
          (await service.postWithSession('api-dowithdraw.php', withdrawal('5000'), session)).body,
          'success',
        );
        const leave = (password: string) =>
          service
            .postWithSession(
              'api-deleteaccount.php',
              { post_whatsappnumber: MEMBER, post_password: password },
              session,
            )
            .then((reply) => reply.body);
        assert.equal(await leave('Wrong#Pass1'), 'err_wrongpassword');
        assert.equal(await leave(PASSWORD), 'err_payoutonprocess');
        const [payout] = await service.repository.operations.pendingPayouts();
        assert.ok(payout);
        await service.repository.payoutDesk.markPaid(
          [{ kind: 'commission', id: payout.id }],
          'demo',
          0,
          service.settings.money,
        );
        service.clock.now += 11_000; // past the duplicate window
        assert.equal(await leave(PASSWORD), 'success');

        const member = await service.database.get<Record<string, unknown>>(
          'SELECT whatsapp_number, password_hash, pending_password_hash FROM members WHERE id = ?',
          [memberId],
        );
        assert.deepEqual(
          { ...member },
          {
            whatsapp_number: `deleted member ${memberId}`,
            password_hash: '',
            pending_password_hash: null,
          },
        );
        for (const table of ['member_sessions', 'login_failures', 'login_addresses']) {
          assert.equal(
            await service.count(`SELECT COUNT(*) FROM ${table} WHERE member_id = ?`, [memberId]),
            0,
            table,
          );
        }
        assert.equal(
          await service.count(`SELECT COUNT(*) FROM outbox WHERE recipient = '${MEMBER}'`),
          0,
        );
        const kept = await service.database.all<Record<string, unknown>>(
          'SELECT amount, status, account_number, account_name FROM commission_withdrawals WHERE member_id = ?',
          [memberId],
        );
        assert.deepEqual(
          kept.map((row) => ({ ...row, amount: Number(row.amount) })),
          [{ amount: 5000, status: 'DONE', account_number: '', account_name: '' }],
        );
        assert.equal(
          await service.count('SELECT COUNT(*) FROM commissions WHERE member_id = ?', [memberId]),
          1,
        );
        // The number is no one's now: not the login's, not a network's report's.
        assert.equal(
          await service.text('api-login.php', {
            post_whatsappnumber: MEMBER,
            post_password: PASSWORD,
          }),
          'err_usernotexist',
        );
        const postback = await service.app.inject({
          method: 'GET',
          url: `/postback/AT?secret=${secret}&sub=${MEMBER}&ref=AFTER-1&amount=1000&status=pending`,
        });
        assert.equal(postback.body, 'unmatched');
        // The console lists the money records under the deleted member, and finds no member by
        // the number.
        await addOperator(service, 'viewer', 'viewer');
        const desk = new ConsoleClient(service);
        await desk.logIn('viewer');
        const commissions = (await desk.get('/operator/commissions')).body;
        assert.match(commissions, new RegExp(`deleted member ${memberId}`));
        assert.equal(commissions.includes(MEMBER), false);
        const found = (await desk.get(`/operator/members?member=${MEMBER}`)).body;
        assert.match(found, /No member has the number/);
        // The number may register again, as a new member.
        assert.equal(
          await service.text('api-register.php', {
            post_whatsappnumber: MEMBER,
            post_password: PASSWORD,
          }),
          'success',
        );
      } finally {
        await service.close();
      }
    });
  });
}

test('a plain read answered before the framework asks for the session as well', async () => {
  const service = await startService();
  try {
    await service.addMember();
    const session = await logIn(service);
    const port = await listenOnFreePort(service);
    const read = async (headers: Record<string, string>) => {
      const reply = await fetch(`http://127.0.0.1:${port}/api/api-listcommission.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: formBody({ post_whatsappnumber: MEMBER }),
      });
      return `${reply.status} ${await reply.text()}`;
    };
    assert.equal(await read({}), '401 {"success":false}');
    assert.equal(await read({ [SESSION_HEADER]: 'B'.repeat(43) }), '401 {"success":false}');
    assert.equal(await read({ [SESSION_HEADER]: session }), '200 {"success":true,"data":[]}');
  } finally {
    await service.close();
  }
});

test('the session never reaches the log, at any level', async () => {
  const { service, lines } = await startLoggedService({ LOG_LEVEL: 'trace' });
  try {
    await service.addMember();
    const session = await logIn(service);
    await service.app.inject({
      method: 'POST',
      url: '/api/api-myearnings.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', [SESSION_HEADER]: session },
      payload: formBody({ post_whatsappnumber: MEMBER }),
    });
    assert.ok(lines.length > 0);
    assert.equal(lines.filter((line) => line.includes(session)).length, 0);
    const kept = await addSession(service.repository, 1);
    assert.equal(lines.filter((line) => line.includes(kept)).length, 0);
  } finally {
    await service.close();
  }
});
