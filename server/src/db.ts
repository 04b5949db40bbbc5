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
    migrate(db, list);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
