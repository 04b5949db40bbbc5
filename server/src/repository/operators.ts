import type { Db } from '../db';
import { createTrail, type AuditEntry } from './trail';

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

/** The limits a console login is held to, as members' logins are. */
export interface OperatorLoginLimits {
  windowMs: number;
  /** Failures from one address on one name that shut that address out of that name. */
  perAddress: number;
  /** Failures of a name, from anywhere, before addresses that failed must wait. */
  freeFailures: number;
  delayMs(failures: number): number;
}

/**
 * Whether a login may have its password checked now: `go` with the attempt, written as a
 * failure until it proves right; `blocked` when this address used up its failures on this name;
 * `delayed` when the name's failures make an address that failed lately wait.
 */
export type OperatorLoginGate =
  | { kind: 'go'; attempt: number }
  | { kind: 'blocked'; retryAt: number }
  | { kind: 'delayed'; retryAt: number };

/** Operator accounts, their sessions and the limits of their logins. */
export function createOperatorRepository(db: Db) {
  const trail = createTrail(db);
  const insert = db
    .prepare<[string, string, string, number, number], number>(
      `INSERT INTO operators (name, role, password_hash, must_change_password, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO NOTHING
       RETURNING id`,
    )
    .pluck();
  const byName = db.prepare<[string], OperatorRow>(
    'SELECT id, name, role, password_hash, must_change_password FROM operators WHERE name = ?',
  );
  const byId = db.prepare<[number], OperatorRow>(
    'SELECT id, name, role, password_hash, must_change_password FROM operators WHERE id = ?',
  );
  const all = db.prepare<[], Omit<OperatorRow, 'password_hash'>>(
    'SELECT id, name, role, must_change_password FROM operators ORDER BY name',
  );
  const setPassword = db.prepare<[string, number, number]>(
    `UPDATE operators SET password_hash = ?, must_change_password = 0, password_changed_at = ?
     WHERE id = ?`,
  );
  const count = db.prepare<[], number>('SELECT COUNT(*) FROM operators').pluck();

  const insertSession = db.prepare<[string, number, number, number]>(
    `INSERT INTO operator_sessions (token_hash, operator_id, started_at, seen_at)
     VALUES (?, ?, ?, ?)`,
  );
  const session = db.prepare<[string], SessionRow>(
    `SELECT s.operator_id, s.started_at, s.seen_at, s.ended_at, o.name, o.role,
            o.must_change_password
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ?`,
  );
  const touch = db.prepare<[number, string]>(
    'UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ? AND ended_at IS NULL',
  );
  const end = db.prepare<[number, string]>(
    'UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
  );
  const endOthers = db.prepare<[number, number, string]>(
    `UPDATE operator_sessions SET ended_at = ?
     WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL`,
  );
  const dropOldSessions = db.prepare<[number]>(
    'DELETE FROM operator_sessions WHERE started_at <= ?',
  );

  const pairFailures = db.prepare<
    [string, string, number],
    { count: number; first: number | null }
  >(
    `SELECT COUNT(*) AS count, MIN(failed_at) AS first FROM operator_login_failures
     WHERE name = ? AND address = ? AND failed_at > ?`,
  );
  const nameFailures = db.prepare<[string, number], { count: number; last: number | null }>(
    `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM operator_login_failures
     WHERE name = ? AND failed_at > ?`,
  );
  const addressFailing = db
    .prepare<[string, number], number>(
      `SELECT COUNT(*) FROM operator_login_failures WHERE address = ? AND failed_at > ?`,
    )
    .pluck();
  const insertFailure = db
    .prepare<[string, string, number], number>(
      `INSERT INTO operator_login_failures (name, address, failed_at) VALUES (?, ?, ?)
       RETURNING id`,
    )
    .pluck();
  const dropAttempt = db.prepare<[number]>('DELETE FROM operator_login_failures WHERE id = ?');
  const clearPair = db.prepare<[string, string]>(
    'DELETE FROM operator_login_failures WHERE name = ? AND address = ?',
  );
  const dropOldFailures = db.prepare<[number]>(
    'DELETE FROM operator_login_failures WHERE failed_at <= ?',
  );

  const create = db.transaction(
    (
      operator: { name: string; role: OperatorRole; hash: string; mustChange: boolean },
      entry: AuditEntry | undefined,
      at: number,
    ): number | undefined => {
      const id = insert.get(
        operator.name,
        operator.role,
        operator.hash,
        operator.mustChange ? 1 : 0,
        at,
      );
      if (id === undefined) return undefined;
      if (entry) trail.audit(entry, at);
      return Number(id);
    },
  );

  const changePassword = db.transaction(
    (operatorId: number, hash: string, keepSession: string, at: number): void => {
      const operator = byId.get(operatorId);
      if (!operator) throw new Error('the operator vanished');
      setPassword.run(hash, at, operatorId);
      // Whoever else held a session of this operator (with the old password) is logged out.
      endOthers.run(at, operatorId, keepSession);
      trail.audit(
        {
          actor: `operator ${operator.name}`,
          action: 'change-password',
          subject: `operator ${operator.name}`,
          before: { mustChangePassword: operator.must_change_password === 1 },
          after: { mustChangePassword: false },
        },
        at,
      );
    },
  );

  const startSession = db.transaction(
    (tokenHash: string, operatorId: number, at: number, lifetimeMs: number): void => {
      dropOldSessions.run(at - lifetimeMs);
      insertSession.run(tokenHash, operatorId, at, at);
      const operator = byId.get(operatorId);
      trail.audit(
        {
          actor: `operator ${operator?.name ?? operatorId}`,
          action: 'log-in',
          subject: `operator ${operator?.name ?? operatorId}`,
        },
        at,
      );
    },
  );

  const startLogin = db.transaction(
    (
      name: string,
      address: string,
      now: number,
      limits: OperatorLoginLimits,
    ): OperatorLoginGate => {
      const windowStart = now - limits.windowMs;
      dropOldFailures.run(windowStart);
      const pair = pairFailures.get(name, address, windowStart) ?? { count: 0, first: null };
      if (pair.count >= limits.perAddress) {
        return { kind: 'blocked', retryAt: (pair.first ?? now) + limits.windowMs };
      }
      const failing = (addressFailing.get(address, windowStart) ?? 0) > 0;
      const named = nameFailures.get(name, windowStart) ?? { count: 0, last: null };
      if (failing && named.count >= limits.freeFailures) {
        const readyAt = (named.last ?? now) + limits.delayMs(named.count);
        if (now < readyAt) return { kind: 'delayed', retryAt: readyAt };
      }
      return { kind: 'go', attempt: Number(insertFailure.get(name, address, now)) };
    },
  );

  const endLogin = db.transaction(
    (attempt: number, name: string, address: string, right: boolean): void => {
      if (!right) return; // the attempt stays as the failure it was written as
      dropAttempt.run(attempt);
      clearPair.run(name, address);
    },
  );

  return {
    /** Adds an operator; undefined when the name is taken. */
    async create(
      operator: { name: string; role: OperatorRole; hash: string; mustChange: boolean },
      entry: AuditEntry | undefined,
      at: number,
    ): Promise<number | undefined> {
      return create.immediate(operator, entry, at);
    },

    async findByName(name: string): Promise<OperatorRow | undefined> {
      return byName.get(name);
    },

    async list(): Promise<Omit<OperatorRow, 'password_hash'>[]> {
      return all.all();
    },

    async count(): Promise<number> {
      return Number(count.get() ?? 0);
    },

    /** Sets a new password (no longer one to replace) and ends the operator's other sessions. */
    async changePassword(operatorId: number, hash: string, keepSession: string, at: number) {
      changePassword.immediate(operatorId, hash, keepSession, at);
    },

    /** Records a new session under the hash of its cookie; sessions past their life are dropped. */
    async startSession(tokenHash: string, operatorId: number, at: number, lifetimeMs: number) {
      startSession.immediate(tokenHash, operatorId, at, lifetimeMs);
    },

    async findSession(tokenHash: string): Promise<SessionRow | undefined> {
      return session.get(tokenHash);
    },

    async touchSession(tokenHash: string, at: number): Promise<void> {
      touch.run(at, tokenHash);
    },

    async endSession(tokenHash: string, at: number): Promise<void> {
      end.run(at, tokenHash);
    },

    /** The gate of a login attempt, decided and recorded in one step (see OperatorLoginGate). */
    async startLogin(name: string, address: string, now: number, limits: OperatorLoginLimits) {
      return startLogin.immediate(name, address, now, limits);
    },

    /** A right password takes its attempt back and clears the address's failures on the name. */
    async endLogin(attempt: number, name: string, address: string, right: boolean) {
      endLogin.immediate(attempt, name, address, right);
    },

    /** Takes back an attempt whose password was never checked (refused for load). */
    async abandonLogin(attempt: number): Promise<void> {
      dropAttempt.run(attempt);
    },
  };
}
