import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';

import { openSqlite } from '../src/db';
import { createPasswordHasher } from '../src/logins/passwords';
import {
  deliveredText,
  MessengerError,
  type Messenger,
  type OutgoingMessage,
} from '../src/messages/messenger';
import {
  formBody,
  MEMBER,
  PASSWORD,
  startLoggedService,
  startService,
  type TestService,
} from './helpers';

describe('registration', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
    await service.addMember('6281111111111');
  });
  afterEach(() => service.close());

  const cases: [string, string, string, string][] = [
    ['a good number and password', '6281234567890', 'Str0ng#Pass', 'success'],
    ['15 digits, the longest number', '628123456789012', 'Str0ng#Pass', 'success'],
    ['10 digits, the shortest number', '6281234567', 'Str0ng#Pass', 'success'],
    ['a number starting with 0, read as 62…', '081234567890', 'Str0ng#Pass', 'success'],
    ['a number starting with 00', '0081234567890', 'Str0ng#Pass', 'err_whatsappinvalid'],
    ['9 digits', '628123456', 'Str0ng#Pass', 'err_whatsappinvalid'],
    ['16 digits', '6281234567890123', 'Str0ng#Pass', 'err_whatsappinvalid'],
    ['a number with a plus', '+6281234567890', 'Str0ng#Pass', 'success'],
    ['a number with a space', '62812 34567890', 'Str0ng#Pass', 'success'],
    ['a number with a letter', '62812a4567890', 'Str0ng#Pass', 'err_whatsappinvalid'],
    ['an empty number', '', 'Str0ng#Pass', 'err_whatsappinvalid'],
    ['7 characters', '6281234567890', 'Sh0rt#p', 'err_passwordinvalid'],
    ['no upper case', '6281234567890', 'str0ng#pass', 'err_passwordinvalid'],
    ['no lower case', '6281234567890', 'STR0NG#PASS', 'err_passwordinvalid'],
    ['no digit', '6281234567890', 'Strong#Pass', 'err_passwordinvalid'],
    ['no symbol', '6281234567890', 'Str0ngPass1', 'err_passwordinvalid'],
    ['an empty password', '6281234567890', '', 'err_passwordinvalid'],
    ['a number already registered', '6281111111111', 'Str0ng#Pass', 'err_useralreadyexist'],
  ];
  for (const [name, number, password, code] of cases) {
    test(`${name} answers ${code}`, async () => {
      const reply = await service.text('api-register.php', {
        post_whatsappnumber: number,
        post_password: password,
      });
      assert.equal(reply, code);
    });
  }

  test('a registered member can log in with exactly the password sent, up to 64 characters and more', async () => {
    const long = `Aa1!${'x'.repeat(60)} +&=%é`;
    assert.equal(
      await service.text('api-register.php', { post_whatsappnumber: MEMBER, post_password: long }),
      'success',
    );
    const login = (password: string) =>
      service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: password });
    assert.equal(await login(long), 'myprofile');
    assert.equal(await login(long.slice(0, -1)), 'err_wrongpassword');
    assert.equal(await login(` ${long}`), 'err_wrongpassword');
  });

  test('sends a welcome message through the outbox, without the password', async () => {
    await service.text('api-register.php', {
      post_whatsappnumber: MEMBER,
      post_password: PASSWORD,
    });
    const [message] = await service.repository.messages.latest(5);
    assert.equal(message?.recipient, MEMBER);
    assert.equal(message?.kind, 'welcome');
    assert.ok(!message?.body.includes(PASSWORD));
    assert.notEqual(message?.sent_at, null, 'marked delivered');
  });
});

function failingMessenger(error: Error): Messenger & { sent: OutgoingMessage[] } {
  const sent: OutgoingMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      throw error;
    },
  };
}

describe('messenger failures', () => {
  const failures: [string, Error, string][] = [
    ['the mail relay refusing', new MessengerError('smtp', 'relay refused'), 'err_smtp'],
    ['the gateway unreachable', new MessengerError('curl', 'connect ECONNREFUSED'), 'err_curl'],
    ['an unforeseen error', new Error('boom'), 'failed'],
  ];
  for (const [name, error, code] of failures) {
    test(`${name}: registration answers ${code} and is taken back`, async () => {
      const service = await startService({ messenger: failingMessenger(error) });
      try {
        const reply = await service.text('api-register.php', {
          post_whatsappnumber: MEMBER,
          post_password: PASSWORD,
        });
        assert.equal(reply, code);
        assert.equal(await service.repository.members.find(MEMBER), undefined);
        assert.deepEqual(
          await service.repository.messages.latest(5),
          [],
          'the welcome is taken back too',
        );
      } finally {
        await service.close();
      }
    });

    test(`${name}: password reset answers ${code} and the old password still works`, async () => {
      const service = await startService({ messenger: failingMessenger(error) });
      try {
        await service.addMember();
        const reply = await service.text('api-forgotpassword.php', { post_whatsappnumber: MEMBER });
        assert.equal(reply, code);
        assert.deepEqual(
          await service.repository.messages.latest(5),
          [],
          'the message is taken back too',
        );
        const login = await service.text('api-login.php', {
          post_whatsappnumber: MEMBER,
          post_password: PASSWORD,
        });
        assert.equal(login, 'myprofile');
      } finally {
        await service.close();
      }
    });
  }
});

describe('login', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
    await service.addMember();
  });
  afterEach(() => service.close());

  const login = (password: string, number: string = MEMBER) =>
    service.text('api-login.php', { post_whatsappnumber: number, post_password: password });

  test('answers each code', async () => {
    assert.equal(await login(PASSWORD, '6289999999999'), 'err_usernotexist');
    assert.equal(await login(PASSWORD, ''), 'err_usernotexist');
    assert.equal(await login('Wrong#Pass1'), 'err_wrongpassword');
    assert.equal(await login(PASSWORD.toLowerCase()), 'err_wrongpassword');
    assert.equal(await login(PASSWORD), 'myprofile');
  });

  test('blocks after 5 wrong passwords within 15 minutes, for the rest of the window', async () => {
    const minute = 60 * 1000;
    const start = service.clock.now;
    for (let i = 1; i <= 4; i += 1) {
      service.clock.now = start + i * minute;
      assert.equal(await login('Wrong#Pass1'), 'err_wrongpassword', `attempt ${i}`);
    }
    service.clock.now = start + 5 * minute;
    assert.equal(await login('Wrong#Pass1'), 'err_block');
    // Blocked even with the right password while the first failure is inside the window.
    service.clock.now = start + 15 * minute;
    assert.equal(await login(PASSWORD), 'err_block');
    // The first failure (minute 1) leaves the window after minute 16: four remain, not blocked.
    service.clock.now = start + 16 * minute + 1;
    assert.equal(await login(PASSWORD), 'myprofile');
    // A right password clears the count.
    assert.equal(await login('Wrong#Pass1'), 'err_wrongpassword');
  });

  test('wrong passwords spread over more than 15 minutes never block', async () => {
    for (let i = 0; i < 10; i += 1) {
      service.clock.now += 4 * 60 * 1000;
      assert.equal(await login('Wrong#Pass1'), 'err_wrongpassword', `attempt ${i + 1}`);
    }
    assert.equal(await login(PASSWORD), 'myprofile');
  });

  test('20 different wrong guesses sent at once still count: at most 5 passwords are checked', async () => {
    const real = createPasswordHasher({ log2N: 4, concurrency: 2 });
    let checks = 0;
    const counting = await startService({
      hasher: { hash: real.hash, verify: (p, h) => ((checks += 1), real.verify(p, h)) },
    });
    try {
      await counting.addMember();
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          counting.text('api-login.php', {
            post_whatsappnumber: MEMBER,
            post_password: `Wrong#Pass${i}`,
          }),
        ),
      );
      assert.equal(checks, 5);
      assert.ok(replies.every((r) => r === 'err_block' || r === 'err_wrongpassword'));
      assert.ok(replies.filter((r) => r === 'err_block').length >= 15);
      const right = await counting.text('api-login.php', {
        post_whatsappnumber: MEMBER,
        post_password: PASSWORD,
      });
      assert.equal(right, 'err_block');
    } finally {
      await counting.close();
    }
  });
});

describe('password reset', () => {
  let service: TestService;
  let delivered: OutgoingMessage[];
  beforeEach(async () => {
    delivered = [];
    service = await startService({
      messenger: { send: async (message) => void delivered.push(message) },
    });
    await service.addMember();
  });
  afterEach(() => service.close());

  test('answers each refusal code', async () => {
    const reset = (number: string) =>
      service.text('api-forgotpassword.php', { post_whatsappnumber: number });
    assert.equal(await reset('0812345'), 'err_whatsappinvalid');
    assert.equal(await reset(''), 'err_whatsappinvalid');
    assert.equal(await reset('6289999999999'), 'err_usernotexist');
  });

  test('sends a random password that meets the rules; once used, it replaces the old one', async () => {
    assert.equal(
      await service.text('api-forgotpassword.php', { post_whatsappnumber: MEMBER }),
      'success',
    );
    const [message] = delivered;
    assert.equal(message?.to, MEMBER);
    const newPassword = /^Your new KORVANE CASHBACK password is: (\S+)$/.exec(
      message?.text ?? '',
    )?.[1];
    assert.match(newPassword ?? '', /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[^A-Za-z0-9]).{8,}$/);
    // Delivered, so the outbox no longer holds the password anywhere.
    const [stored] = await service.repository.messages.latest(5);
    assert.equal(stored?.secret, null);
    assert.notEqual(stored?.sent_at, null);
    assert.equal(JSON.stringify(stored).includes(newPassword ?? '-'), false);
    const login = (password: string) =>
      service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: password });
    assert.equal(await login(newPassword ?? ''), 'myprofile');
    assert.equal(await login(PASSWORD), 'err_wrongpassword');
    assert.equal(await login(newPassword ?? ''), 'myprofile');
  });

  test('a password is delivered exactly, whatever its symbols', () => {
    for (const secret of ['Ab1$&x', 'Ab1$$x', "Ab1$'x", 'Ab1$`x', 'Ab1$1x']) {
      const row = {
        id: 1,
        recipient: MEMBER,
        kind: 'password-reset',
        body: 'Your new KORVANE CASHBACK password is: {secret}',
        secret,
        created_at: 0,
        sent_at: null,
      };
      assert.equal(deliveredText(row), `Your new KORVANE CASHBACK password is: ${secret}`);
    }
  });

  test('a message a crash left in the outbox is delivered when the server is ready', async () => {
    const { repository, database, settings } = service;
    const id = await repository.messages.add({
      recipient: MEMBER,
      kind: 'password-reset',
      body: 'Your new KORVANE CASHBACK password is: {secret}',
      secret: 'Left#Beh1nd',
      at: service.clock.now,
    });
    const restarted = await startService({
      database,
      settings,
      messenger: { send: async (message) => void delivered.push(message) },
    });
    await restarted.app.ready();
    assert.deepEqual(
      delivered.map((m) => m.text),
      ['Your new KORVANE CASHBACK password is: Left#Beh1nd'],
    );
    assert.equal((await repository.messages.find(id))?.secret, null);
    await restarted.app.close();
  });
});

describe('password storage and logging', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-hash-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the database file holds a salted scrypt hash with its parameters, never the password', async () => {
    const file = path.join(dir, 'members.db');
    const service = await startService({ database: await openSqlite(file) });
    const { db } = service;
    await service.text('api-register.php', {
      post_whatsappnumber: MEMBER,
      post_password: PASSWORD,
    });
    await service.text('api-register.php', {
      post_whatsappnumber: '6281111111111',
      post_password: PASSWORD,
    });
    const hashes = db.prepare('SELECT password_hash FROM members').pluck().all() as string[];
    await service.close();
    assert.equal(hashes.length, 2);
    for (const hash of hashes)
      assert.match(hash, /^scrypt\$4\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.notEqual(hashes[0], hashes[1], 'same password, different salts');
    const bytes = Buffer.concat(
      fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))),
    );
    assert.equal(bytes.includes(Buffer.from(PASSWORD)), false);
  });

  test('a hash made with other parameters still verifies after the setting changes', async () => {
    const database = await openSqlite(':memory:');
    const first = await startService({ database, env: { SCRYPT_LOG2_N: '5' } });
    await first.text('api-register.php', { post_whatsappnumber: MEMBER, post_password: PASSWORD });
    await first.app.close();
    const second = await startService({ database, env: { SCRYPT_LOG2_N: '6' } });
    const reply = await second.text('api-login.php', {
      post_whatsappnumber: MEMBER,
      post_password: PASSWORD,
    });
    await second.close();
    assert.equal(reply, 'myprofile');
  });

  test('the log redacts post_password', async () => {
    const { service, lines } = await startLoggedService({ LOG_LEVEL: 'debug' });
    try {
      await service.text('api-register.php', {
        post_whatsappnumber: MEMBER,
        post_password: PASSWORD,
      });
      await service.text('api-login.php', { post_whatsappnumber: MEMBER, post_password: PASSWORD });
      const log = lines.join('');
      assert.ok(log.includes('[Redacted]'), 'the form fields are logged at debug level');
      assert.ok(log.includes(MEMBER));
      assert.equal(log.includes(PASSWORD), false);
    } finally {
      await service.close();
    }
  });
});

describe('budgets of password hashing', () => {
  const register = (service: TestService, number: string, remoteAddress = '127.0.0.1') =>
    service.app.inject({
      method: 'POST',
      url: '/api/api-register.php',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ post_whatsappnumber: number, post_password: PASSWORD }),
    });

  test('registrations and resets are throttled per address and per number, window by window', async () => {
    // Each request a press of its own (within the window, a repeat counts once).
    const service = await startService({
      env: {
        ACCOUNT_CHANGES_PER_ADDRESS: '3',
        ACCOUNT_CHANGES_PER_NUMBER: '2',
        DUPLICATE_WINDOW_S: '0',
      },
    });
    try {
      const codes = async (numbers: string[], address?: string) => {
        const replies = [];
        for (const number of numbers) replies.push(await register(service, number, address));
        return replies.map((reply) => `${reply.statusCode} ${reply.body}`);
      };
      assert.deepEqual(await codes(['6287000000001', '6287000000002', '6287000000003']), [
        '200 success',
        '200 success',
        '200 success',
      ]);
      assert.deepEqual(await codes(['6287000000004']), ['429 failed']);
      assert.equal(await service.repository.members.find('6287000000004'), undefined);
      assert.deepEqual(await codes(['6287000000004'], '127.0.0.9'), ['200 success']);

      // The number has spent one of its two on the registration.
      const reset = async () =>
        (
          await service.app.inject({
            method: 'POST',
            url: '/api/api-forgotpassword.php',
            remoteAddress: '127.0.0.10',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: formBody({ post_whatsappnumber: '6287000000004' }),
          })
        ).body;
      assert.deepEqual([await reset(), await reset()], ['success', 'failed']);
      service.clock.now += 10 * 60 * 1000;
      assert.equal(await reset(), 'success', 'a new window, a new budget');
      assert.deepEqual(await codes(['6287000000005']), ['200 success']);
    } finally {
      await service.close();
    }
  });

  test('a budget is spent only by a request whose password is hashed', async () => {
    const service = await startService({
      env: {
        SCRYPT_LOG2_N: '14',
        HASH_QUEUE_LIMIT: '0',
        NEW_PASSWORD_HASH_CONCURRENCY: '1',
        ACCOUNT_CHANGES_PER_ADDRESS: '2',
      },
    });
    try {
      const numbers = ['6287200000001', '6287200000002', '6287200000003', '6287200000004'];
      const burst = await Promise.all(numbers.map((number) => register(service, number)));
      assert.deepEqual(burst.map((reply) => reply.statusCode).sort(), [200, 503, 503, 503]);
      // Refused invalid, known or over-full requests spent nothing: one more fits, then none.
      await register(service, '0812');
      const registered = [];
      for (const number of numbers) {
        if (await service.repository.members.find(number)) registered.push(number);
      }
      await register(service, registered[0] ?? '');
      const after = [
        await register(service, '6287200000005'),
        await register(service, '6287200000006'),
      ];
      assert.deepEqual(
        after.map((reply) => `${reply.statusCode} ${reply.body}`),
        ['200 success', '429 failed'],
      );
    } finally {
      await service.close();
    }
  });

  test('a full hashing queue refuses at once, counts it in the log and changes nothing', async () => {
    const { service, lines } = await startLoggedService({
      SCRYPT_LOG2_N: '14',
      HASH_QUEUE_LIMIT: '1',
      LOG_LEVEL: 'warn',
    });
    try {
      const numbers = ['6287100000001', '6287100000002', '6287100000003', '6287100000004'];
      const replies = await Promise.all(numbers.map((number) => register(service, number)));
      const seen = replies.map((reply) => `${reply.statusCode} ${reply.body}`).sort();
      assert.deepEqual(seen, ['200 success', '200 success', '503 failed', '503 failed']);
      const created = [];
      for (const number of numbers) {
        if (await service.repository.members.find(number)) created.push(number);
      }
      assert.equal(created.length, 2);
      const counted = lines.filter((line) => line.includes('hashing queue full'));
      assert.equal(counted.length, 2);
      assert.match(counted[1] ?? '', /"queueFull":2/);
    } finally {
      await service.close();
    }
  });

  test('a login refused by a full queue is shown as blocked, with when to retry, and not counted', async () => {
    const service = await startService({
      env: { SCRYPT_LOG2_N: '14', HASH_QUEUE_LIMIT: '0', HASH_CONCURRENCY: '1' },
    });
    try {
      await service.addMember();
      const login = (password: string) =>
        service.post('api-login.php', { post_whatsappnumber: MEMBER, post_password: password });
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => login(`Wrong#${i}`)));
      const wrong = replies.filter((reply) => reply.body === 'err_wrongpassword');
      const refused = replies.filter((reply) => reply.statusCode === 503);
      assert.ok(wrong.length >= 1 && refused.length >= 1, replies.map((r) => r.body).join());
      assert.equal(wrong.length + refused.length, 8);
      for (const reply of refused) {
        assert.equal(reply.body, 'err_block');
        assert.match(String(reply.headers['retry-after']), /^\d+$/);
      }
      const failures = service.db.prepare('SELECT COUNT(*) FROM login_failures').pluck().get();
      assert.equal(failures, wrong.length);
      assert.equal((await login(PASSWORD)).body, 'myprofile');
    } finally {
      await service.close();
    }
  });
});
