import { forUpdate, type Queryable } from '../db';
import { NotFoundError } from '../domain/types';
import type { AuditLine } from './auditChain';
import { lockMember } from './members';
import { ActionRefusedError, audit } from './trail';

// What undoing an operator's action reads and writes that no other store does: the line undone,
// whether a later line names the same record (then something came after it, and the undo is
// refused), and the reward taken back from accomplished.

export type UndoneLine = Omit<AuditLine, 'previous_hash'>;

const LINE = `SELECT id, at, actor, action, subject, before_value, after_value FROM audit_log
  WHERE id = ?`;
const LATER = `SELECT id, action FROM audit_log WHERE subject = ? AND id > ? ORDER BY id LIMIT 1`;
const PARTICIPATION = forUpdate(
  `SELECT pp.id, pp.status, pp.member_id FROM program_participations pp
   JOIN members m ON m.id = pp.member_id
   WHERE pp.program_id = ? AND m.whatsapp_number = ?`,
);
const WITHDRAWN = 'SELECT status FROM reward_withdrawals WHERE participation_id = ?';
const BACK_TO_PENDING = `UPDATE program_participations SET status = 'PENDING', updated_at = ?
  WHERE id = ? AND status = 'ACCOMPLISHED'`;

export function createUndoStore(q: Queryable) {
  return {
    line(id: number): Promise<UndoneLine | undefined> {
      return q.get<UndoneLine>(LINE, [id]);
    },

    /** The first line after `id` about the same record, if any. */
    later(subject: string, id: number): Promise<{ id: number; action: string } | undefined> {
      return q.get(LATER, [subject, id]);
    },

    /** A member's reward back from accomplished to pending, while no payout was asked of it. */
    unaccomplish(
      programId: number,
      number: string,
      actor: string,
      at: number,
      undoes: number,
    ): Promise<void> {
      return q.transaction(async (tx) => {
        const row = await tx.get<{ id: number; status: string; member_id: number }>(
          PARTICIPATION[tx.engine],
          [programId, number],
        );
        if (!row) throw new NotFoundError(`${number} has not joined reward program ${programId}`);
        await lockMember(tx, Number(row.member_id));
        const payout = await tx.get<{ status: string }>(WITHDRAWN, [row.id]);
        if (payout !== undefined) {
          throw new ActionRefusedError(
            `the member asked for this reward's payout already (${payout.status})`,
            'paid-out',
          );
        }
        if ((await tx.run(BACK_TO_PENDING, [at, row.id])).changes !== 1) {
          throw new ActionRefusedError('the reward is not accomplished', 'done-already');
        }
        await audit(
          tx,
          {
            actor,
            action: 'undo',
            subject: `reward program ${programId} of ${number}`,
            before: { status: 'ACCOMPLISHED' },
            after: { status: 'PENDING', undoes },
          },
          at,
        );
      });
    },
  };
}
