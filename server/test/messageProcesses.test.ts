import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { openSqlite } from '../src/db';
import { createRepository } from '../src/repository';
import { startWebhookStandIn } from '../support/gatewayStandIns';
import { MEMBER } from './helpers';
import { startServer, type Running } from './processes';

// A real server process killed (SIGKILL) while it hands messages to the webhook gateway, one of
// them held unanswered at that moment: after the next start every message reached the gateway
// at least once and was marked sent exactly once; none was lost.

const SECRET = 'webhook-secret-0123456789';
const MESSAGES = 40;

/** Counts every marking of a message as sent, so a message marked twice would show. */
const MARKS = `
  CREATE TABLE sent_marks (id INTEGER NOT NULL);
  CREATE TRIGGER outbox_marked AFTER UPDATE OF sent_at ON outbox
    WHEN OLD.sent_at IS NULL AND NEW.sent_at IS NOT NULL
    BEGIN INSERT INTO sent_marks (id) VALUES (NEW.id); END;
`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-messages-'));
const running: Running[] = [];
after(() => {
  for (const server of running) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a SIGKILL in the middle of sending loses no message and marks none twice', async () => {
  const file = path.join(dir, 'outbox.db');
  const database = await openSqlite(file);
  const repository = createRepository(database);
  const ids: number[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    ids.push(
      await repository.messages.add({
        recipient: MEMBER,
        kind: 'payout-paid',
        body: `paid ${i}`,
        at: Date.now(),
      }),
    );
  }
  await database.exec(MARKS);
  await database.close();

  // The eleventh request is never answered: the kill finds it in the middle of being sent.
  let hung = false;
  const gateway = await startWebhookStandIn({
    secret: SECRET,
    answer: (_, n) => {
      if (n === 10 && !hung) {
        hung = true;
        return 'hang';
      }
      return { take: true };
    },
  });
  const env = {
    MESSENGER: 'webhook',
    WEBHOOK_URL: gateway.url,
    WEBHOOK_SECRET: SECRET,
    MESSENGER_RATE_PER_S: '20',
    MESSENGER_RETRY_MS: '200',
    MESSENGER_TIMEOUT_MS: '5000',
  };
  try {
    const first = await startServer(file, env);
    running.push(first);
    await until(() => hung, 'the held request');
    first.child.kill('SIGKILL');
    await first.exited;
    const beforeRestart = new Set(gateway.received.map((body) => body.id));
    assert.ok(beforeRestart.size < MESSAGES, 'the kill came before the end');

    const second = await startServer(file, env);
    running.push(second);
    const reader = await openSqlite(file);
    try {
      const count = async (sql: string) => Number((await reader.get<{ n: number }>(sql))?.n);
      await until(
        async () => (await count('SELECT COUNT(*) AS n FROM outbox WHERE sent_at IS NULL')) === 0,
        'every message marked sent',
      );
      const received = new Set(gateway.received.map((body) => body.id));
      assert.deepEqual(
        ids.filter((id) => !received.has(id)),
        [],
      );
      assert.equal(await count('SELECT COUNT(*) AS n FROM sent_marks'), MESSAGES);
      assert.equal(
        await count(
          'SELECT COUNT(*) AS n FROM (SELECT id FROM sent_marks GROUP BY id HAVING COUNT(*) > 1)',
        ),
        0,
      );
      assert.equal(gateway.badSignatures, 0);
    } finally {
      await reader.close();
      second.child.kill('SIGTERM');
      await second.exited;
    }
  } finally {
    await gateway.close();
  }
});
