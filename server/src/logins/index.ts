import {
  LOGIN_LIMITS,
  type LoginGate,
  type LoginLimits,
  type LoginOutcome,
} from '../domain/logins';
import type { Outbox } from '../messages/delivery';
import { QueueFullError, type HashBudget, type PasswordHasher } from './passwords';
import type { Member, Repository } from '../repository';
import { ThrottledError } from './throttle';

// How a login attempt is let through (the gate, domain/logins.ts), checked and counted.

export { LOGIN_LIMITS } from '../domain/logins';

const WARNING_TEXT =
  'Someone tried to log in to your KORVANE CASHBACK account with a wrong password several times ' +
  'in the last 15 minutes. If it was not you, keep your password to yourself: you can still log ' +
  'in with it.';

/**
 * A login refused for now, before its password was checked, so nothing was counted: the hashing
 * line is full (503), the address's budget is spent or the member's delay runs (429).
 */
export class LoginDeferred extends Error {
  constructor(
    readonly status: 429 | 503,
    readonly retryAfterMs: number,
  ) {
    super('login deferred');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LoginGuard {
  /** The answer to an attempt that needs no check of its password, or undefined to check it. */
  precheck(member: Member, client: string): Promise<string | undefined>;
  /** Checks the password and records the outcome: the login code. */
  attempt(member: Member, client: string, password: string): Promise<string>;
}

export function createLoginGuard(options: {
  repository: Repository;
  hasher: PasswordHasher;
  outbox: Outbox;
  now: () => number;
  /** The budget of password checks of a client address. */
  budget: (client: string) => HashBudget;
  limits?: LoginLimits;
}): LoginGuard {
  const { repository, hasher, outbox, now, budget, limits = LOGIN_LIMITS } = options;

  /** A gate that lets nothing through now, as the answer it gets. */
  const refused = (gate: LoginGate): string | undefined => {
    if (gate.kind === 'blocked') return 'err_block';
    if (gate.kind === 'delayed') throw new LoginDeferred(429, gate.retryAt - now());
    return undefined;
  };

  /** Starts the attempt, waiting while attempts in flight hold the places it needs. */
  const start = async (member: Member, client: string) => {
    const until = performance.now() + limits.staleMs;
    for (let pause = 10; ; pause = Math.min(100, pause * 2)) {
      const gate = await repository.logins.start(member.id, client, now(), limits);
      if (gate.kind !== 'wait') return gate;
      if (performance.now() > until) throw new LoginDeferred(503, 1000);
      await sleep(pause * (0.5 + Math.random() / 2));
    }
  };

  const check = async (
    member: Member,
    password: string,
    client: string,
    rank: number,
  ): Promise<LoginOutcome> => {
    const ticket = { client, rank, budget: budget(client) };
    if (await hasher.verify(password, member.password_hash, ticket)) return 'current';
    // A reset's password, while it waits, is checked in the same attempt (one budget spent).
    const pending = member.pending_password_hash;
    if (pending !== null && (await hasher.verify(password, pending, { client, rank }))) {
      return 'pending';
    }
    return 'wrong';
  };

  return {
    async precheck(member, client) {
      const gate = await repository.logins.check(member.id, client, now(), limits);
      const answer = refused(gate);
      if (answer !== undefined || gate.kind !== 'go') return answer;
      // One the line would refuse anyway is refused before anything is written for it.
      if (hasher.admitsVerify?.({ client, rank: gate.rank }) === false) {
        throw new LoginDeferred(503, 1000);
      }
      return undefined;
    },

    async attempt(member, client, password) {
      const gate = await start(member, client);
      const answer = refused(gate);
      if (answer !== undefined || gate.kind !== 'go') return answer ?? 'err_block';
      let outcome: LoginOutcome;
      try {
        outcome = await check(member, password, client, gate.rank);
      } catch (error) {
        // Not looked at: not a guess, so nothing counts.
        await repository.logins.abandon(gate.attempt).catch(() => undefined);
        if (error instanceof QueueFullError) throw new LoginDeferred(503, 1000);
        if (error instanceof ThrottledError) throw new LoginDeferred(429, error.retryAfterMs);
        throw error;
      }
      const ended = await repository.transaction(async (tx) => {
        const at = now();
        const result = await tx.logins.end({
          id: gate.attempt,
          memberId: member.id,
          address: client,
          outcome,
          pendingHash: member.pending_password_hash,
          now: at,
          limits,
        });
        // A reset's password taking the old one's place ends the sessions of the old one.
        if (outcome === 'pending' && result.promoted) await tx.memberSessions.endAll(member.id);
        const warning = result.warn
          ? await tx.messages.add({
              recipient: member.whatsapp_number,
              kind: 'login-warning',
              body: WARNING_TEXT,
              at,
            })
          : undefined;
        return { ...result, warning };
      });
      // Delivered after the answer is known; one that fails goes out with the outbox's sweep.
      if (ended.warning !== undefined) void outbox.deliver(ended.warning).catch(() => undefined);
      if (outcome !== 'wrong') return 'myprofile';
      return ended.blocked ? 'err_block' : 'err_wrongpassword';
    },
  };
}
