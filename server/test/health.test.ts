import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { databaseHealth } from '../src/http/health';
import { ENGINES } from './engines';
import { startService } from './helpers';
import { startPostgres, type PostgresCluster } from '../support/postgresCluster';
import { startServer, type Running } from './processes';

// GET /healthz tells a process manager or a load balancer whether a process serves: 200 while
// its database answers, 503 with a short reason while it does not, and never any data.

const OK = { status: 200, body: '{"status":"ok"}' };

for (const engine of ENGINES) {
  test(`${engine.name}: healthy on the members' port, no data in the answer`, async () => {
    const service = await startService({ engine });
    try {
      const reply = await service.app.inject({ method: 'GET', url: '/healthz' });
      assert.deepEqual({ status: reply.statusCode, body: reply.body }, OK);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
    } finally {
      await service.close();
    }
  });
}

test("the console's own listener answers /healthz too", async () => {
  const service = await startService({ env: { CONSOLE_PORT: '0', CONSOLE_HOST: '127.0.0.1' } });
  try {
    const reply = await fetch(`${service.app.consoleAddress?.() ?? ''}/healthz`);
    assert.deepEqual({ status: reply.status, body: await reply.text() }, OK);
  } finally {
    await service.close();
  }
});

test('a database that refuses or does not answer in time is a reason, not a hang', async () => {
  const refusing = databaseHealth({
    get: () => Promise.reject(new Error('connection refused')),
  } as never);
  assert.equal(await refusing(), 'the database refused the check');
  const silent = databaseHealth({ get: () => new Promise(() => undefined) } as never, 50);
  assert.equal(await silent(), 'the database did not answer in time');
});

let cluster: PostgresCluster | undefined;
let server: Running | undefined;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-health-'));
after(async () => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await server?.exited;
  await cluster?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

test('two server processes on PostgreSQL: 503 while the database is down, 200 once back', async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase('kvc_health');
  server = await startServer(path.join(scratch, 'unused.db'), { DATABASE_URL: url, WORKERS: '2' });
  const health = async () => {
    const reply = await fetch(`${server?.url ?? ''}/healthz`, {
      signal: AbortSignal.timeout(10_000),
    });
    return { status: reply.status, body: await reply.text() };
  };
  assert.deepEqual(await health(), OK);
  await cluster.stopServer('immediate');
  const down = await health();
  assert.equal(down.status, 503);
  assert.match(JSON.parse(down.body).reason as string, /^the database /);
  await cluster.startServer();
  // The pool reconnects on the next check.
  let back = await health();
  for (let tries = 0; back.status !== 200 && tries < 20; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    back = await health();
  }
  assert.deepEqual(back, OK);
});
