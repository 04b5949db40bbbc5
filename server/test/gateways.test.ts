import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';

import { createOutbox, type RetryPolicy } from '../src/messages/delivery';
import { createSmtpMessenger } from '../src/messages/gateways/smtp';
import { createWebhookMessenger } from '../src/messages/gateways/webhook';
import { createWhatsappMessenger } from '../src/messages/gateways/whatsapp';
import { createRepository, type Repository } from '../src/repository';
import { ENGINES, SQLITE } from './engines';
import {
  hmac,
  startCloudApiStandIn,
  startSmtpStandIn,
  startWebhookStandIn,
  statusCallback,
  type Answer,
} from '../support/gatewayStandIns';
import { MEMBER, PASSWORD, startService, testSettings, type TestService } from './helpers';

// Each gateway against a real peer on loopback: a stand-in for the WhatsApp Cloud API, the
// operator's webhook gateway, an SMTP server. A password reset goes through each one; their
// refusals are kept, retried or given up as they say; their receipts are checked for their
// signature.

const TOKEN = 'EAAG-test-access-token-0123456789';
const APP_SECRET = 'app-secret-0123456789abcdef';
const VERIFY_TOKEN = 'verify-token-0123456789';
const WEBHOOK_SECRET = 'webhook-secret-0123456789';
const POLICY: RetryPolicy = { tries: 5, firstMs: 1000, maxMs: 60_000, random: () => 0 };

function whatsappEnv(url: string): Record<string, string> {
  return {
    MESSENGER: 'whatsapp',
    WHATSAPP_API_URL: url,
    WHATSAPP_PHONE_NUMBER_ID: '106540352242922',
    WHATSAPP_ACCESS_TOKEN: TOKEN,
    WHATSAPP_APP_SECRET: APP_SECRET,
    WHATSAPP_VERIFY_TOKEN: VERIFY_TOKEN,
    WHATSAPP_TEMPLATE_PASSWORD_RESET: 'kvc_new_password',
  };
}

async function reset(service: TestService): Promise<string> {
  return service.text('api-forgotpassword.php', { post_whatsappnumber: MEMBER });
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function queued(repository: Repository, kind = 'payout-paid', params = ['x']) {
  return repository.messages.add({ recipient: MEMBER, kind, body: 'Paid.', params, at: 0 });
}

describe('the WhatsApp Cloud API', () => {
  for (const engine of ENGINES) {
    test(`a reset goes out as the documented template request; signed status callbacks mark it read, a wrong signature changes nothing (${engine.name})`, async () => {
      const api = await startCloudApiStandIn({
        version: 'v21.0',
        phoneNumberId: '106540352242922',
        token: TOKEN,
      });
      const service = await startService({ settings: testSettings(whatsappEnv(api.url)), engine });
      try {
        await service.addMember();
        assert.equal(await reset(service), 'success');
        assert.deepEqual(api.problems, []);
        const [request] = api.received;
        const template = request?.body.template as {
          name: string;
          language: { code: string };
          components: { parameters: { text: string }[] }[];
        };
        assert.equal(request?.body.to, MEMBER);
        assert.equal(template.name, 'kvc_new_password');
        assert.equal(template.language.code, 'id');
        const password = template.components[0]?.parameters[0]?.text ?? '';
        assert.match(password, /^\S{8,}$/);
        // The member can log in with the password the template carried.
        assert.equal(
          await service.text('api-login.php', {
            post_whatsappnumber: MEMBER,
            post_password: password,
          }),
          'myprofile',
        );
        const [row] = await service.repository.messages.latest(1);
        assert.equal(row?.gateway_id, request?.wamid);

        const callback = async (body: string, signature: string) =>
          service.app.inject({
            method: 'POST',
            url: '/webhooks/whatsapp',
            headers: { 'content-type': 'application/json', 'x-hub-signature-256': signature },
            payload: body,
          });
        const delivered = statusCallback(request?.wamid ?? '', 'delivered', MEMBER);
        assert.equal((await callback(delivered, hmac(APP_SECRET, delivered))).statusCode, 200);
        assert.equal(
          (await service.repository.messages.find(Number(row?.id)))?.receipt,
          'delivered',
        );
        const read = statusCallback(request?.wamid ?? '', 'read', MEMBER);
        assert.equal((await callback(read, hmac('another-secret-0123456', read))).statusCode, 403);
        assert.equal((await callback(read, '')).statusCode, 403);
        assert.equal(
          (await service.repository.messages.find(Number(row?.id)))?.receipt,
          'delivered',
        );
        assert.equal((await callback(read, hmac(APP_SECRET, read))).statusCode, 200);
        assert.equal((await service.repository.messages.find(Number(row?.id)))?.receipt, 'read');

        // The subscription handshake answers the challenge for the right token only.
        const handshake = (token: string) =>
          service.app.inject({
            method: 'GET',
            url: `/webhooks/whatsapp?hub.mode=subscribe&hub.verify_token=${token}&hub.challenge=1158201444`,
          });
        const right = await handshake(VERIFY_TOKEN);
        assert.equal(right.statusCode, 200);
        assert.equal(right.body, '1158201444');
        assert.equal((await handshake('wrong-token-0123456789')).statusCode, 403);
      } finally {
        await service.close();
        await api.close();
      }
    });
  }

  test('its refusals: undeliverable and a missing template fail at once, a rate limit waits its Retry-After, a failed status keeps its reason', async () => {
    const answers: Answer[] = [
      { status: 400, code: 131026, message: 'Message undeliverable', details: 'not on WhatsApp' },
      { status: 404, code: 132001, message: 'Template name does not exist in the translation' },
      { status: 429, code: 130429, message: 'Rate limit hit', retryAfter: '30' },
      { take: true },
    ];
    const api = await startCloudApiStandIn({
      version: 'v21.0',
      phoneNumberId: '106540352242922',
      token: TOKEN,
      answer: (_, n) => answers[n] ?? { take: true },
    });
    const database = await SQLITE.open();
    const repository = createRepository(database);
    const settings = testSettings(whatsappEnv(api.url)).messages;
    const outbox = createOutbox(
      repository,
      createWhatsappMessenger(settings.whatsapp!, 2000),
      () => 1000,
      POLICY,
    );
    try {
      const ids = [await queued(repository), await queued(repository), await queued(repository)];
      for (const id of ids) await assert.rejects(outbox.deliver(id));
      const [undeliverable, missing, limited] = await Promise.all(
        ids.map((id) => repository.messages.find(id)),
      );
      assert.equal(undeliverable?.failed_at, 1000);
      assert.equal(
        undeliverable?.last_error,
        'WhatsApp error 131026: Message undeliverable (not on WhatsApp)',
      );
      assert.equal(missing?.failed_at, 1000);
      assert.match(missing?.last_error ?? '', /^WhatsApp error 132001: Template name/);
      assert.equal(limited?.failed_at, null);
      assert.equal(limited?.next_try_at, 31_000);
      assert.match(limited?.last_error ?? '', /130429/);
      assert.deepEqual(api.problems, []);

      // Taken, then failed on the way: the status callback's reason is kept.
      const taken = await queued(repository);
      await outbox.deliver(taken);
      const wamid = api.received.at(-1)?.wamid ?? '';
      const service = await startService({
        settings: testSettings(whatsappEnv(api.url)),
        database,
      });
      const body = statusCallback(wamid, 'failed', MEMBER, {
        code: 131026,
        title: 'Message undeliverable',
        details: 'receiver has an old app',
      });
      const reply = await service.app.inject({
        method: 'POST',
        url: '/webhooks/whatsapp',
        headers: {
          'content-type': 'application/json',
          'x-hub-signature-256': hmac(APP_SECRET, body),
        },
        payload: body,
      });
      assert.equal(reply.statusCode, 200);
      const row = await repository.messages.find(taken);
      assert.equal(row?.receipt, 'failed');
      assert.match(
        row?.last_error ?? '',
        /131026: Message undeliverable \(receiver has an old app\)/,
      );
      await service.app.close();
    } finally {
      await database.close();
      await api.close();
    }
  });

  test('a registration answers err_smtp when the API refuses the welcome and err_curl when it cannot be reached, and takes itself back', async () => {
    const api = await startCloudApiStandIn({
      version: 'v21.0',
      phoneNumberId: '106540352242922',
      token: TOKEN,
      answer: () => ({ status: 400, code: 131026, message: 'Message undeliverable' }),
    });
    const port = await closedPort();
    for (const [url, code] of [
      [api.url, 'err_smtp'],
      [`http://127.0.0.1:${port}`, 'err_curl'],
    ] as const) {
      const service = await startService({ settings: testSettings(whatsappEnv(url)) });
      try {
        const fields = { post_whatsappnumber: '6281299990000', post_password: PASSWORD };
        assert.equal(await service.text('api-register.php', fields), code);
        assert.equal(await service.repository.members.find('6281299990000'), undefined);
        assert.equal(await service.count('SELECT COUNT(*) AS n FROM outbox'), 0);
      } finally {
        await service.close();
      }
    }
    await api.close();
  });
});

describe('the webhook gateway', () => {
  test('a reset reaches it signed; a wrong secret is refused at its end; its signed receipts count, others not', async () => {
    const gateway = await startWebhookStandIn({ secret: WEBHOOK_SECRET });
    const env = { MESSENGER: 'webhook', WEBHOOK_URL: `${gateway.url}/send`, WEBHOOK_SECRET };
    const service = await startService({ settings: testSettings(env) });
    try {
      await service.addMember();
      assert.equal(await reset(service), 'success');
      assert.equal(gateway.badSignatures, 0);
      const [body] = gateway.received;
      const [row] = await service.repository.messages.latest(1);
      assert.equal(body?.id, row?.id);
      assert.equal(body?.kind, 'password-reset');
      assert.equal(body?.to, MEMBER);
      assert.match(body?.text ?? '', /^Your new KORVANE CASHBACK password is: \S{8,}$/);

      const receipt = (payload: string, secret: string) =>
        service.app.inject({
          method: 'POST',
          url: '/webhooks/messages',
          headers: { 'content-type': 'application/json', 'x-signature-256': hmac(secret, payload) },
          payload,
        });
      const delivered = JSON.stringify({ id: row?.id, status: 'delivered' });
      assert.equal((await receipt(delivered, 'not-the-secret-0123456')).statusCode, 403);
      assert.equal((await service.repository.messages.find(Number(row?.id)))?.receipt, null);
      assert.equal((await receipt(delivered, WEBHOOK_SECRET)).statusCode, 200);
      assert.equal((await service.repository.messages.find(Number(row?.id)))?.receipt, 'delivered');
      const bad = JSON.stringify({ id: 'x', status: 'seen' });
      assert.equal((await receipt(bad, WEBHOOK_SECRET)).statusCode, 400);
    } finally {
      await service.close();
    }
    // Signed with another secret: the gateway refuses (401), so the reset fails and is undone.
    const wrong = await startService({
      settings: testSettings({
        MESSENGER: 'webhook',
        WEBHOOK_URL: `${gateway.url}/send`,
        WEBHOOK_SECRET: 'another-secret-0123456789',
      }),
    });
    try {
      await wrong.addMember();
      assert.equal(await reset(wrong), 'err_smtp');
      assert.equal(gateway.badSignatures, 1);
    } finally {
      await wrong.close();
      await gateway.close();
    }
  });

  test('a gateway that times out, then refuses with 429 and Retry-After, then comes back gets the message once it is back', async () => {
    const answers: Answer[] = ['hang', { status: 429, retryAfter: '7' }, { take: true }];
    const gateway = await startWebhookStandIn({
      secret: WEBHOOK_SECRET,
      answer: (_, n) => answers[n] ?? { take: true },
    });
    const database = await SQLITE.open();
    const repository = createRepository(database);
    let now = 0;
    const outbox = createOutbox(
      repository,
      createWebhookMessenger({ url: gateway.url, secret: WEBHOOK_SECRET }, 300),
      () => now,
      POLICY,
    );
    try {
      const id = await queued(repository);
      await assert.rejects(outbox.deliver(id), /no answer within 300 ms/);
      let row = await repository.messages.find(id);
      assert.equal(row?.next_try_at, 500);
      now = 500;
      assert.deepEqual(await outbox.deliverDue(), { sent: 0, failed: 1 });
      row = await repository.messages.find(id);
      assert.equal(row?.next_try_at, 7500);
      assert.match(row?.last_error ?? '', /^gateway answered 429/);
      now = 7499;
      assert.deepEqual(await outbox.deliverDue(), { sent: 0, failed: 0 });
      now = 7500;
      assert.deepEqual(await outbox.deliverDue(), { sent: 1, failed: 0 });
      row = await repository.messages.find(id);
      assert.equal(row?.sent_at, 7500);
      assert.equal(row?.tries, 3);
      assert.deepEqual(
        gateway.received.map((body) => body.id),
        [id],
      );
    } finally {
      await database.close();
      await gateway.close();
    }
  });
});

test('a gateway that echoes the request in its refusal leaves no password in the outbox or the error', async () => {
  const gateway = await startWebhookStandIn({
    secret: WEBHOOK_SECRET,
    answer: (body) => ({ status: 503, message: `cannot send ${JSON.stringify(body)}` }),
  });
  const database = await SQLITE.open();
  const repository = createRepository(database);
  try {
    const outbox = createOutbox(
      repository,
      createWebhookMessenger({ url: gateway.url, secret: WEBHOOK_SECRET }, 2000),
      () => 0,
      POLICY,
    );
    const id = await repository.messages.add({
      recipient: MEMBER,
      kind: 'password-reset',
      body: 'Your new KORVANE CASHBACK password is: {secret}',
      secret: 'Echo#ed9Pass',
      at: 0,
    });
    await assert.rejects(outbox.deliver(id), (error: Error) => {
      assert.match(error.message, /\[password\]/);
      assert.doesNotMatch(error.message, /Echo#ed9Pass/);
      return true;
    });
    const row = await repository.messages.find(id);
    assert.match(row?.last_error ?? '', /^gateway answered 503: cannot send .*\[password\]/);
    assert.doesNotMatch(row?.last_error ?? '', /Echo#ed9Pass/);
  } finally {
    await database.close();
    await gateway.close();
  }
});

describe('mail', () => {
  test("a reset reaches the SMTP server as a mail to the number's address, through the relay's login", async () => {
    const smtp = await startSmtpStandIn({ user: 'relay', password: 'relay-pass' });
    const service = await startService({
      settings: testSettings({
        MESSENGER: 'smtp',
        SMTP_URL: `smtp://relay:relay-pass@127.0.0.1:${smtp.port}`,
        MAIL_FROM: 'KORVANE CASHBACK <no-reply@korvane.test>',
        MAIL_TO: '{number}@wa.gateway.test',
      }),
    });
    try {
      await service.addMember();
      assert.equal(await reset(service), 'success');
      const [mail] = smtp.mails;
      assert.equal(mail?.from, 'no-reply@korvane.test');
      assert.deepEqual(mail?.to, [`${MEMBER}@wa.gateway.test`]);
      assert.match(mail?.raw ?? '', /Your new KORVANE CASHBACK password is: \S{8,}/);
      assert.match(mail?.raw ?? '', /Message-ID: <outbox-\d+@korvane\.test>/i);
    } finally {
      await service.close();
      await smtp.close();
    }
  });

  test("the relay's 5xx gives a message up at once, its 4xx is tried again, an unreachable relay is err_curl", async () => {
    const smtp = await startSmtpStandIn({
      refuse: (_, n) =>
        n === 0 ? { code: 550, text: 'No such user here' } : { code: 451, text: 'Try again later' },
    });
    const database = await SQLITE.open();
    const repository = createRepository(database);
    const mail = (port: number) =>
      createSmtpMessenger(
        { url: `smtp://127.0.0.1:${port}`, from: 'no-reply@korvane.test', to: '{number}@wa.test' },
        2000,
      );
    try {
      const outbox = createOutbox(repository, mail(smtp.port), () => 50, POLICY);
      const [first, second] = [await queued(repository), await queued(repository)];
      await assert.rejects(outbox.deliver(first), { kind: 'smtp' });
      await assert.rejects(outbox.deliver(second), { kind: 'smtp' });
      const [refused, later] = [
        await repository.messages.find(first),
        await repository.messages.find(second),
      ];
      assert.equal(refused?.failed_at, 50);
      assert.match(refused?.last_error ?? '', /550.*No such user here/);
      assert.equal(later?.failed_at, null);
      assert.equal(later?.next_try_at, 550);
      assert.match(later?.last_error ?? '', /451.*Try again later/);

      const away = createOutbox(repository, mail(await closedPort()), () => 60, POLICY);
      await assert.rejects(away.deliver(await queued(repository)), { kind: 'curl' });
    } finally {
      await database.close();
      await smtp.close();
    }
  });
});

test('the settings of each gateway are checked at start with one line naming the setting', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ MESSENGER: 'sms' }, /^Setting MESSENGER: must be one of inbox, whatsapp, webhook, smtp$/],
    [{ MESSENGER: 'whatsapp' }, /^Setting WHATSAPP_PHONE_NUMBER_ID: /],
    [
      { MESSENGER: 'whatsapp', WHATSAPP_PHONE_NUMBER_ID: '1' },
      /^Setting WHATSAPP_ACCESS_TOKEN: is required/,
    ],
    [
      {
        MESSENGER: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: TOKEN,
        WHATSAPP_API_URL: 'http://api.example.com',
      },
      /^Setting WHATSAPP_API_URL: must be an https:\/\/ address/,
    ],
    [
      {
        MESSENGER: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: TOKEN,
        WHATSAPP_TEMPLATE_WELCOME: 'Welcome!',
      },
      /^Setting WHATSAPP_TEMPLATE_WELCOME: /,
    ],
    [
      {
        MESSENGER: 'whatsapp',
        WHATSAPP_PHONE_NUMBER_ID: '1',
        WHATSAPP_ACCESS_TOKEN: TOKEN,
        WHATSAPP_TEMPLATE_LANGUAGE: 'Indonesian',
      },
      /^Setting WHATSAPP_TEMPLATE_LANGUAGE: /,
    ],
    [{ MESSENGER: 'webhook' }, /^Setting WEBHOOK_URL: is required/],
    [
      { MESSENGER: 'webhook', WEBHOOK_URL: 'https://gw.example.com', WEBHOOK_SECRET: 'short' },
      /^Setting WEBHOOK_SECRET: must be 16/,
    ],
    [
      { MESSENGER: 'smtp', SMTP_URL: 'http://mail.example.com' },
      /^Setting SMTP_URL: must be smtp:/,
    ],
    [
      { MESSENGER: 'smtp', SMTP_URL: 'smtps://u:p@mail.example.com', MAIL_FROM: 'nobody' },
      /^Setting MAIL_FROM: /,
    ],
    [
      {
        MESSENGER: 'smtp',
        SMTP_URL: 'smtps://u:p@mail.example.com',
        MAIL_FROM: 'a@b.c',
        MAIL_TO: 'gw@b.c',
      },
      /^Setting MAIL_TO: /,
    ],
    [
      { MESSENGER_RETRY_MS: '5000', MESSENGER_RETRY_MAX_MS: '10' },
      /^Setting MESSENGER_RETRY_MAX_MS: /,
    ],
  ];
  for (const [env, message] of cases) {
    assert.throws(
      () => testSettings(env),
      (error: Error) => {
        assert.match(error.message, message);
        assert.doesNotMatch(error.message, /\n|u:p@|EAAG/);
        return true;
      },
    );
  }
  const defaults = testSettings({
    MESSENGER: 'whatsapp',
    WHATSAPP_PHONE_NUMBER_ID: '1',
    WHATSAPP_ACCESS_TOKEN: TOKEN,
  }).messages;
  assert.equal(defaults.whatsapp?.language, 'id');
  assert.equal(defaults.whatsapp?.templates['commission-rejected'], 'korvane_commission_rejected');
  assert.equal(testSettings({ WORKERS: '4', MESSENGER_RATE_PER_S: '50' }).messages.perSecond, 12);
});
