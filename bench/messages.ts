// Members' messages through real gateways, in figures:
//
// 1. A burst: BENCH_MESSAGES (default 1000) messages in the outbox of a real server process,
//    handed to a webhook gateway that refuses 30 % at random with 429 and Retry-After, and
//    refuses anything over its own limit of 50 a second; the server is SIGKILLed three times on
//    the way (at a quarter, a half and three quarters of the messages taken) and started again.
//    Printed: messages taken of those written, how many were handed over twice (the at-least-once
//    cost of a kill), the gateway's busiest second, its refusals over its limit, the markings of
//    each message as sent (a trigger counts them), messages lost.
// 2. A password reset through each of the three gateways (the Cloud API stand-in, the webhook
//    gateway, an SMTP server), with the server's own scrypt cost: the time from the request to
//    the peer having the message, median and slowest of BENCH_RESETS (default 5) each.
//
// Prints figures only; exits with 1 when it cannot measure.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { openSqlite } from '../server/src/db';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { createRepository } from '../server/src/repository';
import { loadSettings } from '../server/src/settings';
import {
  startCloudApiStandIn,
  startSmtpStandIn,
  startWebhookStandIn,
} from '../server/support/gatewayStandIns';
import { median, wholeNumber } from './support/figures';

const ROOT = path.resolve(__dirname, '..');
const SECRET = 'bench-webhook-secret-0123456789';
const MEMBER = '6281234567890';
const GATEWAY_LIMIT = 50;
const REFUSED_SHARE = 0.3;
const KILLS = 3;

interface Server {
  child: ChildProcess;
  exited: Promise<unknown>;
}

function startServer(file: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_FILE: file,
      PORT: '0',
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'error',
      LOGO_DIR: path.join(os.tmpdir(), 'kvc-bench-logos'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on http/.test(output)) resolve({ child, exited });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The most arrivals within any one second. */
function busiestSecond(arrivals: readonly number[]): number {
  const sorted = [...arrivals].sort((a, b) => a - b);
  let most = 0;
  let start = 0;
  for (let end = 0; end < sorted.length; end += 1) {
    while ((sorted[end] ?? 0) - (sorted[start] ?? 0) >= 1000) start += 1;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

async function burst(dir: string): Promise<void> {
  const count = wholeNumber('BENCH_MESSAGES', 1000, 10, 100_000);
  const file = path.join(dir, 'burst.db');
  const database = await openSqlite(file);
  const repository = createRepository(database);
  await database.transaction(async (tx) => {
    const messages = createRepository(tx).messages;
    for (let i = 0; i < count; i += 1) {
      await messages.add({ recipient: MEMBER, kind: 'payout-paid', body: `paid ${i}`, at: 0 });
    }
  });
  await database.exec(`
    CREATE TABLE sent_marks (id INTEGER NOT NULL);
    CREATE TRIGGER outbox_marked AFTER UPDATE OF sent_at ON outbox
      WHEN OLD.sent_at IS NULL AND NEW.sent_at IS NOT NULL
      BEGIN INSERT INTO sent_marks (id) VALUES (NEW.id); END;
  `);
  void repository;
  await database.close();

  // The gateway's own limit, over its last second of arrivals, and its random refusals.
  const recent: number[] = [];
  let overLimit = 0;
  let refused = 0;
  const gateway = await startWebhookStandIn({
    secret: SECRET,
    answer: () => {
      const at = Date.now();
      while (recent.length > 0 && at - (recent[0] ?? at) >= 1000) recent.shift();
      recent.push(at);
      if (recent.length > GATEWAY_LIMIT) {
        overLimit += 1;
        return { status: 429, retryAfter: '1', message: 'over the limit' };
      }
      if (Math.random() < REFUSED_SHARE) {
        refused += 1;
        return { status: 429, retryAfter: '1', message: 'busy' };
      }
      return { take: true };
    },
  });
  const env = {
    MESSENGER: 'webhook',
    WEBHOOK_URL: gateway.url,
    WEBHOOK_SECRET: SECRET,
    MESSENGER_RATE_PER_S: String(GATEWAY_LIMIT),
    MESSENGER_RETRY_MS: '500',
    MESSENGER_RETRY_MAX_MS: '4000',
    MESSENGER_TRIES: '100',
    MESSENGER_TIMEOUT_MS: '5000',
  };
  const taken = () => new Set(gateway.received.map((body) => body.id)).size;
  const started = Date.now();
  let server = await startServer(file, env);
  for (let kill = 1; kill <= KILLS; kill += 1) {
    const mark = Math.floor((count * kill) / (KILLS + 1));
    const end = Date.now() + 300_000;
    while (taken() < mark && Date.now() < end) await sleep(10);
    server.child.kill('SIGKILL');
    await server.exited;
    server = await startServer(file, env);
  }
  const reader = await openSqlite(file);
  const unsent = async () =>
    Number(
      (await reader.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL'))
        ?.n,
    );
  const end = Date.now() + 600_000;
  while ((await unsent()) > 0 && Date.now() < end) await sleep(50);
  const seconds = (Date.now() - started) / 1000;
  const marks = await reader.get<{ marks: number; ids: number }>(
    'SELECT COUNT(*) AS marks, COUNT(DISTINCT id) AS ids FROM sent_marks',
  );
  const twice = await reader.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT id FROM sent_marks GROUP BY id HAVING COUNT(*) > 1)',
  );
  const left = await unsent();
  await reader.close();
  server.child.kill('SIGTERM');
  await server.exited;
  await gateway.close();

  const copies = new Map<number, number>();
  for (const body of gateway.received) copies.set(body.id, (copies.get(body.id) ?? 0) + 1);
  const repeated = [...copies.values()].filter((n) => n > 1).length;
  console.log(`Burst of ${count} messages, ${KILLS} SIGKILLs on the way (${seconds.toFixed(1)} s)`);
  console.log(`  taken by the gateway          ${copies.size} of ${count}`);
  console.log(`  handed over more than once    ${repeated} (at least once, across the kills)`);
  console.log(`  requests in all               ${gateway.arrivals.length}`);
  console.log(`  refused at random (429)       ${refused}`);
  console.log(`  refused over its limit (429)  ${overLimit}`);
  console.log(
    `  busiest second at the gateway ${busiestSecond(gateway.arrivals)} (limit ${GATEWAY_LIMIT})`,
  );
  console.log(
    `  marked sent                   ${marks?.ids ?? 0} messages, ${marks?.marks ?? 0} markings, ${twice?.n ?? 0} marked twice`,
  );
  console.log(`  lost                          ${count - copies.size} (not marked: ${left})`);
}

async function resets(dir: string): Promise<void> {
  const runs = wholeNumber('BENCH_RESETS', 5, 1, 100);
  const token = 'bench-access-token-0123456789';
  const api = await startCloudApiStandIn({ version: 'v21.0', phoneNumberId: '1065', token });
  const webhook = await startWebhookStandIn({ secret: SECRET });
  const smtp = await startSmtpStandIn();
  const arrivals: Record<string, () => number> = {
    whatsapp: () => api.received.length,
    webhook: () => webhook.received.length,
    smtp: () => smtp.mails.length,
  };
  const gateways: [string, Record<string, string>][] = [
    [
      'whatsapp',
      {
        MESSENGER: 'whatsapp',
        WHATSAPP_API_URL: api.url,
        WHATSAPP_PHONE_NUMBER_ID: '1065',
        WHATSAPP_ACCESS_TOKEN: token,
      },
    ],
    ['webhook', { MESSENGER: 'webhook', WEBHOOK_URL: webhook.url, WEBHOOK_SECRET: SECRET }],
    [
      'smtp',
      {
        MESSENGER: 'smtp',
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        MAIL_FROM: 'no-reply@korvane.test',
        MAIL_TO: '{number}@wa.gateway.test',
      },
    ],
  ];
  console.log(`Password reset to the gateway's peer on loopback (${runs} each, default scrypt)`);
  for (const [name, env] of gateways) {
    const settings = loadSettings({
      DATABASE_FILE: path.join(dir, `${name}.db`),
      LOG_LEVEL: 'silent',
      SEED_DEMO_DATA: 'false',
      DUPLICATE_WINDOW_S: '0',
      ACCOUNT_CHANGES_PER_NUMBER: '1000',
      LOGO_DIR: path.join(os.tmpdir(), 'kvc-bench-logos'),
      ...env,
    });
    const database = await openSqlite(settings.databaseFile, { server: true });
    const hasher = createPasswordHasher({ log2N: settings.scryptLog2N, concurrency: 2 });
    await createRepository(database).members.create(
      MEMBER,
      await hasher.hash('Bench#2026pass'),
      Date.now(),
    );
    const app = await buildApp({ settings, database });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const before = arrivals[name]?.() ?? 0;
      const start = performance.now();
      const reply = await fetch(`${address}/api/api-forgotpassword.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `source=${encodeURIComponent(settings.clientSourceToken)}&post_whatsappnumber=${MEMBER}`,
      });
      const text = await reply.text();
      // The peer has the message before the reply leaves: the reply's arrival bounds it.
      if (text !== 'success' || (arrivals[name]?.() ?? 0) !== before + 1) {
        throw new Error(`${name}: the reset answered "${text}" without reaching the peer`);
      }
      times.push(performance.now() - start);
    }
    await app.close();
    await database.close();
    console.log(
      `  ${name.padEnd(9)} median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
    );
  }
  await api.close();
  await webhook.close();
  await smtp.close();
}

(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-bench-messages-'));
  try {
    await resets(dir);
    await burst(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
