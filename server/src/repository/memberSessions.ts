import type { Queryable } from '../db';
import type { Member } from '../domain/types';

/** A member's session as the database holds it, with its member. */
export interface StoredSession {
  member: Member;
  started_at: number;
  seen_at: number;
}

// One read by the primary key gives the session and its member together.
const FIND = `SELECT s.started_at, s.seen_at, m.id, m.whatsapp_number, m.password_hash,
     m.pending_password_hash
   FROM member_sessions s JOIN members m ON m.id = s.member_id
   WHERE s.token_hash = ?`;
const INSERT = `INSERT INTO member_sessions (token_hash, member_id, started_at, seen_at)
   VALUES (?, ?, ?, ?)`;
const TOUCH = 'UPDATE member_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at < ?';
const END = 'DELETE FROM member_sessions WHERE token_hash = ?';
const END_ALL = 'DELETE FROM member_sessions WHERE member_id = ?';
const PURGE = 'DELETE FROM member_sessions WHERE seen_at < ?';

/** Members' sessions, each known by the hash of its secret. */
export function createMemberSessionStore(q: Queryable) {
  return {
    async find(tokenHash: Buffer): Promise<StoredSession | undefined> {
      const row = await q.get<Member & { started_at: number; seen_at: number }>(FIND, [tokenHash]);
      if (row === undefined) return undefined;
      const { started_at, seen_at, ...member } = row;
      return { member, started_at, seen_at };
    },

    async start(tokenHash: Buffer, memberId: number, at: number): Promise<void> {
      await q.run(INSERT, [tokenHash, memberId, at, at]);
    },

    /** Marks the session used at `at`, unless it was marked after `since` already. */
    async touch(tokenHash: Buffer, at: number, since: number): Promise<void> {
      await q.run(TOUCH, [at, tokenHash, since]);
    },

    async end(tokenHash: Buffer): Promise<boolean> {
      return (await q.run(END, [tokenHash])).changes === 1;
    },

    /** Ends every session of the member: how many there were. */
    async endAll(memberId: number): Promise<number> {
      return (await q.run(END_ALL, [memberId])).changes;
    },

    /**
     * Forgets the sessions unused since `idleSince`, by the index on their last use. One past its
     * whole limit is ended when it is next used, or forgotten once it is idle as well.
     */
    async purge(idleSince: number): Promise<void> {
      await q.run(PURGE, [idleSince]);
    },
  };
}
