import type { Queryable } from '../db';
import type { Member } from '../domain/types';
import { audit } from './trail';

// A deleted member is never found by a number: its row only keeps the money records' member id.
const BY_NUMBER = `SELECT id, whatsapp_number, password_hash, pending_password_hash FROM members
   WHERE whatsapp_number = ? AND deleted_at IS NULL`;
const ALL = 'SELECT id, whatsapp_number FROM members WHERE deleted_at IS NULL ORDER BY id';
// A number registered already adds nothing, and gives no row back.
const INSERT = `INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)
   ON CONFLICT (whatsapp_number) DO NOTHING RETURNING id`;
const REMOVE = 'DELETE FROM members WHERE id = ?';
const SET_PENDING = `UPDATE members SET pending_password_hash = ?
   WHERE id = ? AND pending_password_hash IS NOT DISTINCT FROM ?`;
const SET_PASSWORD = `UPDATE members SET password_hash = ?, pending_password_hash = NULL
   WHERE id = ? AND deleted_at IS NULL`;
const PAYOUTS_ON_PROCESS = `SELECT
     (SELECT COUNT(*) FROM commission_withdrawals WHERE member_id = ? AND status = 'ONPROCESS') +
     (SELECT COUNT(*) FROM reward_withdrawals WHERE member_id = ? AND status = 'ONPROCESS')
     AS count`;
// What a deletion takes away. The member's row stays under an anonymous name, with the money
// records (commissions, payouts, reward participations) the operator's books need; the number,
// the password, the accounts paid to, the sessions, the login records and the messages go.
const ANONYMISE = `UPDATE members SET whatsapp_number = 'deleted member ' || id, password_hash = '',
     pending_password_hash = NULL, login_warned_at = NULL, deleted_at = ?
   WHERE id = ? AND deleted_at IS NULL`;
const FORGET = [
  'DELETE FROM member_sessions WHERE member_id = ?',
  'DELETE FROM login_failures WHERE member_id = ?',
  'DELETE FROM login_attempts WHERE member_id = ?',
  'DELETE FROM login_addresses WHERE member_id = ?',
  "UPDATE commission_withdrawals SET account_number = '', account_name = '' WHERE member_id = ?",
  "UPDATE reward_withdrawals SET account_number = '', account_name = '' WHERE member_id = ?",
  // The networks' reports as they came carry the number: the matched ones keep their figures.
  "UPDATE postbacks SET sub = NULL, raw = '' WHERE member_id = ?",
  // A claim's note is the member's own words; the order and its amount stay with the books.
  'UPDATE claims SET note = NULL WHERE member_id = ?',
];
const FORGET_MESSAGES = 'DELETE FROM outbox WHERE recipient = ?';

export type DeleteOutcome = 'success' | 'payoutonprocess' | 'gone';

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
    /** The member's own new password, in place of the old one and of a reset's. */
    async setPassword(memberId: number, passwordHash: string): Promise<boolean> {
      return (await q.run(SET_PASSWORD, [passwordHash, memberId])).changes === 1;
    },

    /**
     * Deletes the member at the member's own request, in one step under the member's row lock
     * (which a withdrawal takes too): refused while a payout is on process.
     */
    deleteAccount(member: Member, at: number): Promise<DeleteOutcome> {
      return q.transaction(async (tx) => {
        await lockMember(tx, member.id);
        const payouts = await tx.get<{ count: number }>(PAYOUTS_ON_PROCESS, [member.id, member.id]);
        if (Number(payouts?.count ?? 0) > 0) return 'payoutonprocess';
        if ((await tx.run(ANONYMISE, [at, member.id])).changes !== 1) return 'gone';
        for (const sql of FORGET) await tx.run(sql, [member.id]);
        await tx.run(FORGET_MESSAGES, [member.whatsapp_number]);
        await audit(
          tx,
          {
            actor: 'member',
            action: 'delete-member',
            subject: `member #${member.id}`,
            after: { deleted: true },
          },
          at,
        );
        return 'success';
      });
    },

    async replacePendingPassword(
      memberId: number,
      expected: string | null,
      replacement: string | null,
    ): Promise<boolean> {
      return (await q.run(SET_PENDING, [replacement, memberId, expected])).changes === 1;
    },
  };
}
