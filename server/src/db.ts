import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations, type Migration } from './migrations';

export type Db = Database.Database;

/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop: the
 * server keeps it short and retries asynchronously (see busy.ts); the operator's command, which
 * answers no one else, may wait longer.
 */
export const SERVER_BUSY_TIMEOUT_MS = 10;

/**
 * Pages the WAL may hold before a commit copies them into the database file. SQLite's 1000 (4 MiB)
 * is more than a small disk has room for: there the whole database ended up living in the WAL,
 * and writes failed for want of space while the data itself needed little.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 100;
/** The size the WAL file is cut back to when it starts over after a checkpoint. */
export const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;
/** After this long without a write, the WAL is copied into the database file and emptied. */
export const IDLE_CHECKPOINT_MS = 2000;

/**
 * Opens the database file (or ":memory:") with the pragmas the money tables need and brings its
 * schema up to date.
 */
export function openDatabase(
  file: string,
  list: readonly Migration[] = migrations,
  busyTimeoutMs = 5000,
): Db {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  try {
    // WAL lets the operator command read and write while the server runs; FULL syncs the WAL on
    // every commit, so an answered "success" survives a crash or power loss.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    migrate(db, list);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The WAL's upkeep for a process's writes: see `WriteUpkeep` in busy.ts. */
export interface Checkpoints {
  /** After a write found the disk full: the WAL's space is given back, if it can be. */
  full(): boolean;
  /** After a write: an idle spell from now on ends with an emptied WAL. */
  written(): void;
  stop(): void;
}

/**
 * Keeps the WAL small: emptied after a write found the disk full (the WAL may hold most of what
 * is on the disk, in many copies of the same few pages) and once writes have paused for
 * `idleMs`. A checkpoint that another process's reader or writer holds up, or that itself finds
 * no room, leaves the WAL as it was, which is always safe; the next one tries again.
 */
export function createCheckpoints(db: Db, idleMs: number = IDLE_CHECKPOINT_MS): Checkpoints {
  // Copies the whole WAL into the database file and empties it; true when it could.
  const truncate = (): boolean => {
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result !== undefined && result.busy === 0;
    } catch {
      return false;
    }
  };
  let idle: NodeJS.Timeout | undefined;
  return {
    full: truncate,
    written() {
      if (idle !== undefined) {
        idle.refresh();
        return;
      }
      idle = setTimeout(truncate, idleMs);
      idle.unref();
    },
    stop() {
      clearTimeout(idle);
    },
  };
}

/**
 * Members' password hashes and payout accounts live in the file: it is created readable by its
 * owner only, and SQLite gives its WAL and shared-memory files the same mode. Files an earlier
 * version created world-readable are narrowed to the owner.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // not there (yet): SQLite creates it from the main file's mode
    }
  }
}

export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((version) => Number(version)),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
  }
}
