import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openDatabase, type Driver } from '../src/db';
import { runOperator } from '../src/operator';
import { createRepository } from '../src/repository';
import { ENGINES, POSTGRES, postgresCluster } from './engines';
import { testSettings } from './helpers';

// The audit log: each line carries the hash of the one before, so a line removed or changed by
// someone who can write the table is found by audit-verify; on PostgreSQL the server's own role
// cannot remove or change one at all.

/** Three audit lines, as three operators added from the command line leave them. */
async function threeLines(database: Driver): Promise<void> {
  const repository = createRepository(database);
  for (const name of ['ana', 'budi', 'citra']) {
    await repository.operators.create(
      { name, role: 'viewer', hash: 'unused', mustChange: true },
      { actor: 'test', action: 'add-operator', subject: `operator ${name}`, after: { name } },
      1000,
    );
  }
}

/** The verb's output and exit code, on the given database. */
async function auditVerify(database: Driver): Promise<{ code: number; text: string }> {
  let text = '';
  const write = (part: string) => void (text += part);
  const code = await runOperator(['audit-verify'], { out: write, err: write }, () => ({
    repository: createRepository(database),
    settings: testSettings(),
    close: () => undefined,
  }));
  return { code, text };
}

/** SQL that lets the table's owner take the trigger out of the way and put it back. */
const unguarded = {
  sqlite: (sql: string) =>
    `DROP TRIGGER audit_log_no_update; DROP TRIGGER audit_log_no_delete; ${sql}`,
  postgres: (sql: string) =>
    `ALTER TABLE audit_log DISABLE TRIGGER USER; ${sql}; ALTER TABLE audit_log ENABLE TRIGGER USER`,
};

for (const engine of ENGINES) {
  describe(`the audit log's chain (${engine.name})`, () => {
    const cases = [
      { name: 'intact', sql: '', code: 0, says: /3 lines .*are linked/ },
      {
        name: 'the middle line removed',
        sql: 'DELETE FROM audit_log WHERE id = 2',
        code: 1,
        says: /broken at line #3: .* of line #1/,
      },
      {
        name: 'a line changed',
        sql: "UPDATE audit_log SET actor = 'someone else' WHERE id = 2",
        code: 1,
        says: /broken at line #3: .* of line #2/,
      },
      {
        name: 'the first line removed',
        sql: 'DELETE FROM audit_log WHERE id = 1',
        code: 1,
        says: /broken at line #2: .* of the first line/,
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const database = await engine.open();
        try {
          await threeLines(database);
          if (c.sql !== '') await database.exec(unguarded[engine.name](c.sql));
          const { code, text } = await auditVerify(database);
          assert.equal(code, c.code, text);
          assert.match(text, c.says);
        } finally {
          await database.close();
        }
      });
    }
  });
}

describe('the server as a PostgreSQL role of its own', () => {
  test('the owner migrates and grants; the server adds and reads lines but removes none', async () => {
    const cluster = await postgresCluster();
    const suffix = `${process.pid}`;
    const owner = `kvc_owner_${suffix}`;
    const server = `kvc_server_${suffix}`;
    const admin = await openDatabase(
      { databaseFile: '', databaseUrl: cluster.url(), writeWaitMs: 5000 },
      { migrate: false },
    );
    await admin.exec(`CREATE ROLE ${owner} LOGIN; CREATE ROLE ${server} LOGIN`);
    await admin.close();
    const adminUrl = new URL(await POSTGRES.url());
    const name = adminUrl.pathname.slice(1);
    const asAdmin = await openDatabase(
      { databaseFile: '', databaseUrl: adminUrl.toString(), writeWaitMs: 5000 },
      { migrate: false },
    );
    // A fresh database of the owner's (the helper's one is migrated already: start anew).
    await asAdmin.exec(`DROP SCHEMA public CASCADE; CREATE SCHEMA public AUTHORIZATION ${owner}`);
    await asAdmin.exec(`ALTER DATABASE ${name} OWNER TO ${owner}`);
    await asAdmin.close();
    const as = (role: string) => {
      const url = new URL(adminUrl);
      url.username = role;
      return url.toString();
    };
    const database = await openDatabase({
      databaseFile: '',
      databaseUrl: as(server),
      migrationDatabaseUrl: as(owner),
      writeWaitMs: 2000,
    });
    try {
      await threeLines(database);
      const repository = createRepository(database);
      assert.ok((await repository.members.create('6281234567890', 'hash', 0)) !== undefined);
      assert.equal((await repository.operations.auditLog(10)).length, 3);
      for (const sql of [
        'DELETE FROM audit_log WHERE id = 2',
        "UPDATE audit_log SET actor = 'x'",
        'TRUNCATE audit_log',
        'ALTER TABLE audit_log DISABLE TRIGGER USER',
        'DROP TRIGGER audit_log_no_change ON audit_log',
        'DROP TABLE audit_log',
        'DELETE FROM schema_migrations',
      ]) {
        await assert.rejects(database.exec(sql), { code: '42501' }, sql);
      }
      assert.equal((await auditVerify(database)).code, 0);
    } finally {
      await database.close();
    }
  });
});
