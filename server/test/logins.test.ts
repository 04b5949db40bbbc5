import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { OutgoingMessage } from '../src/messages/messenger';
import { ENGINES } from './engines';
import { MEMBER, PASSWORD, startKeepingService, startService, type TestService } from './helpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

let guesses = 0;
/** A wrong password never sent before. */
const guess = () => `Wrong#Guess${(guesses += 1)}`;

for (const engine of ENGINES) {
  describe(`logins under attack (${engine.name})`, () => {
    let service: TestService;
    let delivered: OutgoingMessage[];
    beforeEach(async () => {
      // Every login here is a press of its own: repeats within the window are tested apart.
      ({ service, sent: delivered } = await startKeepingService({
        engine,
        env: { DUPLICATE_WINDOW_S: '0' },
      }));
      await service.addMember();
    });
    afterEach(() => service.close());

    const login = (from: string, password: string) =>
      service.postFrom(from, 'api-login.php', {
        post_whatsappnumber: MEMBER,
        post_password: password,
      });
    const codes = async (from: string, passwords: string[]) => {
      const replies = [];
      for (const password of passwords) {
        const reply = await login(from, password);
        replies.push(reply.statusCode === 200 ? reply.body : `${reply.statusCode} ${reply.body}`);
      }
      return replies;
    };
    const failures = () => service.count('SELECT COUNT(*) AS n FROM login_failures');

    test("a stranger's wrong passwords shut out the stranger's address, not the member", async () => {
      assert.deepEqual(
        await codes('10.0.0.1', [guess(), guess(), guess(), guess(), guess(), PASSWORD]),
        [...Array(4).fill('err_wrongpassword'), 'err_block', 'err_block'],
      );
      // Twenty more strangers, one guess each, while that address stays shut out.
      for (let i = 0; i < 20; i += 1) {
        assert.deepEqual(await codes(`10.0.1.${i}`, [guess()]), ['err_wrongpassword']);
      }
      assert.deepEqual(await codes('10.0.2.1', [PASSWORD]), ['myprofile']);
      assert.deepEqual(await codes('10.0.0.1', [PASSWORD]), ['err_block']);
      // Its failures leave the window: the stranger's address is let in again.
      service.clock.now += 15 * MINUTE + 1;
      assert.deepEqual(await codes('10.0.0.1', [PASSWORD]), ['myprofile']);
    });

    test('after five failures on a member, addresses that failed wait longer after each one', async () => {
      for (let i = 1; i <= 5; i += 1) {
        assert.deepEqual(await codes(`10.0.0.${i}`, [guess()]), ['err_wrongpassword']);
      }
      const before = await failures();
      const refused = await login('10.0.0.1', guess());
      assert.deepEqual(
        [refused.statusCode, refused.body, refused.headers['retry-after']],
        [429, 'err_block', '1'],
      );
      assert.equal(await failures(), before, 'a delayed attempt counts nothing');
      service.clock.now += SECOND;
      assert.deepEqual(await codes('10.0.0.1', [guess()]), ['err_wrongpassword']);
      const longer = await login('10.0.0.2', PASSWORD);
      assert.deepEqual([longer.statusCode, longer.headers['retry-after']], [429, '2']);
      // An address with no failures is checked at once, the member's own phone too.
      assert.deepEqual(await codes('10.0.9.1', [guess()]), ['err_wrongpassword']);
      assert.deepEqual(await codes('10.0.9.2', [PASSWORD]), ['myprofile']);
      // The delays double, up to a minute.
      for (let i = 0; i < 8; i += 1) {
        service.clock.now += MINUTE;
        const from = `10.0.0.${(i % 5) + 1}`;
        assert.deepEqual(await codes(from, [guess()]), ['err_wrongpassword'], `guess ${i}`);
      }
      const capped = await login('10.0.0.4', guess());
      assert.deepEqual([capped.statusCode, capped.headers['retry-after']], [429, '60']);
    });

    test('the member is told once per window when the failures reach five', async () => {
      const warnings = () => delivered.filter((message) => message.kind === 'login-warning');
      // A warning goes out after the reply: wait until the outbox has handed over what it holds.
      const delivering = async () => {
        const until = performance.now() + 2000;
        const unsent = 'SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL';
        while ((await service.count(unsent)) > 0 && performance.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const fiveStrangers = async (block: number) => {
        for (let i = 1; i <= 5; i += 1) await codes(`10.${block}.0.${i}`, [guess()]);
        await delivering();
      };
      await codes('10.0.0.1', [guess(), guess(), guess(), guess()]);
      assert.equal(warnings().length, 0, 'four failures');
      await fiveStrangers(1);
      assert.equal(warnings().length, 1);
      assert.equal(warnings()[0]?.to, MEMBER);
      assert.match(warnings()[0]?.text ?? '', /wrong password/);
      service.clock.now += 5 * MINUTE;
      await fiveStrangers(2);
      assert.equal(warnings().length, 1, 'not again within the window');
      service.clock.now += 16 * MINUTE;
      await fiveStrangers(3);
      assert.equal(warnings().length, 2);
    });

    test('an address the member logged in from is not held to the delays', async () => {
      assert.deepEqual(await codes('10.0.5.5', [PASSWORD]), ['myprofile']);
      for (let i = 1; i <= 6; i += 1) await codes(`10.0.0.${i}`, [guess()]);
      assert.equal((await login('10.0.0.1', guess())).statusCode, 429);
      // The member mistypes twice in a row: both checked, then the right one gets in.
      assert.deepEqual(await codes('10.0.5.5', [guess(), guess(), PASSWORD]), [
        'err_wrongpassword',
        'err_wrongpassword',
        'myprofile',
      ]);
    });

    test('a reset keeps the old password working until either password is used', async () => {
      const sent = () => /password is: (\S+)$/.exec(delivered.at(-1)?.text ?? '')?.[1] ?? '';
      const reset = () =>
        service.postFrom('10.9.9.9', 'api-forgotpassword.php', { post_whatsappnumber: MEMBER });
      assert.equal((await reset()).body, 'success');
      const first = sent();
      // The old password cancels the reset.
      assert.deepEqual(await codes('10.0.0.1', [PASSWORD, first]), [
        'myprofile',
        'err_wrongpassword',
      ]);
      assert.equal((await reset()).body, 'success');
      const second = sent();
      assert.notEqual(second, first);
      // The new one, once used, replaces the old.
      assert.deepEqual(await codes('10.0.0.2', [second, PASSWORD, second]), [
        'myprofile',
        'err_wrongpassword',
        'myprofile',
      ]);
    });

    test('10 logins with the right password at once all get in', async () => {
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => login('10.0.0.1', PASSWORD)),
      );
      assert.deepEqual(
        replies.map((reply) => reply.body),
        Array(10).fill('myprofile'),
      );
      assert.equal(await failures(), 0);
    });
  });

  describe(`the budget of checked passwords per address (${engine.name})`, () => {
    test('is spent only when a password is checked, and refuses with when to retry', async () => {
      const service = await startService({
        engine,
        env: { LOGIN_ATTEMPTS_PER_ADDRESS: '3', DUPLICATE_WINDOW_S: '0' },
      });
      try {
        await service.addMember();
        const login = (from: string, password: string, number = MEMBER) =>
          service.postFrom(from, 'api-login.php', {
            post_whatsappnumber: number,
            post_password: password,
          });
        for (let i = 0; i < 5; i += 1) {
          assert.equal(
            (await login('10.0.0.1', PASSWORD, '6289999999999')).body,
            'err_usernotexist',
          );
        }
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await login('10.0.0.1', guess())).body, 'err_wrongpassword');
        }
        const spent = await login('10.0.0.1', PASSWORD);
        assert.deepEqual(
          [spent.statusCode, spent.body, spent.headers['retry-after']],
          [429, 'err_block', '600'],
        );
        assert.equal((await login('10.0.0.2', PASSWORD)).body, 'myprofile');
        service.clock.now += 10 * MINUTE;
        assert.equal((await login('10.0.0.1', PASSWORD)).body, 'myprofile');
      } finally {
        await service.close();
      }
    });
  });

  describe(`clients behind a trusted proxy (${engine.name})`, () => {
    let service: TestService;
    beforeEach(async () => {
      service = await startService({
        engine,
        env: { TRUST_PROXY: '127.0.0.1, 10.8.0.0/16', ACCOUNT_CHANGES_PER_ADDRESS: '2' },
      });
      await service.addMember();
    });
    afterEach(() => service.close());

    const register = (from: string, forwarded: string, i: number) =>
      service
        .postFrom(
          from,
          'api-register.php',
          {
            post_whatsappnumber: `628700000${String(i).padStart(4, '0')}`,
            post_password: PASSWORD,
          },
          { 'x-forwarded-for': forwarded },
        )
        .then((reply) => `${reply.statusCode} ${reply.body}`);

    test('are counted by the address the proxy forwards', async () => {
      const replies = [];
      for (let i = 0; i < 5; i += 1) replies.push(await register('127.0.0.1', `10.0.0.${i}`, i));
      assert.deepEqual(replies, Array(5).fill('200 success'));
      // One client behind the proxy, through either of two proxies: its own budget of two.
      assert.deepEqual(
        [
          await register('127.0.0.1', '10.1.0.1', 10),
          await register('10.8.3.4', '10.1.0.1', 11),
          await register('127.0.0.1', '10.1.0.1', 12),
        ],
        ['200 success', '200 success', '429 failed'],
      );
      // A proxy that forwards its own proxy's word: the client is the first untrusted address.
      assert.equal(await register('127.0.0.1', '10.1.0.1, 10.8.0.1', 13), '429 failed');
    });

    test('a forged X-Forwarded-For from anyone else is ignored', async () => {
      const replies = [];
      for (let i = 0; i < 3; i += 1)
        replies.push(await register('127.0.0.9', `10.0.0.${i}`, 20 + i));
      assert.deepEqual(replies, ['200 success', '200 success', '429 failed']);
    });

    test("one client's wrong passwords shut out that client only", async () => {
      const login = (client: string, password: string) =>
        service
          .postFrom(
            '127.0.0.1',
            'api-login.php',
            { post_whatsappnumber: MEMBER, post_password: password },
            { 'x-forwarded-for': client },
          )
          .then((reply) => reply.body);
      for (let i = 0; i < 5; i += 1) await login('10.2.0.1', guess());
      assert.equal(await login('10.2.0.1', PASSWORD), 'err_block');
      assert.equal(await login('10.2.0.2', PASSWORD), 'myprofile');
    });
  });
}
