import { forUpdate, type Queryable } from '../db';
import { loginGate, type GateLimits, type LoginRecord } from '../domain/logins';
import { audit, type AuditEntry } from './trail';

export type OperatorRole = 'viewer' | 'payer';

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  password_hash: string;
  must_change_password: number;
}

export interface SessionRow {
  operator_id: number;
  started_at: number;
  seen_at: number;
  ended_at: number | null;
  name: string;
  role: OperatorRole;
  must_change_password: number;
}

/**
 * The limits a console login is held to, as members' logins are: failures per name and address
 * (`perAddress`), and the name's failures from anywhere before addresses that failed must wait.
 */
export type OperatorLoginLimits = GateLimits;

/**
 * Whether a login may have its password checked now: `go` with the attempt, written as a
 * failure until it proves right; `blocked` when this address used up its failures on this name;
 * `delayed` when the name's failures make an address that failed lately wait.
 */
export type OperatorLoginGate =
  | { kind: 'go'; attempt: number }
  | { kind: 'blocked'; retryAt: number }
  | { kind: 'delayed'; retryAt: number };

const INSERT = `INSERT INTO operators (name, role, password_hash, must_change_password, created_at)
   VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (name) DO NOTHING RETURNING id`;
const BY_NAME =
  'SELECT id, name, role, password_hash, must_change_password FROM operators WHERE name = ?';
const LOCKED_BY_ID = forUpdate(
  'SELECT id, name, role, password_hash, must_change_password FROM operators WHERE id = ?',
);
const BY_ID = LOCKED_BY_ID.sqlite;
const ALL = 'SELECT id, name, role, must_change_password FROM operators ORDER BY name';
const SET_PASSWORD = `UPDATE operators SET password_hash = ?, must_change_password = 0,
   password_changed_at = ? WHERE id = ?`;
const COUNT = 'SELECT COUNT(*) AS count FROM operators';

const INSERT_SESSION = `INSERT INTO operator_sessions (token_hash, operator_id, started_at, seen_at)
   VALUES (?, ?, ?, ?)`;
const SESSION = `SELECT s.operator_id, s.started_at, s.seen_at, s.ended_at, o.name, o.role,
   o.must_change_password
   FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
   WHERE s.token_hash = ?`;
const TOUCH = 'UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ? AND ended_at IS NULL';
const END = 'UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL';
const END_OTHERS = `UPDATE operator_sessions SET ended_at = ?
   WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL`;
const DROP_OLD_SESSIONS = 'DELETE FROM operator_sessions WHERE started_at <= ?';

// What the records say of a name and an address, in one query (so in one snapshot). The
// parameters are, in order: name, address, since (the pair's failures); address, since (failing
// anywhere); name, since (the name's failures).
const LOGIN_RECORD = `SELECT pair.count AS pair_count, pair.first AS pair_first,
        failing.n AS address_failing, named.count AS name_count, named.last AS name_last FROM
   (SELECT COUNT(*) AS count, MIN(failed_at) AS first FROM operator_login_failures
     WHERE name = ? AND address = ? AND failed_at > ?) AS pair,
   (SELECT COUNT(*) AS n FROM operator_login_failures WHERE address = ? AND failed_at > ?) AS failing,
   (SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM operator_login_failures
     WHERE name = ? AND failed_at > ?) AS named`;
const INSERT_FAILURE = `INSERT INTO operator_login_failures (name, address, failed_at)
   VALUES (?, ?, ?) RETURNING id`;
const DROP_ATTEMPT = 'DELETE FROM operator_login_failures WHERE id = ?';
const CLEAR_PAIR = 'DELETE FROM operator_login_failures WHERE name = ? AND address = ?';
const DROP_OLD_FAILURES = 'DELETE FROM operator_login_failures WHERE failed_at <= ?';

/** A key of this server's own among the database's advisory locks: operator logins by name. */
const OPERATOR_LOGIN_LOCK = 0x4b56_4f4c;

interface LoginRecordRow {
  pair_count: number;
  pair_first: number | null;
  address_failing: number;
  name_count: number;
  name_last: number | null;
}

/** What the records say of a name and an address, as the members' gate reads it. */
function operatorLoginRecord(row: LoginRecordRow): LoginRecord {
  return {
    pairFailures: row.pair_count,
    pairFirst: row.pair_first,
    pairInFlight: 0,
    known: false,
    addressFailing: row.address_failing > 0,
    memberFailures: row.name_count,
    memberLast: row.name_last,
    failingInFlight: 0,
  };
}

/**
 * Inside a transaction: the lock of one operator name's logins, for names known or not, so that
 * two processes never both count the same failures and let a guess past the limit. SQLite's
 * transaction holds the file's write lock already.
 */
async function lockLoginName(tx: Queryable, name: string): Promise<void> {
  await tx.lockName(OPERATOR_LOGIN_LOCK, name);
}

/** Operator accounts, their sessions and the limits of their logins. */
export function createOperatorStore(q: Queryable) {
  return {
    ...operatorAccounts(q),
    ...operatorSessions(q),
    ...operatorLogins(q),
  };
}

/** Operator accounts and their passwords. */
function operatorAccounts(q: Queryable) {
  return {
    /** Adds an operator; undefined when the name is taken. */
    create(
      operator: { name: string; role: OperatorRole; hash: string; mustChange: boolean },
      entry: AuditEntry | undefined,
      at: number,
    ): Promise<number | undefined> {
      return q.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(INSERT, [
          operator.name,
          operator.role,
          operator.hash,
          operator.mustChange ? 1 : 0,
          at,
        ]);
        if (row === undefined) return undefined;
        if (entry) await audit(tx, entry, at);
        return Number(row.id);
      });
    },

    findByName(name: string): Promise<OperatorRow | undefined> {
      return q.get<OperatorRow>(BY_NAME, [name]);
    },

    list(): Promise<Omit<OperatorRow, 'password_hash'>[]> {
      return q.all(ALL);
    },

    async count(): Promise<number> {
      return Number((await q.get<{ count: number }>(COUNT))?.count ?? 0);
    },

    /** Sets a new password (no longer one to replace) and ends the operator's other sessions. */
    changePassword(operatorId: number, hash: string, keepSession: string, at: number) {
      return q.transaction(async (tx) => {
        const operator = await tx.get<OperatorRow>(LOCKED_BY_ID[tx.engine], [operatorId]);
        if (!operator) throw new Error('the operator vanished');
        await tx.run(SET_PASSWORD, [hash, at, operatorId]);
        // Whoever else held a session of this operator (with the old password) is logged out.
        await tx.run(END_OTHERS, [at, operatorId, keepSession]);
        await audit(
          tx,
          {
            actor: `operator ${operator.name}`,
            action: 'change-password',
            subject: `operator ${operator.name}`,
            before: { mustChangePassword: operator.must_change_password === 1 },
            after: { mustChangePassword: false },
          },
          at,
        );
      });
    },
  };
}

/** The console's sessions. */
function operatorSessions(q: Queryable) {
  return {
    /** Records a new session under the hash of its cookie; sessions past their life are dropped. */
    startSession(tokenHash: string, operatorId: number, at: number, lifetimeMs: number) {
      return q.transaction(async (tx) => {
        await tx.run(DROP_OLD_SESSIONS, [at - lifetimeMs]);
        await tx.run(INSERT_SESSION, [tokenHash, operatorId, at, at]);
        const operator = await tx.get<OperatorRow>(BY_ID, [operatorId]);
        const name = `operator ${operator?.name ?? operatorId}`;
        await audit(tx, { actor: name, action: 'log-in', subject: name }, at);
      });
    },

    findSession(tokenHash: string): Promise<SessionRow | undefined> {
      return q.get<SessionRow>(SESSION, [tokenHash]);
    },

    async touchSession(tokenHash: string, at: number): Promise<void> {
      await q.run(TOUCH, [at, tokenHash]);
    },

    async endSession(tokenHash: string, at: number): Promise<void> {
      await q.run(END, [at, tokenHash]);
    },
  };
}

/** The limits of the console's logins. */
function operatorLogins(q: Queryable) {
  return {
    /** The gate of a login attempt, decided and recorded in one step (see OperatorLoginGate). */
    startLogin(
      name: string,
      address: string,
      now: number,
      limits: OperatorLoginLimits,
    ): Promise<OperatorLoginGate> {
      return q.transaction(async (tx) => {
        await lockLoginName(tx, name);
        const windowStart = now - limits.windowMs;
        await tx.run(DROP_OLD_FAILURES, [windowStart]);
        const record = await tx.get<LoginRecordRow>(LOGIN_RECORD, [
          ...[name, address, windowStart],
          ...[address, windowStart],
          ...[name, windowStart],
        ]);
        if (record === undefined) throw new Error('the login record query gave no row');
        // The members' gate decides. An attempt is written as a failure before its password is
        // checked, so the attempts in flight are among the pair's failures already; an operator
        // has no address of its own that skips the delays.
        const gate = loginGate(operatorLoginRecord(record), now, limits);
        if (gate.kind === 'blocked' || gate.kind === 'delayed') return gate;
        if (gate.kind === 'wait') throw new Error('an operator login waits for nothing in flight');
        const attempt = await tx.get<{ id: number }>(INSERT_FAILURE, [name, address, now]);
        if (attempt === undefined) throw new Error('the login attempt was not recorded');
        return { kind: 'go', attempt: Number(attempt.id) };
      });
    },

    /** A right password takes its attempt back and clears the address's failures on the name. */
    async endLogin(attempt: number, name: string, address: string, right: boolean) {
      if (!right) return; // the attempt stays as the failure it was written as
      await q.transaction(async (tx) => {
        await lockLoginName(tx, name);
        await tx.run(DROP_ATTEMPT, [attempt]);
        await tx.run(CLEAR_PAIR, [name, address]);
      });
    },

    /** Takes back an attempt whose password was never checked (refused for load). */
    async abandonLogin(attempt: number): Promise<void> {
      await q.run(DROP_ATTEMPT, [attempt]);
    },
  };
}
