import type { Db } from '../db';
import { isUniqueViolation, type Member } from './types';

/** The limits a login attempt is held to, per member and client address. */
export interface LoginLimits {
  /** How long a failure counts. */
  windowMs: number;
  /** Failures from one address on one member that shut that address out of that member. */
  perAddress: number;
  /** Failures of a member, from anywhere, before addresses with failures must wait. */
  freeFailures: number;
  /** How long after the member's last failure such an address may try again. */
  delayMs(failures: number): number;
  /** An attempt in flight for longer than this was left behind by a crash. */
  staleMs: number;
  /** How long an address the member logged in from counts as the member's own. */
  knownMs: number;
}

/**
 * Whether a login attempt may have its password checked now. `go` carries the rank of its place
 * in the hashing line (0: an address the member logged in from lately; 1: neither the member
 * nor the address has failures; higher: either or both have) and, once started, the attempt's
 * id; `wait` means attempts in flight hold the places it needs; `blocked` means
 * this address has used up its failures on this member; `delayed` means the member's failures
 * make an address with failures wait. Times are in ms since the epoch.
 */
export type LoginGate =
  | { kind: 'go'; rank: number; attempt: number }
  | { kind: 'wait' }
  | { kind: 'blocked'; retryAt: number }
  | { kind: 'delayed'; retryAt: number };

/** How a checked attempt ended: the password in use, the one a reset sent, or neither. */
export type LoginOutcome = 'current' | 'pending' | 'wrong';

/** Members, their password hashes and the login limits. */
export function createMemberRepository(db: Db) {
  const byNumber = db.prepare<[string], Member>(
    `SELECT id, whatsapp_number, password_hash, pending_password_hash FROM members
     WHERE whatsapp_number = ?`,
  );
  const all = db.prepare<[], { id: number; whatsapp_number: string }>(
    'SELECT id, whatsapp_number FROM members ORDER BY id',
  );
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const remove = db.prepare<[number]>('DELETE FROM members WHERE id = ?');
  const setPending = db.prepare<[string | null, number, string | null]>(
    'UPDATE members SET pending_password_hash = ? WHERE id = ? AND pending_password_hash IS ?',
  );
  const promotePending = db.prepare<[number, string]>(
    `UPDATE members SET password_hash = pending_password_hash, pending_password_hash = NULL
     WHERE id = ? AND pending_password_hash = ?`,
  );
  const markWarned = db.prepare<[number, number, number]>(
    `UPDATE members SET login_warned_at = ?
     WHERE id = ? AND (login_warned_at IS NULL OR login_warned_at <= ?)`,
  );

  const pairFailures = db.prepare<[number, string, number], { count: number; first: number }>(
    `SELECT COUNT(*) AS count, MIN(failed_at) AS first FROM login_failures
     WHERE member_id = ? AND address = ? AND failed_at > ?`,
  );
  const memberFailures = db.prepare<[number, number], { count: number; last: number }>(
    `SELECT COUNT(*) AS count, MAX(failed_at) AS last FROM login_failures
     WHERE member_id = ? AND failed_at > ?`,
  );
  const addressFailing = db
    .prepare<[string, number], number>(
      'SELECT EXISTS (SELECT 1 FROM login_failures WHERE address = ? AND failed_at > ?)',
    )
    .pluck();
  const pairInFlight = db
    .prepare<[number, string, number], number>(
      `SELECT COUNT(*) FROM login_attempts
       WHERE member_id = ? AND address = ? AND started_at > ?`,
    )
    .pluck();
  const failingInFlight = db
    .prepare<[number, number], number>(
      `SELECT COUNT(*) FROM login_attempts
       WHERE member_id = ? AND from_failing = 1 AND started_at > ?`,
    )
    .pluck();
  const insertAttempt = db.prepare<[number, string, number, number]>(
    'INSERT INTO login_attempts (member_id, address, from_failing, started_at) VALUES (?, ?, ?, ?)',
  );
  const deleteAttempt = db.prepare<[number]>('DELETE FROM login_attempts WHERE id = ?');
  const knownAddress = db
    .prepare<[number, string, number], number>(
      `SELECT EXISTS (SELECT 1 FROM login_addresses
       WHERE member_id = ? AND address = ? AND logged_in_at > ?)`,
    )
    .pluck();
  const rememberAddress = db.prepare<[number, string, number]>(
    'INSERT OR REPLACE INTO login_addresses (member_id, address, logged_in_at) VALUES (?, ?, ?)',
  );
  const forgetOldAddresses = db.prepare<[number, number]>(
    'DELETE FROM login_addresses WHERE member_id = ? AND logged_in_at <= ?',
  );
  const dropStaleAttempts = db.prepare<[number, number]>(
    'DELETE FROM login_attempts WHERE member_id = ? AND started_at <= ?',
  );
  const recordFailure = db.prepare<[number, string, number]>(
    'INSERT INTO login_failures (member_id, address, failed_at) VALUES (?, ?, ?)',
  );
  const clearPairFailures = db.prepare<[number, string]>(
    'DELETE FROM login_failures WHERE member_id = ? AND address = ?',
  );
  const dropOldFailures = db.prepare<[number, number]>(
    'DELETE FROM login_failures WHERE member_id = ? AND failed_at <= ?',
  );

  /**
   * The gate of an attempt (see LoginGate). Only decided failures count against the limits;
   * attempts in flight hold their places, so parallel guesses cannot slip past a limit, and a
   * right password sent many times at once waits for the others instead of being blocked.
   * `start` records the attempt as in flight when it may go.
   */
  const gate = (
    memberId: number,
    address: string,
    now: number,
    limits: LoginLimits,
    start: boolean,
  ): LoginGate => {
    const windowStart = now - limits.windowMs;
    const staleStart = now - limits.staleMs;
    const pair = pairFailures.get(memberId, address, windowStart) ?? { count: 0, first: now };
    if (pair.count >= limits.perAddress) {
      return { kind: 'blocked', retryAt: pair.first + limits.windowMs };
    }
    if (pair.count + (pairInFlight.get(memberId, address, staleStart) ?? 0) >= limits.perAddress) {
      return { kind: 'wait' };
    }
    const known = knownAddress.get(memberId, address, now - limits.knownMs) === 1;
    const failing = !known && addressFailing.get(address, windowStart) === 1;
    const member = memberFailures.get(memberId, windowStart) ?? { count: 0, last: now };
    if (failing) {
      // An address that has failed lately (on any member) is held to the member's delays; one
      // with no failures, or one the member logged in from, is not, so the member's own phone
      // gets in while a flood goes on.
      const inFlight = failingInFlight.get(memberId, staleStart) ?? 0;
      if (member.count >= limits.freeFailures) {
        const readyAt = member.last + limits.delayMs(member.count);
        if (now < readyAt) return { kind: 'delayed', retryAt: readyAt };
        if (inFlight > 0) return { kind: 'delayed', retryAt: now + 1000 };
      } else if (member.count + inFlight >= limits.freeFailures) {
        return { kind: 'wait' };
      }
    }
    const rank = known ? 0 : 1 + (failing ? 2 : 0) + (member.count > 0 ? 1 : 0);
    if (!start) return { kind: 'go', rank, attempt: 0 };
    dropStaleAttempts.run(memberId, staleStart);
    const attempt = Number(
      insertAttempt.run(memberId, address, failing ? 1 : 0, now).lastInsertRowid,
    );
    return { kind: 'go', rank, attempt };
  };
  const checkGate = db.transaction(gate);
  const startGate = db.transaction(gate);

  const endAttempt = db.transaction(
    (attempt: {
      id: number;
      memberId: number;
      address: string;
      outcome: LoginOutcome;
      pendingHash: string | null;
      now: number;
      limits: LoginLimits;
    }): { blocked: boolean; warn: boolean } => {
      const { id, memberId, address, outcome, pendingHash, now, limits } = attempt;
      deleteAttempt.run(id);
      const windowStart = now - limits.windowMs;
      dropOldFailures.run(memberId, windowStart);
      if (outcome !== 'wrong') {
        // The old password cancels a reset; the reset's password, once used, replaces it.
        if (pendingHash !== null) {
          if (outcome === 'current') setPending.run(null, memberId, pendingHash);
          else promotePending.run(memberId, pendingHash);
        }
        clearPairFailures.run(memberId, address);
        forgetOldAddresses.run(memberId, now - limits.knownMs);
        rememberAddress.run(memberId, address, now);
        return { blocked: false, warn: false };
      }
      recordFailure.run(memberId, address, now);
      const pair = pairFailures.get(memberId, address, windowStart)?.count ?? 0;
      const member = memberFailures.get(memberId, windowStart)?.count ?? 0;
      // The member hears of it once per window, when the failures reach the free ones.
      const warn =
        member >= limits.freeFailures && markWarned.run(now, memberId, windowStart).changes === 1;
      return { blocked: pair >= limits.perAddress, warn };
    },
  );

  const createMember = (
    whatsappNumber: string,
    passwordHash: string,
    at: number,
  ): number | undefined => {
    try {
      return Number(insert.run(whatsappNumber, passwordHash, at).lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  };

  return {
    findMember(whatsappNumber: string): Member | undefined {
      return byNumber.get(whatsappNumber);
    },

    listMembers(): { id: number; whatsapp_number: string }[] {
      return all.all();
    },

    /** Adds a member; undefined when the number is already registered. */
    createMember,

    /** Takes back a registration whose welcome message could not be sent. */
    deleteNewMember(memberId: number): void {
      remove.run(memberId);
    },

    /**
     * Sets (or, with null, clears) the password a reset sent, only if the pending one is still
     * `expected`, so a later reset is never undone; the password in use stays valid meanwhile.
     */
    replacePendingPassword(
      memberId: number,
      expected: string | null,
      replacement: string | null,
    ): boolean {
      return setPending.run(replacement, memberId, expected).changes === 1;
    },

    /** The gate of a login attempt, read only: nothing is recorded. */
    checkLoginAttempt(memberId: number, address: string, now: number, limits: LoginLimits) {
      return checkGate.deferred(memberId, address, now, limits, false);
    },

    /** The gate of a login attempt; one that may go is recorded as in flight (one step). */
    startLoginAttempt(memberId: number, address: string, now: number, limits: LoginLimits) {
      return startGate.immediate(memberId, address, now, limits, true);
    },

    /** Takes back an attempt in flight that was refused before its password was checked. */
    abandonLoginAttempt(id: number): void {
      deleteAttempt.run(id);
    },

    /**
     * Records how a checked attempt ended: a failure counts from now; a right password clears
     * the address's failures on the member and settles a pending reset. `warn` is true once per
     * window, when the member's failures reach the free ones.
     */
    endLoginAttempt(attempt: {
      id: number;
      memberId: number;
      address: string;
      outcome: LoginOutcome;
      pendingHash: string | null;
      now: number;
      limits: LoginLimits;
    }): { blocked: boolean; warn: boolean } {
      return endAttempt.immediate(attempt);
    },
  };
}
