import type { Queryable } from '../db';
import type { Member } from '../domain/types';

const BY_NUMBER = `SELECT id, whatsapp_number, password_hash, pending_password_hash FROM members
   WHERE whatsapp_number = ?`;
const ALL = 'SELECT id, whatsapp_number FROM members ORDER BY id';
// A number registered already adds nothing, and gives no row back.
const INSERT = `INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)
   ON CONFLICT (whatsapp_number) DO NOTHING RETURNING id`;
const REMOVE = 'DELETE FROM members WHERE id = ?';
const SET_PENDING = `UPDATE members SET pending_password_hash = ?
   WHERE id = ? AND pending_password_hash IS NOT DISTINCT FROM ?`;
/**
 * Inside a transaction: takes the member's row lock, so that the member's balance checks, the
 * payouts they allow and the login limits are one step for every process at a time.
 */
export async function lockMember(q: Queryable, memberId: number): Promise<void> {
  await q.lockRow('members', memberId);
}

/** Members and their password hashes. */
export function createMemberStore(q: Queryable) {
  return {
    find(whatsappNumber: string): Promise<Member | undefined> {
      return q.get<Member>(BY_NUMBER, [whatsappNumber]);
    },

    list(): Promise<{ id: number; whatsapp_number: string }[]> {
      return q.all(ALL);
    },

    /** Adds a member; undefined when the number is already registered. */
    async create(whatsappNumber: string, passwordHash: string, at: number) {
      const row = await q.get<{ id: number }>(INSERT, [whatsappNumber, passwordHash, at]);
      return row?.id;
    },

    /** Takes back a registration whose welcome message could not be sent. */
    async deleteNew(memberId: number): Promise<void> {
      await q.run(REMOVE, [memberId]);
    },

    /**
     * Sets (or, with null, clears) the password a reset sent, only if the pending one is still
     * `expected`, so a later reset is never undone; the password in use stays valid meanwhile.
     */
    async replacePendingPassword(
      memberId: number,
      expected: string | null,
      replacement: string | null,
    ): Promise<boolean> {
      return (await q.run(SET_PENDING, [replacement, memberId, expected])).changes === 1;
    },
  };
}
