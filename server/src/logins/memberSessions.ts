import { createHash, randomBytes } from 'node:crypto';

import type { Member, Repository } from '../repository';
import type { MemberSessionSettings } from '../settings';

/**
 * The header that carries a member's session: the login's reply hands the secret to the app in
 * it, and the app sends it back with every member request. Never a cookie, so no browser sends
 * it by itself with another site's request, and no phone's cookie store keeps it on disk.
 */
export const SESSION_HEADER = 'x-member-session';

/** 256 random bits, as 43 characters of base64url. */
const SECRET_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A session's use is written down at most this often, so reads stay reads. */
const SEEN_STEP_MS = 60_000;

/** What the database knows a secret by. */
export function sessionHash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** A new session secret. */
export function newSessionSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/** The session a request's headers carry, as sent; undefined when there is none. */
export function sentSession(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface MemberSessions {
  /** Starts a session of the member: its secret, for the reply's header. */
  start(repository: Repository, memberId: number): Promise<string>;
  /** The member of a session still running, or undefined (none, ended, expired or forged). */
  memberOf(secret: string | undefined): Promise<Member | undefined>;
  /** Ends one session (the app's logout); nothing happens for one that is not running. */
  end(secret: string | undefined): Promise<void>;
}

export function createMemberSessions(options: {
  repository: Repository;
  settings: MemberSessionSettings;
  now: () => number;
}): MemberSessions {
  const { repository, settings, now } = options;
  const { memberSessions } = repository;

  return {
    async start(within, memberId) {
      const at = now();
      const secret = newSessionSecret();
      // Sessions left to expire are forgotten as new ones start.
      await within.memberSessions.purge(at - settings.idleMs);
      await within.memberSessions.start(sessionHash(secret), memberId, at);
      return secret;
    },

    async memberOf(secret) {
      // A text that cannot be a secret costs no read.
      if (secret === undefined || !SECRET_PATTERN.test(secret)) return undefined;
      const hash = sessionHash(secret);
      const session = await memberSessions.find(hash);
      if (session === undefined) return undefined;
      const at = now();
      if (at - session.seen_at > settings.idleMs || at - session.started_at > settings.lifetimeMs) {
        await memberSessions.end(hash);
        return undefined;
      }
      // Once a minute at most; one that fails only shortens the session by that much.
      if (at - session.seen_at >= SEEN_STEP_MS) {
        await memberSessions.touch(hash, at, at - SEEN_STEP_MS).catch(() => undefined);
      }
      return session.member;
    },

    async end(secret) {
      if (secret === undefined || !SECRET_PATTERN.test(secret)) return;
      await memberSessions.end(sessionHash(secret));
    },
  };
}
