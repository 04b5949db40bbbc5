import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_DEFAULTS } from '../settings';

import {
  CAPABILITIES,
  type Driver,
  type QueryOptions,
  type Queryable,
  type SqlValue,
  type TableDefinitionEdit,
} from './driver';
import { isBusy, isDiskFull } from './errors';

export type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop: the
 * server keeps it short and retries asynchronously (see `transaction` below); the operator's
 * command, which answers no one else, may wait longer.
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
 * Room kept on the disk beyond the WAL's size: with less free, a commit empties the WAL at once,
 * while copying it into the database file can still find the room the file may grow by.
 */
export const WAL_ROOM_MARGIN_BYTES = 64 * 1024;

/**
 * Opens the database file (or ":memory:") with the pragmas the money tables need; the schema is
 * brought up to date by `migrate`, over the driver.
 */
export function openSqliteFile(
  file: string,
  busyTimeoutMs: number = DATABASE_DEFAULTS.writeWaitMs,
): Db {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  try {
    // First, so that the pragmas after it wait for another connection's lock too.
    db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
    // WAL lets the operator command read and write while the server runs; FULL syncs the WAL on
    // every commit, so an answered "success" survives a crash or power loss.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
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

export interface SqliteDriverOptions {
  /** How long a write waits, in all, for another process's write lock before it gives up. */
  writeWaitMs?: number;
  /**
   * Keeps the WAL small: emptied after a write found the disk full (the WAL may hold most of what
   * is on the disk, in many copies of the same few pages; the write is then tried once more) and
   * once writes have paused for `IDLE_CHECKPOINT_MS`, and after a commit that leaves less free
   * space on the disk than the WAL takes (a checkpoint needs up to that much to finish; without
   * it, the WAL grows into all the room there is and stays there). For a long-running process;
   * off unless set.
   */
  checkpoints?: boolean;
}

const NONE: readonly SqlValue[] = [];
const noLock = (): Promise<void> => Promise.resolve();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The SQLite driver: one connection, its statements prepared once (kept by their text), reads
 * answered at once. Transactions take turns under a lock of this process and begin with
 * `BEGIN IMMEDIATE`, which takes the file's one write lock before the first read, so a balance
 * read and the insert it allows are one step across processes too. While another process holds
 * the file's lock, the begin is tried again after a short pause, asynchronously and without this
 * process's lock, so the process answers reads meanwhile; past `writeWaitMs` the lock's error is
 * passed on. A read that comes while a transaction of this connection is open waits until it
 * ends, so no request ever reads another's uncommitted rows. Writes outside a transaction run as
 * a transaction of their own. One driver per connection.
 */
export class SqliteDriver implements Driver {
  readonly engine = 'sqlite';
  readonly can = CAPABILITIES.sqlite;
  // A write transaction holds the file's write lock from its start: no row needs one of its own.
  readonly lockRow = noLock;
  readonly lockName = noLock;
  private readonly plain = new Map<string, Statement>();
  private readonly exact = new Map<string, Statement>();
  private readonly control: { begin: Statement; commit: Statement; rollback: Statement };
  private readonly writeWaitMs: number;
  private readonly checkpoints: boolean;
  /** A transaction holds the connection (or is about to begin on it). */
  private locked = false;
  private readonly waitingReads: (() => void)[] = [];
  private readonly waitingLocks: (() => void)[] = [];
  private idle: NodeJS.Timeout | undefined;
  private readonly inside: Queryable;

  constructor(
    readonly db: Db,
    options: SqliteDriverOptions = {},
  ) {
    this.writeWaitMs = options.writeWaitMs ?? DATABASE_DEFAULTS.writeWaitMs;
    this.checkpoints = options.checkpoints ?? false;
    this.control = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
    const statement = (sql: string, options?: QueryOptions) => this.statement(sql, options);
    // The queryable handed to a transaction's body: straight to the connection, whose lock the
    // transaction holds.
    this.inside = {
      engine: 'sqlite',
      can: CAPABILITIES.sqlite,
      lockRow: noLock,
      lockName: noLock,
      get: <T>(sql: string, params = NONE, options?: QueryOptions) =>
        settle(() => statement(sql, options).get(...params) as T | undefined),
      all: <T>(sql: string, params = NONE, options?: QueryOptions) =>
        settle(() => statement(sql, options).all(...params) as T[]),
      run: (sql: string, params = NONE) =>
        settle(() => ({ changes: statement(sql).run(...params).changes })),
      exec: (sql: string) => settle(() => void db.exec(sql)),
      transaction: <T>(work: (tx: Queryable) => Promise<T>) => work(this.inside),
    };
  }

  private statement(sql: string, options?: QueryOptions): Statement {
    const cache = options?.exact ? this.exact : this.plain;
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (options?.exact) statement.safeIntegers(true);
      cache.set(sql, statement);
    }
    return statement;
  }

  /** A read now, or once the open transaction has ended. */
  private read<T>(query: () => T): Promise<T> {
    if (!this.locked) return settle(query);
    return new Promise<T>((resolve, reject) => {
      this.waitingReads.push(() => {
        try {
          resolve(query());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  get<T>(sql: string, params = NONE, options?: QueryOptions): Promise<T | undefined> {
    const statement = this.statement(sql, options);
    if (!statement.readonly) return this.transaction((tx) => tx.get<T>(sql, params, options));
    // The common case, without a closure: nothing open on the connection.
    if (!this.locked) {
      try {
        return Promise.resolve(statement.get(...params) as T | undefined);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.read(() => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, params = NONE, options?: QueryOptions): Promise<T[]> {
    const statement = this.statement(sql, options);
    if (!statement.readonly) return this.transaction((tx) => tx.all<T>(sql, params, options));
    if (!this.locked) {
      try {
        return Promise.resolve(statement.all(...params) as T[]);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.read(() => statement.all(...params) as T[]);
  }

  run(sql: string, params = NONE): Promise<{ changes: number }> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.transaction((tx) => tx.exec(sql));
  }

  /**
   * Edits the CREATE statements of tables in place, as SQLite allows for a change that every row
   * already meets (a CHECK widened): the schema's text is changed and its version raised, so every
   * connection reads it again. Run on the open transaction of a migration, which it commits or
   * takes back with the rest. A text that is not found stops the migration: a database whose
   * table differs keeps its rule rather than get a wrong one.
   */
  editTableDefinitions(edits: readonly TableDefinitionEdit[]): void {
    const { db } = this;
    const version = Number(db.pragma('schema_version', { simple: true }));
    // The schema table is writable only outside the connection's defensive mode.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    try {
      for (const edit of edits) {
        const row = db
          .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?")
          .get(edit.table) as { sql: string } | undefined;
        if (row === undefined || !row.sql.includes(edit.from)) {
          throw new Error(`table ${edit.table} does not read "${edit.from}"`);
        }
        db.prepare("UPDATE sqlite_schema SET sql = ? WHERE type = 'table' AND name = ?").run(
          row.sql.replace(edit.from, edit.to),
          edit.table,
        );
      }
      db.pragma(`schema_version = ${version + 1}`);
    } finally {
      db.pragma('writable_schema = OFF');
      db.unsafeMode(false);
    }
  }

  private acquire(): Promise<void> | undefined {
    if (!this.locked) {
      this.locked = true;
      return undefined;
    }
    return new Promise<void>((grant) => this.waitingLocks.push(grant));
  }

  /** Reads that waited go first, against committed rows; then the next transaction's turn. */
  private release(): void {
    for (let read = this.waitingReads.shift(); read; read = this.waitingReads.shift()) read();
    const next = this.waitingLocks.shift();
    if (next) next();
    else this.locked = false;
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.writeWaitMs;
    let triedAfterFull = false;
    for (let attempt = 0; ; attempt += 1) {
      const turn = this.acquire();
      if (turn) await turn;
      let again = false;
      try {
        try {
          this.control.begin.run();
        } catch (error) {
          if (!isBusy(error) || performance.now() >= deadline) throw error;
          again = true;
        }
        if (!again) {
          try {
            const result = await work(this.inside);
            this.control.commit.run();
            this.written();
            return result;
          } catch (error) {
            this.rollback();
            // The body only touched the database, and all of that is taken back: it may run
            // again, after a pause when another process held a lock, at once when emptying the
            // WAL gave the disk's room back.
            if (isBusy(error) && performance.now() < deadline) {
              again = true;
            } else {
              if (!isDiskFull(error) || !this.checkpoints || triedAfterFull) throw error;
              triedAfterFull = true;
              if (!this.truncate()) throw error;
              continue;
            }
          }
        }
      } finally {
        this.release();
      }
      // Another process holds the file's lock: 2, 4, 8 … up to 50 ms, with jitter so that
      // waiting writers do not retry in step.
      await sleep(Math.min(50, 2 ** Math.min(attempt + 1, 6)) * (0.5 + Math.random() / 2));
    }
  }

  private rollback(): void {
    try {
      if (this.db.open && this.db.inTransaction) this.control.rollback.run();
    } catch {
      // the connection is gone: there is nothing left to take back
    }
  }

  /** Copies the whole WAL into the database file and empties it; true when it could. */
  private truncate(): boolean {
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result !== undefined && result.busy === 0;
    } catch {
      return false;
    }
  }

  /** After a write: an idle spell from now on ends with an emptied WAL. */
  private written(): void {
    if (!this.checkpoints) return;
    this.keepRoom();
    if (this.idle !== undefined) {
      this.idle.refresh();
      return;
    }
    this.idle = setTimeout(() => {
      // Never inside a transaction of this connection: then it waits for the next idle spell.
      if (this.locked) this.idle?.refresh();
      else this.truncate();
    }, IDLE_CHECKPOINT_MS);
    this.idle.unref();
  }

  /** Empties the WAL while the disk still has the room that takes (see `checkpoints`). */
  private keepRoom(): void {
    if (this.db.memory) return;
    let free: number;
    let wal: number;
    try {
      const disk = fs.statfsSync(path.dirname(this.db.name));
      free = disk.bavail * disk.bsize;
      wal = fs.statSync(`${this.db.name}-wal`).size;
    } catch {
      return;
    }
    if (free < wal + WAL_ROOM_MARGIN_BYTES) this.truncate();
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    if (this.db.open) this.db.close();
  }
}

/** A synchronous query's result or error as a settled promise. */
function settle<T>(query: () => T): Promise<T> {
  try {
    return Promise.resolve(query());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
