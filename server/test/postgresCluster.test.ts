import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { findPostgres, startPostgres } from '../support/postgresCluster';

async function selectOne(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('SELECT 1 AS one')).rows[0];
  } finally {
    await client.end();
  }
}

test('POSTGRES_BIN must name a folder with the server binaries', () => {
  assert.throws(
    () => findPostgres({ POSTGRES_BIN: path.join(__dirname, 'no-such-folder') }),
    /POSTGRES_BIN=.*holds no initdb and postgres/,
  );
});

test('a throwaway cluster serves, survives a restart of its server and leaves nothing behind', async () => {
  const cluster = await startPostgres();
  try {
    const url = await cluster.createDatabase('kvc_harness');
    assert.deepEqual(await selectOne(url), { one: 1 });

    await cluster.stopServer('immediate');
    await assert.rejects(selectOne(url));
    await cluster.startServer();
    assert.deepEqual(await selectOne(url), { one: 1 });
  } finally {
    await cluster.stop();
  }
  assert.equal(fs.existsSync(cluster.folder), false);
});
