import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { openPostgres } from '../src/db';
import { SETTINGS_RECHECK_MS } from '../src/repository/serviceSettings';
import { storeMemberWithSession, withdrawal } from './helpers';
import { startPostgres, type PostgresCluster } from '../support/postgresCluster';
import { send, startServer, type Running } from './processes';

// PostgreSQL restarts while four server processes answer a steady load: while it is away every
// request is answered, as not carried out, within the time a request may wait; once it is back
// the same processes serve again, without a restart of their own.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: PostgresCluster | undefined;
let server: Running | undefined;
after(async () => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await server?.exited;
  await cluster?.stop();
});

interface Answer {
  file: string;
  sentAt: number;
  ms: number;
  status: number;
  body: string;
}

test('a PostgreSQL restart under load: no request hangs, and serving again within 5 s', async (t) => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase('kvc_restart');
  const session = await storeMemberWithSession(await openPostgres(url));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-restart-'));
  try {
    server = await startServer(path.join(dir, 'unused.db'), {
      DATABASE_URL: url,
      WORKERS: '4',
      WRITE_WAIT_MS: '2000',
      DUPLICATE_WINDOW_S: '0',
      LOCAL_INBOX_FILE: path.join(dir, 'inbox.txt'),
    });
    const { port } = server;
    const answers: Answer[] = [];
    let loading = true;
    let amount = 3000;
    const stream = async (file: string, fields: () => Record<string, string>) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (loading) {
        const sentAt = performance.now();
        const reply = await send(agent, port, file, fields(), session);
        answers.push({ file, sentAt, ms: performance.now() - sentAt, ...reply });
        await sleep(10);
      }
      agent.destroy();
    };
    const streams = [
      ...Array.from({ length: 4 }, () => stream('api-versions.php', () => ({ version: '1.0.0' }))),
      ...Array.from({ length: 4 }, () =>
        stream('api-dowithdraw.php', () => withdrawal(String((amount += 1)))),
      ),
    ];
    await sleep(1000);
    const down = performance.now();
    await cluster.stopServer('fast');
    await sleep(3000);
    const restarting = performance.now();
    await cluster.startServer();
    const back = performance.now();
    // Until every kind of request has gone through again, or 10 s.
    const served = (file: string) =>
      answers.some(
        (answer) => answer.file === file && answer.sentAt > back && answer.status === 200,
      );
    while (
      !(served('api-versions.php') && served('api-dowithdraw.php')) &&
      performance.now() - back < 10_000
    ) {
      await sleep(20);
    }
    await sleep(500);
    loading = false;
    await Promise.all(streams);

    // Sent once it was going down and answered before it started again.
    const during = answers.filter(
      (answer) => answer.sentAt > down + 200 && answer.sentAt + answer.ms < restarting,
    );
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    const firstBack = (file: string) =>
      Math.min(
        ...answers
          .filter(
            (answer) => answer.file === file && answer.sentAt >= back && answer.status === 200,
          )
          .map((answer) => answer.sentAt + answer.ms - back),
      );
    const againAfter = Math.max(firstBack('api-versions.php'), firstBack('api-dowithdraw.php'));
    t.diagnostic(
      `${answers.length} requests; ${during.length} while PostgreSQL was away, answered ` +
        `${[...new Set(during.map((answer) => `${answer.status} ${answer.body}`))].join(' / ')}; ` +
        `slowest ${Math.round(slowest)} ms; both kinds served again ${Math.round(againAfter)} ms ` +
        'after it was back',
    );
    assert.ok(during.length > 0, 'requests came while it was away');
    // A process answers version checks from the settings it keeps for up to a second after its
    // last look at the database; past that, they too are answered as not done.
    const kept = (answer: Answer) =>
      answer.file === 'api-versions.php' &&
      answer.status === 200 &&
      answer.body.includes('"status":"UPTODATE"') &&
      answer.sentAt < down + SETTINGS_RECHECK_MS + 500;
    for (const answer of during.filter((one) => !kept(one))) {
      assert.equal(answer.status, 503, `${answer.file}: ${answer.body}`);
      const expected = answer.file === 'api-versions.php' ? '{"success":false}' : 'err_undefined';
      assert.equal(answer.body, expected);
    }
    assert.ok(
      during.some((answer) => answer.file === 'api-versions.php' && answer.status === 503),
      'version checks too are answered as not done once the kept settings are due a look',
    );
    assert.ok(slowest < 5000, `no request hung (slowest ${Math.round(slowest)} ms)`);
    assert.ok(againAfter < 5000, `serving again within 5 s (${Math.round(againAfter)} ms)`);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
