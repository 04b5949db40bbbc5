// The one interface the repository speaks to a database through. Queries are written once, in
// the SQL both engines read, with `?` placeholders (never inside a quoted literal); what differs
// between the engines (a row lock, integer types, how a write waits for another one) lives in the
// drivers (sqlite.ts, postgres.ts) or in the small per-engine fragments below.

export type Engine = 'sqlite' | 'postgres';

/** A numbered schema migration, with its SQL in each engine's words (migrations.ts). */
export interface Migration {
  version: number;
  name: string;
  /** SQLite's SQL. */
  sql: string;
  /** PostgreSQL's SQL. */
  postgres: string;
}

/** A value bound to a placeholder. Buffers are BLOB / BYTEA. */
export type SqlValue = string | number | bigint | Buffer | null;

export interface QueryOptions {
  /**
   * Every integer of the row comes back as a bigint, exactly: for money sums, which a JS number
   * holds exactly only up to 2^53. Otherwise integers (counts, ids, amounts, times) are numbers.
   */
  exact?: boolean;
}

/** What a connection, or an open transaction, answers. */
export interface Queryable {
  readonly engine: Engine;
  /** The first row, or undefined. A write (INSERT … RETURNING) may be read this way too. */
  get<T>(sql: string, params?: readonly SqlValue[], options?: QueryOptions): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[], options?: QueryOptions): Promise<T[]>;
  /** A statement run for its effect: how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Several statements without placeholders (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction, committed when it resolves and rolled back when it throws.
   * Called on an open transaction, `work` runs inside that one (no savepoint: a failure takes
   * back the whole outer transaction). The body may be run again after a failure that changed
   * nothing (another process's lock at its start, a full disk), so it must only touch the
   * database: no hashing, no message sent, nothing it would be wrong to do twice.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

/** A database: the queryable of the whole process, and its end. */
export interface Driver extends Queryable {
  close(): Promise<void>;
}

/**
 * A query's text with what only PostgreSQL needs appended: `FOR UPDATE` takes the rows' lock
 * until the transaction ends. SQLite needs none, as its transactions take the one write lock of
 * the whole file before their first read.
 */
export function forUpdate(sql: string): Readonly<Record<Engine, string>> {
  return { sqlite: sql, postgres: `${sql} FOR UPDATE` };
}
