import type { Migration } from './migrations';
import { DATABASE_DEFAULTS } from '../settings';
import type { Driver } from './driver';
import { migrate } from './migrate';
import { PostgresDriver } from './postgres';
import { openSqliteFile, SERVER_BUSY_TIMEOUT_MS, SqliteDriver } from './sqlite';

export type {
  Driver,
  Engine,
  EngineCapabilities,
  LockedTable,
  Queryable,
  QueryOptions,
  SqlValue,
} from './driver';
export { forUpdate } from './driver';
export { isBusy, isDiskFull, isUnavailable } from './errors';
export { migrate } from './migrate';
export { PostgresDriver } from './postgres';
export {
  IDLE_CHECKPOINT_MS,
  JOURNAL_SIZE_LIMIT_BYTES,
  SERVER_BUSY_TIMEOUT_MS,
  SqliteDriver,
  type Db,
} from './sqlite';

export interface OpenOptions {
  /** How long a write waits, in all, for another process's write lock. */
  writeWaitMs?: number;
  /**
   * For the server, which answers many at once: SQLite waits only briefly, blocking, for another
   * process's lock (the driver retries asynchronously), and keeps the WAL small.
   */
  server?: boolean;
  migrations?: readonly Migration[];
}

/** The driver with its schema brought up to date; closed again when a migration fails. */
async function migrated<T extends Driver>(
  driver: T,
  migrations: readonly Migration[] | undefined,
): Promise<T> {
  try {
    await migrate(driver, migrations);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return driver;
}

/** Opens a SQLite file (or ":memory:") and brings its schema up to date. */
export async function openSqlite(file: string, options: OpenOptions = {}): Promise<SqliteDriver> {
  const db = openSqliteFile(file, options.server ? SERVER_BUSY_TIMEOUT_MS : undefined);
  const driver = new SqliteDriver(db, {
    writeWaitMs: options.writeWaitMs,
    checkpoints: options.server === true,
  });
  return migrated(driver, options.migrations);
}

/** Opens a PostgreSQL database and brings its schema up to date. */
export async function openPostgres(
  url: string,
  options: OpenOptions & { poolSize?: number } = {},
): Promise<PostgresDriver> {
  const driver = new PostgresDriver({
    url,
    poolSize: options.poolSize ?? DATABASE_DEFAULTS.poolSize,
    writeWaitMs: options.writeWaitMs ?? DATABASE_DEFAULTS.writeWaitMs,
  });
  return migrated(driver, options.migrations);
}

/**
 * The database the settings name, with its schema up to date: PostgreSQL when `DATABASE_URL`
 * is set, else the SQLite file.
 */
export function openDatabase(
  settings: {
    databaseFile: string;
    databaseUrl?: string | undefined;
    databasePoolSize?: number;
    writeWaitMs: number;
  },
  options: Omit<OpenOptions, 'writeWaitMs'> = {},
): Promise<Driver> {
  const writeWaitMs = settings.writeWaitMs;
  if (settings.databaseUrl !== undefined) {
    return openPostgres(settings.databaseUrl, {
      ...options,
      writeWaitMs,
      poolSize: settings.databasePoolSize,
    });
  }
  return openSqlite(settings.databaseFile, { ...options, writeWaitMs });
}
