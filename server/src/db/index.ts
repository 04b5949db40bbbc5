import type { Migration } from './migrations';
import { DATABASE_DEFAULTS } from '../settings';
import type { Driver } from './driver';
import { migrate } from './migrate';
import { PostgresDriver } from './postgres';
import { grantServerRole, roleOf } from './roles';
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
export { CommitLostError, isBusy, isDiskFull, isUnavailable } from './errors';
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
  /** False: the schema is left as it is (another role brought it up to date). */
  migrate?: boolean;
}

/** The driver with its schema brought up to date; closed again when a migration fails. */
async function migrated<T extends Driver>(
  driver: T,
  migrations: readonly Migration[] | undefined,
  run = true,
): Promise<T> {
  if (!run) return driver;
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
  return migrated(driver, options.migrations, options.migrate);
}

/**
 * The database the settings name, with its schema up to date: PostgreSQL when `DATABASE_URL`
 * is set, else the SQLite file.
 */
export function openDatabase(
  settings: {
    databaseFile: string;
    databaseUrl?: string | undefined;
    migrationDatabaseUrl?: string | undefined;
    databasePoolSize?: number;
    writeWaitMs: number;
  },
  options: Omit<OpenOptions, 'writeWaitMs'> = {},
): Promise<Driver> {
  const writeWaitMs = settings.writeWaitMs;
  if (settings.databaseUrl !== undefined) {
    const own = settings.migrationDatabaseUrl;
    if (own !== undefined) return openAsServerRole(settings.databaseUrl, own, settings, options);
    return openPostgres(settings.databaseUrl, {
      ...options,
      writeWaitMs,
      poolSize: settings.databasePoolSize,
    });
  }
  return openSqlite(settings.databaseFile, { ...options, writeWaitMs });
}

/** The migrations and the grants as the owner (`ownerUrl`), then the server's own connection. */
async function openAsServerRole(
  url: string,
  ownerUrl: string,
  settings: { databasePoolSize?: number; writeWaitMs: number },
  options: Omit<OpenOptions, 'writeWaitMs'>,
): Promise<Driver> {
  const owner = await openPostgres(ownerUrl, {
    migrations: options.migrations,
    writeWaitMs: settings.writeWaitMs,
    poolSize: 1,
  });
  try {
    await grantServerRole(owner, roleOf(url));
  } finally {
    await owner.close();
  }
  return openPostgres(url, {
    ...options,
    migrate: false,
    writeWaitMs: settings.writeWaitMs,
    poolSize: settings.databasePoolSize,
  });
}
