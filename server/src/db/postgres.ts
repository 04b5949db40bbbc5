import { createHash } from 'node:crypto';

import pg from 'pg';

import { DATABASE_DEFAULTS } from '../settings';

import {
  CAPABILITIES,
  type Driver,
  type LockedTable,
  type QueryOptions,
  type Queryable,
  type SqlValue,
} from './driver';
import { CommitLostError, isUnavailable } from './errors';

/** How the PostgreSQL driver connects and how long it waits. */
export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most; every process has its own pool. */
  poolSize: number;
  /**
   * How long a request waits for a connection of the pool, or for a row lock another request or
   * process holds, before it is refused as not carried out.
   */
  writeWaitMs: number;
  /** How long one query may run, on the server and as this process waits for it. */
  queryTimeoutMs?: number;
}

// The type identifiers of the integers and decimals a query may give back.
const INT8 = 20;
const INT2 = 21;
const INT4 = 23;
const NUMERIC = 1700;

type Parser = (text: string) => unknown;
const defaultParser = (oid: number, format?: string): Parser =>
  pg.types.getTypeParser(oid, (format ?? 'text') as 'text') as Parser;

/**
 * Integers as SQLite's driver gives them: counts, ids, amounts and times as numbers (BIGINT and
 * NUMERIC are text by default here, so that nothing is rounded unasked), and, for the money
 * sums that ask for it, every integer exactly, as a bigint.
 */
const PLAIN_TYPES = {
  getTypeParser(oid: number, format?: string): Parser {
    if (oid === INT8 || oid === NUMERIC) return Number;
    return defaultParser(oid, format);
  },
};
const EXACT_TYPES = {
  getTypeParser(oid: number, format?: string): Parser {
    if (oid === INT8 || oid === INT2 || oid === INT4 || oid === NUMERIC) return BigInt;
    return defaultParser(oid, format);
  },
};

interface Prepared {
  name: string;
  text: string;
}

/**
 * The PostgreSQL driver: a pool of connections, each query a prepared statement (named by its
 * text, prepared once per connection), the `?` placeholders written as `$1, $2 …`. A
 * transaction holds one connection from BEGIN to COMMIT; its consistency across processes
 * comes from the row locks the repository takes (`FOR UPDATE`) at READ COMMITTED, and a body
 * is never run again here. A connection the server closes (a restart) is dropped from the
 * pool and a new one is made for the next request, so the process serves again as soon as the
 * database is back; until then a request is refused at once, and a connection or a lock is
 * waited for at most `writeWaitMs`.
 */
export class PostgresDriver implements Driver {
  readonly engine = 'postgres';
  readonly can = CAPABILITIES.postgres;
  private readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly top: Queryable;
  private closed: Promise<void> | undefined;

  constructor(options: PostgresOptions) {
    const queryTimeoutMs = options.queryTimeoutMs ?? DATABASE_DEFAULTS.queryTimeoutMs;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: Math.max(1, options.writeWaitMs),
      idleTimeoutMillis: DATABASE_DEFAULTS.poolIdleMs,
      keepAlive: true,
      statement_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + 1000,
      lock_timeout: Math.max(1, options.writeWaitMs),
      // A transaction left open by a process that stopped answering ends on its own.
      idle_in_transaction_session_timeout: queryTimeoutMs * 2,
      types: PLAIN_TYPES,
    });
    // An idle connection the server closed reports here; the pool has dropped it already.
    this.pool.on('error', () => undefined);
    this.top = this.queryable(this.pool, false);
  }

  private statement(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (prepared === undefined) {
      let n = 0;
      prepared = {
        name: `kvc_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`,
        text: sql.replace(/\?/g, () => `$${(n += 1)}`),
      };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  private async query<T>(
    on: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[],
    options?: QueryOptions,
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const { name, text } = this.statement(sql);
    try {
      return await on.query<T & pg.QueryResultRow>({
        name,
        text,
        values: params as SqlValue[],
        ...(options?.exact ? { types: EXACT_TYPES } : {}),
      });
    } catch (error) {
      if (options?.commits && isUnavailable(error)) throw new CommitLostError(error);
      throw error;
    }
  }

  private queryable(on: pg.Pool | pg.PoolClient, inTransaction: boolean): Queryable {
    const self: Queryable = {
      engine: 'postgres',
      can: CAPABILITIES.postgres,
      lockRow: async (table: LockedTable, id: number) => {
        await this.query(on, `SELECT id FROM ${table} WHERE id = ? FOR UPDATE`, [id]);
      },
      lockName: async (space: number, name: string) => {
        await this.query(on, 'SELECT pg_advisory_xact_lock(?, hashtext(?)) AS locked', [
          space,
          name,
        ]);
      },
      get: async <T>(sql: string, params: readonly SqlValue[] = [], options?: QueryOptions) =>
        (await this.query<T>(on, sql, params, options)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = [], options?: QueryOptions) =>
        (await this.query<T>(on, sql, params, options)).rows as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) => ({
        changes: (await this.query(on, sql, params)).rowCount ?? 0,
      }),
      exec: async (sql: string) => {
        await on.query(sql);
      },
      transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
        inTransaction ? work(self) : this.transaction(work),
    };
    return self;
  }

  get<T>(sql: string, params?: readonly SqlValue[], options?: QueryOptions) {
    return this.top.get<T>(sql, params, options);
  }

  all<T>(sql: string, params?: readonly SqlValue[], options?: QueryOptions) {
    return this.top.all<T>(sql, params, options);
  }

  run(sql: string, params?: readonly SqlValue[]) {
    return this.top.run(sql, params);
  }

  exec(sql: string) {
    return this.top.exec(sql);
  }

  lockRow(table: LockedTable, id: number) {
    return this.top.lockRow(table, id);
  }

  lockName(space: number, name: string) {
    return this.top.lockName(space, name);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection whose transaction could not be ended is not given back to the pool. One the
    // server closes while it is out of the pool reports it here (its next query fails too).
    let broken: Error | undefined;
    const lost = (error: Error) => {
      broken = error;
    };
    client.on('error', lost);
    let committing = false;
    try {
      await client.query('BEGIN');
      const result = await work(this.queryable(client, true));
      committing = true;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // The connection went while COMMIT was on its way: the database may have committed.
      if (committing && isUnavailable(error)) {
        broken = error instanceof Error ? error : new Error(String(error));
        throw new CommitLostError(error);
      }
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback instanceof Error ? rollback : new Error(String(rollback));
      }
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  /** Ends the pool once; later calls wait for the same end. */
  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }
}
