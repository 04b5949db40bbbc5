// How a login attempt is let through. A stranger's wrong guesses must not shut the member out:
// failures count per member and client address, so an address that failed five times on a
// member is shut out of that member alone. Beyond that, a member's failures from anywhere make
// addresses that have failed lately wait longer after each failure, while an address with no
// failures, or one the member logged in from before (the member's own phone), is let through
// and checked before them. Only decided failures count; attempts in flight hold their places,
// so parallel guesses cannot slip past a limit, and a right password sent many times at once
// waits for the others instead of being blocked.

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

export const LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perAddress: 5,
  freeFailures: 5,
  // 1 s after the fifth failure, doubling with each further one, at most a minute.
  delayMs: (failures) => Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 5)),
  staleMs: 60_000,
  knownMs: 30 * 24 * 60 * 60 * 1000,
};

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

/** What the records say of a member and an address, within the limits' windows. */
export interface LoginRecord {
  /** Failures of this address on this member, and the first of them. */
  pairFailures: number;
  pairFirst: number | null;
  /** Attempts of this address on this member in flight. */
  pairInFlight: number;
  /** Whether the member logged in from this address lately. */
  known: boolean;
  /** Whether this address has failed lately, on any member. */
  addressFailing: boolean;
  /** Failures of the member from anywhere, and the last of them. */
  memberFailures: number;
  memberLast: number | null;
  /** Attempts in flight on this member from addresses that have failed lately. */
  failingInFlight: number;
}

/** The limits the gate itself reads: the members' logins and the operators' alike. */
export type GateLimits = Pick<LoginLimits, 'windowMs' | 'perAddress' | 'freeFailures' | 'delayMs'>;

/**
 * The gate of an attempt from what the records say; `attempt` is 0 until it is started. The
 * members' logins and the console's both pass through it.
 */
export function loginGate(record: LoginRecord, now: number, limits: GateLimits): LoginGate {
  if (record.pairFailures >= limits.perAddress) {
    return { kind: 'blocked', retryAt: (record.pairFirst ?? now) + limits.windowMs };
  }
  if (record.pairFailures + record.pairInFlight >= limits.perAddress) return { kind: 'wait' };
  const failing = !record.known && record.addressFailing;
  const failures = record.memberFailures;
  if (failing) {
    // An address that has failed lately (on any member) is held to the member's delays; one
    // with no failures, or one the member logged in from, is not, so the member's own phone
    // gets in while a flood goes on.
    if (failures >= limits.freeFailures) {
      const readyAt = (record.memberLast ?? now) + limits.delayMs(failures);
      if (now < readyAt) return { kind: 'delayed', retryAt: readyAt };
      if (record.failingInFlight > 0) return { kind: 'delayed', retryAt: now + 1000 };
    } else if (failures + record.failingInFlight >= limits.freeFailures) {
      return { kind: 'wait' };
    }
  }
  const rank = record.known ? 0 : 1 + (failing ? 2 : 0) + (failures > 0 ? 1 : 0);
  return { kind: 'go', rank, attempt: 0 };
}
