import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openSqlite } from '../src/db';
import { runOperator } from '../src/operator';
import { createRepository } from '../src/repository';
import { storeMemberWithSession, testSettings, withdrawal } from './helpers';
import { processScratch, send, startServer, waitUntil } from './processes';

// A backup taken while the server writes holds every withdrawal acknowledged before it began,
// the WAL's included; the restore check tells a whole backup from a broken one; on PostgreSQL the
// command says what to run instead.

async function operator(args: string[], env: Record<string, string>) {
  let out = '';
  let err = '';
  // The verbs read the settings only; the session's own database is a blank one.
  const blank = await openSqlite(':memory:');
  const code = await runOperator(
    args,
    { out: (text) => void (out += text), err: (text) => void (err += text) },
    () => ({
      repository: createRepository(blank),
      settings: testSettings(env),
      close: () => blank.close(),
    }),
  );
  return { code, out, err };
}

describe('backups', () => {
  const { dir, running } = processScratch('kvc-backup-');

  test('taken while withdrawals go on: every one acknowledged before it is in it', async () => {
    const file = path.join(dir, 'live.db');
    const session = await storeMemberWithSession(await openSqlite(file));
    const server = await startServer(file, { DUPLICATE_WINDOW_S: '0' });
    running.push(server);
    const acknowledged: number[] = [];
    let amount = 3000;
    let writing = true;
    const stream = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (writing) {
        const mine = (amount += 1);
        const reply = await send(
          agent,
          server.port,
          'api-dowithdraw.php',
          withdrawal(String(mine)),
          session,
        );
        if (reply.body === 'success') acknowledged.push(mine);
      }
      agent.destroy();
    };
    const streams = Array.from({ length: 4 }, stream);
    const target = path.join(dir, 'backup.db');
    let before: number[];
    let result: Awaited<ReturnType<typeof operator>>;
    try {
      await waitUntil(() => acknowledged.length >= 300, '300 acknowledged withdrawals');
      before = [...acknowledged];
      result = await operator(['backup', target], { DATABASE_FILE: file });
    } finally {
      writing = false;
      await Promise.all(streams);
    }
    assert.equal(result.code, 0, result.err);
    assert.match(result.out, /integrity ok; schema \d+, this server's; audit log linked/);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal(fs.existsSync(`${target}-wal`), false, 'the backup is one file');
    const copy = new Database(target, { readonly: true });
    const stored = new Set(
      copy.prepare('SELECT amount FROM commission_withdrawals').pluck().all() as number[],
    );
    copy.close();
    assert.deepEqual(
      before.filter((one) => !stored.has(one)),
      [],
      'none acknowledged before the backup is missing',
    );

    const check = await operator(['restore-check', target], {});
    assert.equal(check.code, 0, check.err);
    assert.match(
      check.out,
      new RegExp(`holds 1 members, 1 commissions, ${stored.size} commission_withdrawals`),
    );
    assert.match(check.out, /Fit to restore from/);

    const again = await operator(['backup', target], { DATABASE_FILE: file });
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);
    server.child.kill('SIGTERM');
    await server.exited;
  });

  test('the restore check refuses what is not a whole backup', async () => {
    const cases = [
      { name: 'missing', make: () => undefined, says: /no file at/ },
      {
        name: 'not a database',
        make: (file: string) => fs.writeFileSync(file, 'hello'.repeat(1000)),
        says: /not a whole database|does not open/,
      },
      {
        name: 'a database of something else',
        make: (file: string) => {
          const db = new Database(file);
          db.exec('CREATE TABLE t (x)');
          db.close();
        },
        says: /not a whole database/,
      },
    ];
    for (const c of cases) {
      const file = path.join(dir, `bad-${c.name.replace(/ /g, '-')}.db`);
      c.make(file);
      const result = await operator(['restore-check', file], {});
      assert.equal(result.code, 1, c.name);
      assert.match(result.err, c.says, c.name);
    }
  });

  test('on PostgreSQL: the pg_dump command, without the password', async () => {
    const result = await operator(['backup', '/backups/kvc.dump'], {
      DATABASE_URL: 'postgres://kvc:s3cret@db.internal:5432/kvc',
    });
    assert.equal(result.code, 1);
    assert.match(
      result.err,
      /pg_dump --format=custom --file='\/backups\/kvc.dump' 'postgres:\/\/kvc@db.internal:5432\/kvc'/,
    );
    assert.doesNotMatch(result.err, /s3cret/);
  });
});
