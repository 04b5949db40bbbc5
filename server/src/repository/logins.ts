import type { Queryable } from '../db';
import {
  loginGate,
  type LoginGate,
  type LoginLimits,
  type LoginOutcome,
  type LoginRecord,
} from '../domain/logins';
import { lockMember } from './members';

// What the records say of a member and an address, in one query (so in one snapshot), each
// index read once; an aggregate without GROUP BY gives one row, so the parts make one row. The
// parameters are, in order: member, address, since (the pair's failures); member, address,
// since (in flight); member, address, since (known); address, since (failing anywhere); member,
// since (the member's failures); member, since (failing in flight).
const RECORD = `SELECT pair.failures AS pair_failures, pair.first AS pair_first,
        flight.pair AS pair_in_flight, known.n AS known, lately.n AS address_failing,
        member.failures AS member_failures, member.last AS member_last,
        failing.n AS failing_in_flight FROM
   (SELECT COUNT(*) AS failures, MIN(failed_at) AS first FROM login_failures
     WHERE member_id = ? AND address = ? AND failed_at > ?) AS pair,
   (SELECT COUNT(*) AS pair FROM login_attempts
     WHERE member_id = ? AND address = ? AND started_at > ?) AS flight,
   (SELECT COUNT(*) AS n FROM login_addresses
     WHERE member_id = ? AND address = ? AND logged_in_at > ?) AS known,
   (SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM login_failures
     WHERE address = ? AND failed_at > ? LIMIT 1) AS found) AS lately,
   (SELECT COUNT(*) AS failures, MAX(failed_at) AS last FROM login_failures
     WHERE member_id = ? AND failed_at > ?) AS member,
   (SELECT COUNT(*) AS n FROM login_attempts
     WHERE member_id = ? AND from_failing = 1 AND started_at > ?) AS failing`;

interface RecordRow {
  pair_failures: number;
  pair_first: number | null;
  pair_in_flight: number;
  known: number;
  address_failing: number;
  member_failures: number;
  member_last: number | null;
  failing_in_flight: number;
}

const INSERT_ATTEMPT = `INSERT INTO login_attempts (member_id, address, from_failing, started_at)
   VALUES (?, ?, ?, ?) RETURNING id`;
const DELETE_ATTEMPT = 'DELETE FROM login_attempts WHERE id = ?';
const DROP_STALE_ATTEMPTS = 'DELETE FROM login_attempts WHERE member_id = ? AND started_at <= ?';
const REMEMBER_ADDRESS = `INSERT INTO login_addresses (member_id, address, logged_in_at)
   VALUES (?, ?, ?)
   ON CONFLICT (member_id, address) DO UPDATE SET logged_in_at = excluded.logged_in_at`;
const FORGET_OLD_ADDRESSES =
  'DELETE FROM login_addresses WHERE member_id = ? AND logged_in_at <= ?';
const RECORD_FAILURE =
  'INSERT INTO login_failures (member_id, address, failed_at) VALUES (?, ?, ?)';
const CLEAR_PAIR_FAILURES = 'DELETE FROM login_failures WHERE member_id = ? AND address = ?';
const DROP_OLD_FAILURES = 'DELETE FROM login_failures WHERE member_id = ? AND failed_at <= ?';
const COUNT_FAILURES = `SELECT
   (SELECT COUNT(*) FROM login_failures
     WHERE member_id = ? AND address = ? AND failed_at > ?) AS pair,
   (SELECT COUNT(*) FROM login_failures WHERE member_id = ? AND failed_at > ?) AS member`;
const MARK_WARNED = `UPDATE members SET login_warned_at = ?
   WHERE id = ? AND (login_warned_at IS NULL OR login_warned_at <= ?)`;
// The old password cancels a reset; the reset's password, once used, replaces it.
const CANCEL_PENDING = `UPDATE members SET pending_password_hash = NULL
   WHERE id = ? AND pending_password_hash = ?`;
const PROMOTE_PENDING = `UPDATE members
   SET password_hash = pending_password_hash, pending_password_hash = NULL
   WHERE id = ? AND pending_password_hash = ?`;

/** A checked attempt, as it is recorded. */
export interface EndedAttempt {
  id: number;
  memberId: number;
  address: string;
  outcome: LoginOutcome;
  pendingHash: string | null;
  now: number;
  limits: LoginLimits;
}

/** The limits of login attempts: failures, attempts in flight, the addresses members use. */
export function createLoginStore(q: Queryable) {
  const record = async (
    tx: Queryable,
    memberId: number,
    address: string,
    now: number,
    limits: LoginLimits,
  ): Promise<LoginRecord> => {
    const since = now - limits.windowMs;
    const staleSince = now - limits.staleMs;
    const row = await tx.get<RecordRow>(RECORD, [
      ...[memberId, address, since, memberId, address, staleSince],
      ...[memberId, address, now - limits.knownMs, address, since],
      ...[memberId, since, memberId, staleSince],
    ]);
    if (row === undefined) throw new Error('the login record query gave no row');
    return {
      pairFailures: row.pair_failures,
      pairFirst: row.pair_first,
      pairInFlight: row.pair_in_flight,
      known: row.known > 0,
      addressFailing: row.address_failing > 0,
      memberFailures: row.member_failures,
      memberLast: row.member_last,
      failingInFlight: row.failing_in_flight,
    };
  };

  return {
    /** The gate of a login attempt, read only: nothing is recorded. */
    async check(
      memberId: number,
      address: string,
      now: number,
      limits: LoginLimits,
    ): Promise<LoginGate> {
      return loginGate(await record(q, memberId, address, now, limits), now, limits);
    },

    /** The gate of a login attempt; one that may go is recorded as in flight (one step). */
    start(memberId: number, address: string, now: number, limits: LoginLimits) {
      return q.transaction(async (tx): Promise<LoginGate> => {
        await lockMember(tx, memberId);
        const seen = await record(tx, memberId, address, now, limits);
        const gate = loginGate(seen, now, limits);
        if (gate.kind !== 'go') return gate;
        await tx.run(DROP_STALE_ATTEMPTS, [memberId, now - limits.staleMs]);
        const failing = !seen.known && seen.addressFailing ? 1 : 0;
        const row = await tx.get<{ id: number }>(INSERT_ATTEMPT, [memberId, address, failing, now]);
        return { ...gate, attempt: row?.id ?? 0 };
      });
    },

    /** Takes back an attempt in flight that was refused before its password was checked. */
    async abandon(id: number): Promise<void> {
      await q.run(DELETE_ATTEMPT, [id]);
    },

    /**
     * Records how a checked attempt ended: a failure counts from now; a right password clears
     * the address's failures on the member and settles a pending reset. `warn` is true once per
     * window, when the member's failures reach the free ones.
     */
    end(attempt: EndedAttempt) {
      return q.transaction(
        async (tx): Promise<{ blocked: boolean; warn: boolean; promoted: boolean }> => {
          const { id, memberId, address, outcome, pendingHash, now, limits } = attempt;
          await lockMember(tx, memberId);
          await tx.run(DELETE_ATTEMPT, [id]);
          const since = now - limits.windowMs;
          await tx.run(DROP_OLD_FAILURES, [memberId, since]);
          if (outcome !== 'wrong') {
            let promoted = false;
            if (pendingHash !== null) {
              const settled = await tx.run(
                outcome === 'current' ? CANCEL_PENDING : PROMOTE_PENDING,
                [memberId, pendingHash],
              );
              promoted = outcome === 'pending' && settled.changes === 1;
            }
            await tx.run(CLEAR_PAIR_FAILURES, [memberId, address]);
            await tx.run(FORGET_OLD_ADDRESSES, [memberId, now - limits.knownMs]);
            await tx.run(REMEMBER_ADDRESS, [memberId, address, now]);
            return { blocked: false, warn: false, promoted };
          }
          await tx.run(RECORD_FAILURE, [memberId, address, now]);
          const counts = await tx.get<{ pair: number; member: number }>(COUNT_FAILURES, [
            ...[memberId, address, since, memberId, since],
          ]);
          const pair = counts?.pair ?? 0;
          const member = counts?.member ?? 0;
          // The member hears of it once per window, when the failures reach the free ones.
          const warn =
            member >= limits.freeFailures &&
            (await tx.run(MARK_WARNED, [now, memberId, since])).changes === 1;
          return { blocked: pair >= limits.perAddress, warn, promoted: false };
        },
      );
    },
  };
}
