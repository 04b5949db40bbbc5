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
  /**
   * Changes to a SQLite table's own definition, made before `sql` runs, where the change only
   * widens what the rows may hold (a CHECK that allows one more value): the table is not built
   * again, so its rows, indexes and triggers stay as they are.
   */
  sqliteDefinitionEdits?: readonly TableDefinitionEdit[];
}

/** A text of a table's CREATE statement and what it becomes. */
export interface TableDefinitionEdit {
  table: string;
  from: string;
  to: string;
}

/** A value bound to a placeholder. Buffers are BLOB / BYTEA. */
export type SqlValue = string | number | bigint | Buffer | null;

export interface QueryOptions {
  /**
   * Every integer of the row comes back as a bigint, exactly: for money sums, which a JS number
   * holds exactly only up to 2^53. Otherwise integers (counts, ids, amounts, times) are numbers.
   */
  exact?: boolean;
  /**
   * The statement is a whole transaction by itself (it commits as it ends, outside any open
   * one): a connection lost while it runs leaves its outcome unknown, as a lost COMMIT does.
   */
  commits?: boolean;
}

/** The tables whose single rows a transaction locks. */
export type LockedTable =
  'members' | 'commissions' | 'commission_withdrawals' | 'reward_withdrawals' | 'reward_programs';

/** What one engine does and the other does not, named, so no call site asks which engine runs. */
export interface EngineCapabilities {
  /**
   * A transaction locks single rows (and may skip rows another one holds). False where every
   * write transaction holds the one write lock of the whole database from its start (SQLite).
   */
  readonly rowLocks: boolean;
  /** The database runs in this process: a query costs no round trip to another one. */
  readonly inProcess: boolean;
  /**
   * The schema holds functions of its own that the database runs (PL/pgSQL), so a write of
   * several steps may be one statement: one round trip instead of one per step.
   */
  readonly functions: boolean;
}

export const CAPABILITIES: Readonly<Record<Engine, EngineCapabilities>> = {
  sqlite: { rowLocks: false, inProcess: true, functions: false },
  postgres: { rowLocks: true, inProcess: false, functions: true },
};

/** What a connection, or an open transaction, answers. */
export interface Queryable {
  readonly engine: Engine;
  readonly can: EngineCapabilities;
  /**
   * Inside a transaction: the lock of one row, held until the transaction ends. A no-op where
   * the transaction holds the whole database's write lock already (SQLite).
   */
  lockRow(table: LockedTable, id: number): Promise<void>;
  /**
   * Inside a transaction: a lock on a name (within a numbered space) that may have no row, held
   * until the transaction ends; a no-op where the transaction holds the whole database already.
   */
  lockName(space: number, name: string): Promise<void>;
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
  /**
   * Inside a migration's transaction: edits tables' definitions in place (SQLite only; see
   * `Migration.sqliteDefinitionEdits`).
   */
  editTableDefinitions?(edits: readonly TableDefinitionEdit[]): void;
}

/**
 * A query's text with what only PostgreSQL needs appended: `FOR UPDATE` takes the rows' lock
 * until the transaction ends. SQLite needs none, as its transactions take the one write lock of
 * the whole file before their first read.
 */
export function forUpdate(sql: string): Readonly<Record<Engine, string>> {
  return { sqlite: sql, postgres: `${sql} FOR UPDATE` };
}
