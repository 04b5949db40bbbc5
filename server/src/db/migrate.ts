import { migrations, type Migration } from './migrations';
import type { Driver, Engine } from './driver';

// Brings a database's schema up to date: the numbered migrations not applied yet, in order, in
// one transaction, so a failure leaves the schema as it was. Two processes starting on a fresh
// database at once apply each migration once: SQLite's transaction takes the file's write lock
// before it reads what was applied; on PostgreSQL an advisory lock, held until the commit, does
// the same.

const LEDGER: Readonly<Record<Engine, string>> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`,
};

/** A key of this server's own among the database's advisory locks. */
const MIGRATION_LOCK_KEY = 0x4b56_4d31;

export async function migrate(
  driver: Driver,
  list: readonly Migration[] = migrations,
): Promise<void> {
  await driver.transaction(async (tx) => {
    await tx.lockName(MIGRATION_LOCK_KEY, 'schema');
    await tx.exec(LEDGER[tx.engine]);
    const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    for (const migration of [...list].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      if (tx.engine === 'sqlite' && migration.sqliteDefinitionEdits !== undefined) {
        if (driver.editTableDefinitions === undefined) {
          throw new Error(`migration ${migration.version} needs a driver that edits tables`);
        }
        driver.editTableDefinitions(migration.sqliteDefinitionEdits);
      }
      await tx.exec({ sqlite: migration.sql, postgres: migration.postgres }[tx.engine]);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
    }
  });
}
