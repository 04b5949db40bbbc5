import { after } from 'node:test';

import { openPostgres, openSqlite, type Driver, type Engine } from '../src/db';
import { startPostgres, type PostgresCluster } from '../support/postgresCluster';

// The table of engines the repository's tests run against: SQLite in memory, and PostgreSQL in a
// throwaway cluster started once per test file (on first use) and removed after its tests, each
// test with a fresh database of its own.

export interface TestEngine {
  readonly name: Engine;
  /** A fresh, migrated database. */
  open(options?: { writeWaitMs?: number }): Promise<Driver>;
  /** A fresh database's PostgreSQL URL, for server processes (PostgreSQL only). */
  url(): Promise<string>;
}

let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;
// Registered when the test file loads this module, so it runs after all of the file's tests.
after(async () => {
  if (cluster !== undefined) await (await cluster).stop();
});

/** The file's cluster, started when a test first needs it. */
export function postgresCluster(): Promise<PostgresCluster> {
  cluster ??= startPostgres();
  return cluster;
}

async function freshPostgres(): Promise<string> {
  databases += 1;
  return (await postgresCluster()).createDatabase(`kvc_${process.pid}_${databases}`);
}

export const SQLITE: TestEngine = {
  name: 'sqlite',
  open: (options = {}) =>
    openSqlite(':memory:', { server: true, writeWaitMs: options.writeWaitMs ?? 5000 }),
  url: () => Promise.reject(new Error('SQLite has no URL')),
};

export const POSTGRES: TestEngine = {
  name: 'postgres',
  open: async (options = {}) =>
    openPostgres(await freshPostgres(), { writeWaitMs: options.writeWaitMs ?? 5000, poolSize: 10 }),
  url: freshPostgres,
};

export const ENGINES: readonly TestEngine[] = [SQLITE, POSTGRES];

/**
 * SQL that makes every `timing` write to `table` fail (an error nobody foresaw), and SQL that
 * takes it away again, in the engine's words.
 */
export function refusingWrites(
  engine: Engine,
  name: string,
  timing: string,
  table: string,
): { create: string; drop: string } {
  if (engine === 'sqlite') {
    return {
      create: `CREATE TRIGGER ${name} ${timing} ON ${table} BEGIN SELECT RAISE(ABORT, 'boom'); END`,
      drop: `DROP TRIGGER ${name}`,
    };
  }
  return {
    create: `CREATE OR REPLACE FUNCTION kvc_refuse() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'boom'; END $$;
      CREATE TRIGGER ${name} ${timing} ON ${table} FOR EACH ROW EXECUTE FUNCTION kvc_refuse()`,
    drop: `DROP TRIGGER ${name} ON ${table}`,
  };
}

/** A count from the database, as a number. */
export async function count(driver: Driver, sql: string, params: number[] = []): Promise<number> {
  const row = await driver.get<Record<string, unknown>>(sql, params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}
