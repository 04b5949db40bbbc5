import { forUpdate, type Queryable } from '../db';
import { commissionNews } from '../domain/memberNews';
import type { AuditLine } from './auditChain';
import { createMemberSessionStore } from './memberSessions';
import { lockMember } from './members';
import { exactEarnings, insertCommission } from './money';
import { ActionRefusedError, audit, queueMessage } from './trail';
import { NotFoundError, type CommissionStatus, type Network } from '../domain/types';

// The operator's actions on members' money and the service's settings, each one transaction
// that makes the change, writes its audit line and queues the member's message; and what the
// console reads to show them.

export type PayoutKind = 'commission' | 'reward';

export interface PayoutRow {
  kind: PayoutKind;
  id: number;
  member: string;
  bank: string;
  account_number: string;
  account_name: string;
  amount: number;
  fee: number;
  status: 'ONPROCESS' | 'DONE' | 'REFUSED';
  requested_at: number;
  updated_at: number;
  program_id: number | null;
  /** 1 when this member was never paid to this account before. */
  new_account: number;
}

export interface CommissionListRow {
  id: number;
  member: string;
  network: Network;
  reference: string;
  amount: number;
  status: CommissionStatus;
  merchant: string | null;
  converted_at: number;
  updated_at: number;
}

export interface ProgramListRow {
  id: number;
  reward: number;
  quota: number;
  claim_prerequisite: number;
  participants: number;
  accomplished: number;
}

/** An audit line as the console lists it: without its link to the line before. */
export type AuditRow = Omit<AuditLine, 'previous_hash'>;

export interface CommissionSearch {
  memberId?: number;
  status?: CommissionStatus;
  network?: Network;
  limit: number;
}

/** Which commission an action names: its id, or the network's reference (and network). */
export type CommissionTarget = { id: number } | { reference: string; network?: Network };

/** Outcome of an action: the messages written with it, to deliver once it is committed. */
export interface Done {
  messageIds: number[];
}

// A payout's row, from either withdrawal table, with the mark of an account never paid to: no
// other payout of this member to the same bank and account, made no later than this one, is
// done. This is the one NEW ACCOUNT rule: the console's pending payouts and the command line's
// list of withdrawals both read it.
const NEVER_PAID = (kind: PayoutKind) => `CASE WHEN EXISTS (
    SELECT 1 FROM commission_withdrawals d WHERE d.member_id = w.member_id AND d.bank = w.bank
      AND d.account_number = w.account_number AND d.status = 'DONE'
      AND d.requested_at <= w.requested_at${kind === 'commission' ? ' AND d.id <> w.id' : ''})
  OR EXISTS (
    SELECT 1 FROM reward_withdrawals d WHERE d.member_id = w.member_id AND d.bank = w.bank
      AND d.account_number = w.account_number AND d.status = 'DONE'
      AND d.requested_at <= w.requested_at${kind === 'reward' ? ' AND d.id <> w.id' : ''})
  THEN 0 ELSE 1 END`;
const PAYOUT_COLUMNS = `w.id AS id, m.whatsapp_number AS member, w.bank AS bank,
    w.account_number AS account_number, w.account_name AS account_name, w.amount AS amount,
    w.fee AS fee, w.status AS status, w.requested_at AS requested_at, w.updated_at AS updated_at`;
const COMMISSION_PAYOUTS = `SELECT 'commission' AS kind, ${PAYOUT_COLUMNS},
    NULL AS program_id, ${NEVER_PAID('commission')} AS new_account
  FROM commission_withdrawals w JOIN members m ON m.id = w.member_id`;
const REWARD_PAYOUTS = `SELECT 'reward' AS kind, ${PAYOUT_COLUMNS},
    pp.program_id AS program_id, ${NEVER_PAID('reward')} AS new_account
  FROM reward_withdrawals w JOIN members m ON m.id = w.member_id
    JOIN program_participations pp ON pp.id = w.participation_id`;

export const COMMISSION_COLUMNS = `c.id, m.whatsapp_number AS member, c.network,
  c.network_reference AS reference, c.amount, c.status, c.merchant, c.converted_at, c.updated_at`;

const MEMBER_BY_NUMBER =
  'SELECT id, whatsapp_number FROM members WHERE whatsapp_number = ? AND deleted_at IS NULL';
const PENDING_PAYOUTS = `${COMMISSION_PAYOUTS} WHERE w.status = 'ONPROCESS'
   UNION ALL
   ${REWARD_PAYOUTS} WHERE w.status = 'ONPROCESS'
   ORDER BY requested_at, kind, id`;
// A member's payouts, newest first, the commission withdrawals before the reward ones.
const MEMBER_PAYOUTS = `${COMMISSION_PAYOUTS} WHERE w.member_id = ?
   UNION ALL
   ${REWARD_PAYOUTS} WHERE w.member_id = ?
   ORDER BY kind, requested_at DESC, id DESC`;
const PAYOUT: Readonly<Record<PayoutKind, string>> = {
  commission: `${COMMISSION_PAYOUTS} WHERE w.id = ?`,
  reward: `${REWARD_PAYOUTS} WHERE w.id = ?`,
};
/** The search's query for one combination of filters, made from fixed text only. */
function searchQuery(filters: { member: boolean; status: boolean; network: boolean }): string {
  const where = [
    filters.member ? 'c.member_id = ?' : '',
    filters.status ? 'c.status = ?' : '',
    filters.network ? 'c.network = ?' : '',
  ].filter((part) => part !== '');
  return `SELECT ${COMMISSION_COLUMNS} FROM commissions c JOIN members m ON m.id = c.member_id
   ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
   ORDER BY c.converted_at DESC, c.id DESC LIMIT ?`;
}

const COMMISSION_BY_ID = `SELECT ${COMMISSION_COLUMNS}, c.member_id FROM commissions c
   JOIN members m ON m.id = c.member_id WHERE c.id = ?`;
const COMMISSIONS_BY_REF = `SELECT ${COMMISSION_COLUMNS}, c.member_id FROM commissions c
   JOIN members m ON m.id = c.member_id WHERE c.network_reference = ? ORDER BY c.network`;
const SET_STATUS = 'UPDATE commissions SET status = ?, updated_at = ? WHERE id = ? AND status = ?';

const PROGRAMS = `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
   (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id) AS participants,
   (SELECT COUNT(*) FROM program_participations
     WHERE program_id = p.id AND status = 'ACCOMPLISHED') AS accomplished
   FROM reward_programs p ORDER BY p.id`;
const INSERT_PROGRAM = `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
   VALUES (?, ?, ?, ?) RETURNING id`;
const PARTICIPATION = forUpdate(
  'SELECT id, status FROM program_participations WHERE program_id = ? AND member_id = ?',
);
const ACCOMPLISH = `UPDATE program_participations SET status = 'ACCOMPLISHED', updated_at = ?
   WHERE id = ? AND status = 'PENDING'`;

const FAILURES = `SELECT address, COUNT(*) AS count, MIN(failed_at) AS first, MAX(failed_at) AS last
   FROM login_failures WHERE member_id = ? AND failed_at > ?
   GROUP BY address ORDER BY MAX(failed_at) DESC`;
const CLEAR_FAILURES = 'DELETE FROM login_failures WHERE member_id = ?';
const CLEAR_ATTEMPTS = 'DELETE FROM login_attempts WHERE member_id = ?';

const READ_SETTING = 'SELECT value FROM service_settings WHERE key = ?';
const LOCKED_SETTING = forUpdate(READ_SETTING);
const WRITE_SETTING = `INSERT INTO service_settings (key, value) VALUES (?, ?)
   ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const DIRECTORY_ENTRY = forUpdate(
  'SELECT account_name FROM bank_directory WHERE bank = ? AND account_number = ?',
);
const UPSERT_ACCOUNT = `INSERT INTO bank_directory (bank, account_number, account_name)
   VALUES (?, ?, ?)
   ON CONFLICT (bank, account_number) DO UPDATE SET account_name = excluded.account_name`;

const AUDIT_PAGE = `SELECT id, at, actor, action, subject, before_value, after_value FROM audit_log
   WHERE id < ? ORDER BY id DESC LIMIT ?`;

type CommissionOfTarget = CommissionListRow & { member_id: number };

/** The commission an action names, read inside its transaction. */
async function targetOf(tx: Queryable, target: CommissionTarget): Promise<CommissionOfTarget> {
  if ('id' in target) {
    const row = await tx.get<CommissionOfTarget>(COMMISSION_BY_ID, [target.id]);
    if (!row) throw new NotFoundError(`no commission ${target.id}`);
    return row;
  }
  const rows = (await tx.all<CommissionOfTarget>(COMMISSIONS_BY_REF, [target.reference])).filter(
    (row) => target.network === undefined || row.network === target.network,
  );
  const [row] = rows;
  if (!row) throw new NotFoundError(`no commission with reference ${target.reference}`);
  if (rows.length > 1) {
    throw new ActionRefusedError(
      `${rows.length} networks have a commission with reference ${target.reference}: name ` +
        `the network too (${rows.map((r) => r.network).join(', ')})`,
      'ambiguous',
    );
  }
  return row;
}

function statusAction(status: CommissionStatus): string {
  if (status === 'APPROVED') return 'approve-commission';
  return status === 'REJECTED' ? 'reject-commission' : 'set-commission-pending';
}

export function createOperationsStore(q: Queryable) {
  return {
    ...operationsReads(q),
    ...commissionRecording(q),
    ...commissionStatusChange(q),
    ...programActions(q),
    ...memberAndSettingActions(q),
  };
}

/** What the console reads: members, payouts, commissions, programs, failures, the log. */
function operationsReads(q: Queryable) {
  return {
    findMember(number: string): Promise<{ id: number; whatsapp_number: string } | undefined> {
      return q.get(MEMBER_BY_NUMBER, [number]);
    },

    /** Payouts asked for and not paid yet, oldest first, of commissions and rewards alike. */
    pendingPayouts(): Promise<PayoutRow[]> {
      return q.all<PayoutRow>(PENDING_PAYOUTS);
    },

    /** Every payout a member asked for, each with its NEW ACCOUNT mark. */
    memberPayouts(memberId: number): Promise<PayoutRow[]> {
      return q.all<PayoutRow>(MEMBER_PAYOUTS, [memberId, memberId]);
    },

    /** A commission with its member's id, for the page that confirms a change to it. */
    findCommission(id: number): Promise<(CommissionListRow & { member_id: number }) | undefined> {
      return q.get(COMMISSION_BY_ID, [id]);
    },

    findPayout(kind: PayoutKind, id: number): Promise<PayoutRow | undefined> {
      return q.get<PayoutRow>(PAYOUT[kind], [id]);
    },

    searchCommissions(filters: CommissionSearch): Promise<CommissionListRow[]> {
      const sql = searchQuery({
        member: filters.memberId !== undefined,
        status: filters.status !== undefined,
        network: filters.network !== undefined,
      });
      const values = [filters.memberId, filters.status, filters.network].filter(
        (v) => v !== undefined,
      );
      return q.all<CommissionListRow>(sql, [...values, filters.limit]);
    },

    listPrograms(): Promise<ProgramListRow[]> {
      return q.all<ProgramListRow>(PROGRAMS);
    },

    /** A member's login failures since `since`, per client address, latest first. */
    loginFailures(
      memberId: number,
      since: number,
    ): Promise<{ address: string; count: number; first: number; last: number }[]> {
      return q.all(FAILURES, [memberId, since]);
    },

    async serviceSetting(key: string): Promise<string | undefined> {
      return (await q.get<{ value: string }>(READ_SETTING, [key]))?.value;
    },

    /** The audit log, newest first, `limit` lines before the line `beforeId`. */
    auditLog(limit: number, beforeId: number = Number.MAX_SAFE_INTEGER): Promise<AuditRow[]> {
      return q.all<AuditRow>(AUDIT_PAGE, [beforeId, limit]);
    },
  };
}

/** Recording a commission by hand. */
function commissionRecording(q: Queryable) {
  return {
    recordCommission(
      input: {
        memberId: number;
        network: Network;
        reference: string;
        amount: number;
        status: CommissionStatus;
        merchant: string | null;
      },
      actor: string,
      at: number,
    ): Promise<Done & { id: number }> {
      const { memberId, network, reference, amount, status, merchant } = input;
      return q.transaction(async (tx) => {
        const id = await insertCommission(tx, {
          memberId,
          network,
          reference,
          amount,
          status,
          at,
          merchant,
        });
        if (id === undefined) {
          throw new ActionRefusedError(
            `a ${network} commission with reference "${reference}" exists already`,
            'exists',
          );
        }
        const row = await tx.get<CommissionOfTarget>(COMMISSION_BY_ID, [id]);
        await audit(
          tx,
          {
            actor,
            action: 'record-commission',
            subject: `commission ${id} (${network} ${reference})`,
            after: { member: row?.member, amount, status, merchant },
          },
          at,
        );
        const message = commissionNews({
          recipient: row?.member ?? '',
          network,
          reference,
          amount,
          status,
          merchant,
          decidedBy: 'operator',
        });
        return { id, messageIds: [await queueMessage(tx, message, at)] };
      });
    },
  };
}

/** Changing a commission's status. */
function commissionStatusChange(q: Queryable) {
  return {
    /**
     * Sets a commission's status; `changed` is false when it had that status already. Taking
     * back an approved commission that was paid out (or asked for) leaves the member owing it:
     * refused unless forced. The member's row lock is taken before the balance is read, so no
     * withdrawal comes between the check and the change.
     */
    setCommissionStatus(
      target: CommissionTarget,
      status: CommissionStatus,
      options: { force: boolean; actor: string; at: number; undoes?: number },
    ): Promise<Done & { changed: boolean; left: bigint | undefined; reference: string }> {
      const { force, actor, at, undoes } = options;
      return q.transaction(async (tx) => {
        const named = await targetOf(tx, target);
        await lockMember(tx, named.member_id);
        await tx.lockRow('commissions', named.id);
        // Read again under the locks: what another process changed meanwhile is seen now.
        const row = await targetOf(tx, { id: named.id });
        if (row.status === status) {
          return { changed: false, left: undefined, reference: row.reference, messageIds: [] };
        }
        let left: bigint | undefined;
        if (row.status === 'APPROVED') {
          left = (await exactEarnings(tx, row.member_id)).unwithdrawn - BigInt(row.amount);
          if (left < 0n && !force) {
            throw new ActionRefusedError(
              `commission ${row.reference} was paid out already: taking it back would leave the ` +
                `member's unwithdrawn commission at ${left}.`,
              'paid-out',
            );
          }
        }
        if ((await tx.run(SET_STATUS, [status, at, row.id, row.status])).changes !== 1) {
          throw new Error('the commission changed meanwhile');
        }
        await audit(
          tx,
          {
            actor,
            action: undoes === undefined ? statusAction(status) : 'undo',
            subject: `commission ${row.id} (${row.network} ${row.reference})`,
            before: { status: row.status },
            after: {
              status,
              ...(undoes === undefined ? {} : { undoes }),
              ...(force && left !== undefined && left < 0n
                ? { forced: true, unwithdrawn: left }
                : {}),
            },
          },
          at,
        );
        const message = commissionNews({
          recipient: row.member,
          network: row.network,
          reference: row.reference,
          amount: row.amount,
          status,
          merchant: row.merchant,
          decidedBy: 'operator',
        });
        return {
          changed: true,
          left,
          reference: row.reference,
          messageIds: [await queueMessage(tx, message, at)],
        };
      });
    },
  };
}

/** Adding a program and accomplishing a member's reward. */
function programActions(q: Queryable) {
  return {
    addProgram(
      program: { reward: number; quota: number; claimPrerequisite: number },
      actor: string,
      at: number,
    ): Promise<number> {
      return q.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(INSERT_PROGRAM, [
          program.reward,
          program.quota,
          program.claimPrerequisite,
          at,
        ]);
        if (row === undefined) throw new Error('the program was not added');
        const id = Number(row.id);
        await audit(
          tx,
          { actor, action: 'add-program', subject: `reward program ${id}`, after: program },
          at,
        );
        return id;
      });
    },

    accomplishReward(
      member: { id: number; whatsapp_number: string },
      programId: number,
      actor: string,
      at: number,
    ): Promise<void> {
      const number = member.whatsapp_number;
      return q.transaction(async (tx) => {
        const row = await tx.get<{ id: number; status: string }>(PARTICIPATION[tx.engine], [
          programId,
          member.id,
        ]);
        if (!row) throw new NotFoundError(`${number} has not joined reward program ${programId}`);
        if (
          row.status === 'ACCOMPLISHED' ||
          (await tx.run(ACCOMPLISH, [at, row.id])).changes !== 1
        ) {
          throw new ActionRefusedError(
            `${number} has accomplished reward program ${programId} already`,
            'done-already',
          );
        }
        await audit(
          tx,
          {
            actor,
            action: 'accomplish-reward',
            subject: `reward program ${programId} of ${number}`,
            before: { status: row.status },
            after: { status: 'ACCOMPLISHED' },
          },
          at,
        );
      });
    },
  };
}

/** Unlocking a member, the run-time settings and the bank directory. */
function memberAndSettingActions(q: Queryable) {
  return {
    /**
     * Forgets a member's login failures, so every address may try again at once, and ends the
     * member's sessions; under the member's row lock, which a login's checks take too.
     */
    unlockMember(
      member: { id: number; whatsapp_number: string },
      since: number,
      actor: string,
      at: number,
    ): Promise<void> {
      return q.transaction(async (tx) => {
        await lockMember(tx, member.id);
        const before = await tx.all<{ count: number }>(FAILURES, [member.id, since]);
        await tx.run(CLEAR_FAILURES, [member.id]);
        await tx.run(CLEAR_ATTEMPTS, [member.id]);
        // An unlock answers a member's trouble with logins: whoever is logged in logs in again.
        await createMemberSessionStore(tx).endAll(member.id);
        await audit(
          tx,
          {
            actor,
            action: 'unlock-member',
            subject: `member ${member.whatsapp_number}`,
            before: { failures: before.reduce((sum, row) => sum + Number(row.count), 0) },
            after: { failures: 0 },
          },
          at,
        );
      });
    },

    /** Sets a run-time setting; false when it held that value already (nothing written then). */
    setServiceSetting(
      key: string,
      value: string,
      entry: { actor: string; action: string; fallback: string; undoes?: number },
      at: number,
    ): Promise<boolean> {
      return q.transaction(async (tx) => {
        const stored = await tx.get<{ value: string }>(LOCKED_SETTING[tx.engine], [key]);
        const before = stored?.value ?? entry.fallback;
        if (before === value) return false;
        await tx.run(WRITE_SETTING, [key, value]);
        await audit(
          tx,
          {
            actor: entry.actor,
            action: entry.action,
            subject: `setting ${key}`,
            before,
            after: entry.undoes === undefined ? value : { value, undoes: entry.undoes },
          },
          at,
        );
        return true;
      });
    },

    addBankAccount(
      account: { bank: string; accountNumber: string; accountName: string },
      actor: string,
      at: number,
    ): Promise<void> {
      return q.transaction(async (tx) => {
        const before = await tx.get<{ account_name: string }>(DIRECTORY_ENTRY[tx.engine], [
          account.bank,
          account.accountNumber,
        ]);
        await tx.run(UPSERT_ACCOUNT, [account.bank, account.accountNumber, account.accountName]);
        await audit(
          tx,
          {
            actor,
            action: 'add-bank-account',
            subject: `bank directory ${account.bank} ${account.accountNumber}`,
            before: before === undefined ? undefined : { name: before.account_name },
            after: { name: account.accountName },
          },
          at,
        );
      });
    },
  };
}
