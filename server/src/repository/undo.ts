import { forUpdate, type Queryable } from '../db';
import { commissionNews } from '../domain/memberNews';
import { NotFoundError, type CommissionStatus, type Network } from '../domain/types';
import type { AuditLine } from './auditChain';
import { lockMember } from './members';
import { exactEarnings } from './money';
import { UNMATCHED_PROBLEM } from './postbacks';
import { ActionRefusedError, audit, queueMessage } from './trail';

// What undoing an operator's action reads and writes that no other store does: the line undone,
// whether a later line names the same record (then something came after it, and the undo is
// refused), the reward taken back from accomplished, and postbacks given to a member taken back.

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

const GIVEN_POSTBACK = forUpdate(
  'SELECT id, member_id, assigned_at, commission_id FROM postbacks WHERE id = ?',
);
const MADE_COMMISSION = forUpdate(
  `SELECT c.id, c.member_id, c.network, c.network_reference AS reference, c.amount, c.status,
     c.merchant, m.whatsapp_number AS member
   FROM commissions c JOIN members m ON m.id = c.member_id WHERE c.id = ?`,
);
/** A report that came for the commission after the assign (not one of those it gave). */
const LATER_REPORT = `SELECT id FROM postbacks WHERE commission_id = ? AND assigned_at IS NULL
  LIMIT 1`;
const CLAIM_CLOSED_BY = 'SELECT id FROM claims WHERE postback_id = ? OR commission_id = ? LIMIT 1';
const LATER_ON_COMMISSION = `SELECT id, action FROM audit_log
  WHERE subject LIKE ? AND id > ? ORDER BY id LIMIT 1`;
const UNGIVE = `UPDATE postbacks SET assigned_at = NULL, assigned_by = NULL, member_id = NULL,
  commission_id = NULL, problem = ? WHERE id = ?`;
const SET_ASIDE = `UPDATE commissions SET status = 'REJECTED', network_reference = ?, updated_at = ?
  WHERE id = ?`;

interface MadeCommission {
  id: number;
  member_id: number;
  network: Network;
  reference: string;
  amount: number;
  status: CommissionStatus;
  merchant: string | null;
  member: string;
}

/**
 * The reference an undone assign's commission keeps: its own, marked with the undo's line, so
 * the network's reference is free for the postbacks to be given again (to the right member).
 */
export function setAsideReference(reference: string, undoes: number): string {
  return `${reference} (undone, line ${undoes})`;
}

export function createUndoStore(q: Queryable) {
  return {
    /**
     * Takes back postbacks an operator gave to a member (`postbacks`) and the commissions they
     * made (`made`): the postbacks wait unmatched again, each commission is rejected and kept
     * under a set-aside reference, the member is told of each one that changes. Refused when any
     * of them changed since (given again, reported on again, a claim closed by it, a later line
     * about the commission) or when the member's unwithdrawn commission no longer covers the
     * approved ones, read under the member's lock.
     */
    unassign(options: {
      subject: string;
      memberId: number;
      postbacks: readonly number[];
      made: readonly number[];
      actor: string;
      at: number;
      undoes: number;
    }): Promise<{ messageIds: number[] }> {
      const { subject, memberId, postbacks, made, actor, at, undoes } = options;
      return q.transaction(async (tx) => {
        await lockMember(tx, memberId);
        for (const id of postbacks) {
          const row = await tx.get<{ member_id: number | null; assigned_at: number | null }>(
            GIVEN_POSTBACK[tx.engine],
            [id],
          );
          if (!row || row.assigned_at === null || Number(row.member_id) !== memberId) {
            throw new ActionRefusedError(
              `postback ${id} is no longer given to this member`,
              'done-already',
            );
          }
          const claim = await tx.get<{ id: number }>(CLAIM_CLOSED_BY, [id, null]);
          if (claim) {
            throw new ActionRefusedError(
              `postback ${id} closed claim ${claim.id}: the assign cannot be undone`,
              'unavailable',
            );
          }
        }
        const commissions: MadeCommission[] = [];
        let approved = 0n;
        for (const id of made) {
          const row = await tx.get<MadeCommission>(MADE_COMMISSION[tx.engine], [id]);
          if (!row) throw new NotFoundError(`no commission ${id}`);
          const later = await tx.get<{ id: number; action: string }>(LATER_ON_COMMISSION, [
            `commission ${id} (%`,
            undoes,
          ]);
          if (later) {
            throw new ActionRefusedError(
              `line ${later.id} (${later.action}) changed commission ${id} after it: the assign cannot be undone`,
              'unavailable',
            );
          }
          const report = await tx.get<{ id: number }>(LATER_REPORT, [id]);
          const claim = await tx.get<{ id: number }>(CLAIM_CLOSED_BY, [null, id]);
          if (report || claim) {
            throw new ActionRefusedError(
              report
                ? `postback ${report.id} reported on commission ${id} since: the assign cannot be undone`
                : `claim ${claim?.id} was credited with commission ${id}: the assign cannot be undone`,
              'unavailable',
            );
          }
          if (row.status === 'APPROVED') approved += BigInt(row.amount);
          commissions.push(row);
        }
        const left = (await exactEarnings(tx, memberId)).unwithdrawn - approved;
        if (left < 0n) {
          throw new ActionRefusedError(
            `the commissions it made were paid out already: taking them back would leave the ` +
              `member's unwithdrawn commission at ${left}.`,
            'paid-out',
          );
        }
        for (const id of postbacks) await tx.run(UNGIVE, [UNMATCHED_PROBLEM, id]);
        const messageIds: number[] = [];
        for (const row of commissions) {
          await tx.run(SET_ASIDE, [setAsideReference(row.reference, undoes), at, row.id]);
          if (row.status === 'REJECTED') continue;
          messageIds.push(
            await queueMessage(
              tx,
              commissionNews({
                recipient: row.member,
                network: row.network,
                reference: row.reference,
                amount: row.amount,
                status: 'REJECTED',
                merchant: row.merchant,
                decidedBy: 'operator',
              }),
              at,
            ),
          );
        }
        await audit(
          tx,
          {
            actor,
            action: 'undo',
            subject,
            before: {
              postbacks: postbacks.length,
              commissions: commissions.map((row) => ({ id: row.id, status: row.status })),
            },
            after: { postbacks: 'unmatched', commissions: 'REJECTED', undoes },
          },
          at,
        );
        return { messageIds };
      });
    },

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
