import type { LockedTable, Queryable, SqlValue } from '../db';
import { payoutNews, payoutRefusedNews } from '../domain/memberNews';
import { NotFoundError, type WithdrawalStatus } from '../domain/types';
import { lockMember } from './members';
import type { PayoutKind } from './operations';
import { exactEarnings, exactRewardTotals, type ExactTotals } from './money';
import { ActionRefusedError, audit, queueMessage } from './trail';

// The payer's desk: payouts marked paid one by one or many at once (all or none), each with its
// bank transfer's reference; refused with a reason, which gives the money back to the member (a
// refused payout counts in no sum); reopened when marked paid by mistake; approved by a second
// payer when it is large. Money moves only by the payout's status, so whatever keeps the
// members' totals from the withdrawal tables follows every one of these.

export type { PayoutKind };

/** A payout as the desk reads it inside its transaction. */
export interface DeskPayout {
  kind: PayoutKind;
  id: number;
  member_id: number;
  member: string;
  bank: string;
  account_number: string;
  account_name: string;
  amount: number;
  fee: number;
  status: WithdrawalStatus;
  requested_at: number;
  updated_at: number;
  program_id: number | null;
  transfer_reference: string | null;
  refusal_reason: string | null;
  approved_by: string | null;
}

/** One payout of a batch to mark paid, with its own transfer reference when it has one. */
export interface PaidItem {
  kind: PayoutKind;
  id: number;
  transfer?: string;
}

/** The desk's rules, from the settings. */
export interface DeskRules {
  /** A payout asking for more than this is paid only after a second payer approved it. */
  secondPayerAbove: number;
}

const TABLE: Readonly<Record<PayoutKind, LockedTable>> = {
  commission: 'commission_withdrawals',
  reward: 'reward_withdrawals',
};

const COLUMNS = `w.id, w.member_id, m.whatsapp_number AS member, w.bank, w.account_number,
  w.account_name, w.amount, w.fee, w.status, w.requested_at, w.updated_at,
  w.transfer_reference, w.refusal_reason, w.approved_by`;
const READ: Readonly<Record<PayoutKind, string>> = {
  commission: `SELECT 'commission' AS kind, ${COLUMNS}, NULL AS program_id
    FROM commission_withdrawals w JOIN members m ON m.id = w.member_id WHERE w.id = ?`,
  reward: `SELECT 'reward' AS kind, ${COLUMNS}, pp.program_id AS program_id
    FROM reward_withdrawals w JOIN members m ON m.id = w.member_id
    JOIN program_participations pp ON pp.id = w.participation_id WHERE w.id = ?`,
};
// Each change names the status it comes from, so a payout changed meanwhile changes nothing.
const PAY = (table: string) => `UPDATE ${table} SET status = 'DONE', transfer_reference = ?,
  updated_at = ? WHERE id = ? AND status = 'ONPROCESS'`;
const REFUSE = (table: string) => `UPDATE ${table} SET status = 'REFUSED', refusal_reason = ?,
  updated_at = ? WHERE id = ? AND status = 'ONPROCESS'`;
const REOPEN = (table: string) => `UPDATE ${table} SET status = 'ONPROCESS',
  transfer_reference = NULL, updated_at = ? WHERE id = ? AND status = 'DONE'`;
const UNREFUSE = (table: string) => `UPDATE ${table} SET status = 'ONPROCESS',
  refusal_reason = NULL, updated_at = ? WHERE id = ? AND status = 'REFUSED'`;
const APPROVE = (table: string) => `UPDATE ${table} SET approved_by = ?, approved_at = ?
  WHERE id = ? AND status = 'ONPROCESS' AND approved_by IS NULL`;
const UNAPPROVE = (table: string) => `UPDATE ${table} SET approved_by = NULL, approved_at = NULL
  WHERE id = ? AND status = 'ONPROCESS' AND approved_by = ?`;

const STATEMENTS = Object.fromEntries(
  (['commission', 'reward'] as const).map((kind) => [
    kind,
    {
      pay: PAY(TABLE[kind]),
      refuse: REFUSE(TABLE[kind]),
      reopen: REOPEN(TABLE[kind]),
      unrefuse: UNREFUSE(TABLE[kind]),
      approve: APPROVE(TABLE[kind]),
      unapprove: UNAPPROVE(TABLE[kind]),
    },
  ]),
) as Record<
  PayoutKind,
  Record<'pay' | 'refuse' | 'reopen' | 'unrefuse' | 'approve' | 'unapprove', string>
>;

/** How a payout is named to an operator: "commission withdrawal 12". */
export function payoutName(kind: PayoutKind, id: number): string {
  return `${kind} withdrawal ${id}`;
}

/** The audit log's subject of a payout (the member named, as the earliest lines did). */
export function payoutSubject(payout: { kind: PayoutKind; id: number; member: string }): string {
  return `${payoutName(payout.kind, payout.id)} of ${payout.member}`;
}

/** Whether a payout waits for a second payer before `actor` may mark it paid; why, if so. */
export function secondPayerMissing(
  payout: Pick<DeskPayout, 'amount' | 'approved_by'>,
  actor: string,
  rules: DeskRules,
): string | undefined {
  if (payout.amount <= rules.secondPayerAbove) return undefined;
  if (payout.approved_by === null) return "needs a second payer's approval first";
  if (payout.approved_by === actor) {
    return `was approved by ${payout.approved_by}: another payer must mark it paid`;
  }
  return undefined;
}

/** The member's totals of the payout's kind, exact. */
function totalsOf(tx: Queryable, kind: PayoutKind, memberId: number): Promise<ExactTotals> {
  return kind === 'commission' ? exactEarnings(tx, memberId) : exactRewardTotals(tx, memberId);
}

/** Reads a payout inside a transaction, its row lock taken first. */
export async function lockedPayout(
  tx: Queryable,
  kind: PayoutKind,
  id: number,
): Promise<DeskPayout> {
  await tx.lockRow(TABLE[kind], id);
  const row = await tx.get<DeskPayout>(READ[kind], [id]);
  if (!row) throw new NotFoundError(`no ${payoutName(kind, id)}`);
  return row;
}

// The risk marks of the waiting payouts asked about (a page's), each a count the index by account
// or by member answers: the member's other withdrawals (of either kind) and those to the same account
// within the window on either side, and how many members were ever paid or asked to be paid to
// the account.
const NEAR = (table: string, match: string) => `(SELECT COUNT(*) FROM ${table} o
    WHERE ${match} AND o.requested_at BETWEEN w.requested_at - ? AND w.requested_at + ?)`;
const BY_MEMBER = 'o.member_id = w.member_id';
const BY_ACCOUNT = 'o.bank = w.bank AND o.account_number = w.account_number';
const RISKS = (kind: PayoutKind, table: string) => `SELECT '${kind}' AS kind, w.id, w.member_id,
    w.approved_by,
    ${NEAR('commission_withdrawals', BY_MEMBER)} + ${NEAR('reward_withdrawals', BY_MEMBER)} - 1
      AS member_burst,
    ${NEAR('commission_withdrawals', BY_ACCOUNT)} + ${NEAR('reward_withdrawals', BY_ACCOUNT)} - 1
      AS account_burst,
    (SELECT COUNT(*) FROM (SELECT o.member_id FROM commission_withdrawals o WHERE ${BY_ACCOUNT}
       UNION SELECT o.member_id FROM reward_withdrawals o WHERE ${BY_ACCOUNT}) AS a)
      AS account_members
  FROM ${table} w WHERE w.status = 'ONPROCESS' AND w.id IN (SELECT value FROM ${kind}_ids)`;

/** The ids asked about, each kind's one bound JSON list, read as rows on either engine. */
const IDS = {
  sqlite: `WITH commission_ids(value) AS (SELECT value FROM json_each(?)),
    reward_ids(value) AS (SELECT value FROM json_each(?))`,
  postgres: `WITH commission_ids(value) AS (SELECT jsonb_array_elements_text(?::jsonb)::bigint),
    reward_ids(value) AS (SELECT jsonb_array_elements_text(?::jsonb)::bigint)`,
} as const;

/** What the desk marks about a waiting payout, beside NEW ACCOUNT. */
export interface PayoutChecks {
  /** The member's other withdrawals within the risk window. */
  memberBurst: number;
  /** Other withdrawals to the same account within the risk window, by anyone. */
  accountBurst: number;
  /** Members who asked for payouts to this account, this one included. */
  accountMembers: number;
  /** The member's balance of this kind is empty now, this payout counted: it took it all. */
  wholeBalance: boolean;
  approvedBy: string | null;
}

const changed = async (tx: Queryable, sql: string, values: readonly SqlValue[]) =>
  (await tx.run(sql, values)).changes === 1;

export function createPayoutDeskStore(q: Queryable) {
  return {
    /**
     * The risk marks of the waiting ones among `payouts`, by "kind:id"; `newAccounts` names those to an
     * account the member was never paid to, whose whole-balance mark is read too.
     */
    async checks(
      windowMs: number,
      payouts: readonly { kind: PayoutKind; id: number }[],
      newAccounts: ReadonlySet<string>,
    ): Promise<Map<string, PayoutChecks>> {
      const window = [windowMs, windowMs];
      const idsOf = (kind: PayoutKind) =>
        JSON.stringify(payouts.filter((row) => row.kind === kind).map((row) => Number(row.id)));
      const rows = await q.all<{
        kind: PayoutKind;
        id: number;
        member_id: number;
        approved_by: string | null;
        member_burst: number;
        account_burst: number;
        account_members: number;
      }>(
        `${IDS[q.engine]} ${RISKS('commission', 'commission_withdrawals')}
          UNION ALL ${RISKS('reward', 'reward_withdrawals')}`,
        [idsOf('commission'), idsOf('reward'), ...Array.from({ length: 8 }, () => window).flat()],
      );
      const found = new Map<string, PayoutChecks>();
      const emptied = new Map<string, boolean>();
      for (const row of rows) {
        const key = `${row.kind}:${row.id}`;
        let wholeBalance = false;
        if (newAccounts.has(key)) {
          const balance = `${row.kind}:${row.member_id}`;
          if (!emptied.has(balance)) {
            const { unwithdrawn } = await totalsOf(q, row.kind, Number(row.member_id));
            emptied.set(balance, unwithdrawn <= 0n);
          }
          wholeBalance = emptied.get(balance) ?? false;
        }
        found.set(key, {
          memberBurst: Number(row.member_burst),
          accountBurst: Number(row.account_burst),
          accountMembers: Number(row.account_members),
          wholeBalance,
          approvedBy: row.approved_by,
        });
      }
      return found;
    },

    find(kind: PayoutKind, id: number): Promise<DeskPayout | undefined> {
      return q.get<DeskPayout>(READ[kind], [id]);
    },

    /**
     * Marks payouts paid, all or none: every one is checked first (waiting, approved by a second
     * payer where it must be), and if any cannot be paid nothing is, and the refusal names each.
     * Each gets its audit line and its member's message, with its transfer reference.
     */
    markPaid(
      items: readonly PaidItem[],
      actor: string,
      at: number,
      rules: DeskRules,
    ): Promise<{ messageIds: number[]; total: bigint }> {
      return q.transaction(async (tx) => {
        const rows: (DeskPayout & { transfer: string | undefined })[] = [];
        const problems: string[] = [];
        const seen = new Set<string>();
        // Locked in one order (kind, then id), so two batches that share payouts never wait
        // for each other's locks in a circle.
        const ordered = [...items].sort((x, y) =>
          x.kind === y.kind ? x.id - y.id : x.kind < y.kind ? -1 : 1,
        );
        for (const item of ordered) {
          const key = `${item.kind}:${item.id}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const row = await lockedPayout(tx, item.kind, item.id);
          const name = payoutName(item.kind, item.id);
          if (row.status !== 'ONPROCESS') {
            problems.push(`${name} is ${row.status === 'DONE' ? 'paid already' : 'refused'}`);
            continue;
          }
          const missing = secondPayerMissing(row, actor, rules);
          if (missing !== undefined) problems.push(`${name} ${missing}`);
          rows.push({ ...row, transfer: item.transfer });
        }
        if (problems.length > 0) {
          throw new ActionRefusedError(
            `nothing was marked paid: ${problems.join('; ')}`,
            rows.length === 0 || problems.every((p) => p.endsWith('paid already'))
              ? 'done-already'
              : 'unavailable',
          );
        }
        if (rows.length === 0) throw new ActionRefusedError('no payout was chosen', 'unavailable');
        const messageIds: number[] = [];
        let total = 0n;
        for (const row of rows) {
          const transfer = row.transfer;
          if (!(await changed(tx, STATEMENTS[row.kind].pay, [transfer ?? null, at, row.id]))) {
            throw new Error(`${payoutName(row.kind, row.id)} changed meanwhile`);
          }
          total += BigInt(row.amount - row.fee);
          await audit(
            tx,
            {
              actor,
              action:
                row.kind === 'commission' ? 'mark-withdrawal-paid' : 'mark-reward-withdrawal-paid',
              subject: payoutSubject(row),
              before: { status: row.status },
              after: {
                status: 'DONE',
                amount: row.amount,
                bank: row.bank,
                account: row.account_number,
                ...(transfer === undefined ? {} : { transfer }),
                ...(row.approved_by === null ? {} : { approvedBy: row.approved_by }),
                ...(rows.length > 1 ? { batch: rows.length } : {}),
              },
            },
            at,
          );
          const message = payoutNews({
            recipient: row.member,
            kind: row.kind,
            amount: row.amount,
            fee: row.fee,
            bank: row.bank,
            accountNumber: row.account_number,
            ...(row.program_id === null ? {} : { programId: row.program_id }),
            ...(transfer === undefined ? {} : { transferReference: transfer }),
          });
          messageIds.push(await queueMessage(tx, message, at));
        }
        return { messageIds, total };
      });
    },

    /**
     * Refuses a waiting payout with a reason: its money is the member's to withdraw again, and
     * the member is told why.
     */
    refuse(
      kind: PayoutKind,
      id: number,
      reason: string,
      actor: string,
      at: number,
    ): Promise<{ messageIds: number[]; row: DeskPayout }> {
      return q.transaction(async (tx) => {
        const row = await lockedPayout(tx, kind, id);
        if (
          row.status !== 'ONPROCESS' ||
          !(await changed(tx, STATEMENTS[kind].refuse, [reason, at, id]))
        ) {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} is ${row.status === 'DONE' ? 'paid' : 'refused'} already`,
            'done-already',
          );
        }
        await audit(
          tx,
          {
            actor,
            action: kind === 'commission' ? 'refuse-withdrawal' : 'refuse-reward-withdrawal',
            subject: payoutSubject(row),
            before: { status: row.status },
            after: { status: 'REFUSED', amount: row.amount, reason },
          },
          at,
        );
        const message = payoutRefusedNews({
          recipient: row.member,
          kind,
          amount: row.amount,
          reason,
          ...(row.program_id === null ? {} : { programId: row.program_id }),
        });
        return { messageIds: [await queueMessage(tx, message, at)], row };
      });
    },

    /**
     * Puts a payout marked paid by mistake back among those waiting, within `windowMs` of its
     * marking. Its money stays the member's request: the balance does not change.
     */
    reopen(
      kind: PayoutKind,
      id: number,
      actor: string,
      at: number,
      windowMs: number,
      undoes?: number,
    ): Promise<DeskPayout> {
      return q.transaction(async (tx) => {
        const row = await lockedPayout(tx, kind, id);
        if (row.status !== 'DONE') {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} is not marked paid`,
            'done-already',
          );
        }
        if (at - row.updated_at > windowMs) {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} was marked paid more than ${Math.round(windowMs / 3_600_000)} h ago: it can no longer be reopened`,
            'unavailable',
          );
        }
        if (!(await changed(tx, STATEMENTS[kind].reopen, [at, id]))) {
          throw new Error(`${payoutName(kind, id)} changed meanwhile`);
        }
        await audit(
          tx,
          {
            actor,
            action: undoes === undefined ? 'reopen-withdrawal' : 'undo',
            subject: payoutSubject(row),
            before: { status: 'DONE', transfer: row.transfer_reference },
            after: { status: 'ONPROCESS', ...(undoes === undefined ? {} : { undoes }) },
          },
          at,
        );
        return row;
      });
    },

    /**
     * Takes back a refusal: the payout waits again, if the member has not spent the money it
     * gave back (the balance must still cover it).
     */
    unrefuse(kind: PayoutKind, id: number, actor: string, at: number, undoes: number) {
      return q.transaction(async (tx) => {
        const row = await lockedPayout(tx, kind, id);
        await lockMember(tx, row.member_id);
        if (row.status !== 'REFUSED') {
          throw new ActionRefusedError(`${payoutName(kind, id)} is not refused`, 'done-already');
        }
        const { unwithdrawn } = await totalsOf(tx, kind, row.member_id);
        if (unwithdrawn < BigInt(row.amount)) {
          throw new ActionRefusedError(
            `the member has withdrawn the money this refusal gave back (unwithdrawn now ${unwithdrawn})`,
            'paid-out',
          );
        }
        if (!(await changed(tx, STATEMENTS[kind].unrefuse, [at, id]))) {
          throw new Error(`${payoutName(kind, id)} changed meanwhile`);
        }
        await audit(
          tx,
          {
            actor,
            action: 'undo',
            subject: payoutSubject(row),
            before: { status: 'REFUSED', reason: row.refusal_reason },
            after: { status: 'ONPROCESS', undoes },
          },
          at,
        );
      });
    },

    /** A payer's approval of a large payout, which another payer then marks paid. */
    approve(kind: PayoutKind, id: number, actor: string, at: number, rules: DeskRules) {
      return q.transaction(async (tx) => {
        const row = await lockedPayout(tx, kind, id);
        if (row.status !== 'ONPROCESS') {
          throw new ActionRefusedError(`${payoutName(kind, id)} is not waiting`, 'done-already');
        }
        if (row.amount <= rules.secondPayerAbove) {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} needs no second approval (it is not above ${rules.secondPayerAbove})`,
            'unavailable',
          );
        }
        if (!(await changed(tx, STATEMENTS[kind].approve, [actor, at, id]))) {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} was approved already by ${row.approved_by ?? 'someone'}`,
            'done-already',
          );
        }
        await audit(
          tx,
          {
            actor,
            action: 'approve-payout',
            subject: payoutSubject(row),
            before: { approvedBy: null },
            after: { approvedBy: actor, amount: row.amount },
          },
          at,
        );
      });
    },

    /** Takes back a second payer's approval while the payout still waits. */
    unapprove(kind: PayoutKind, id: number, actor: string, at: number, undoes: number) {
      return q.transaction(async (tx) => {
        const row = await lockedPayout(tx, kind, id);
        const by = row.approved_by ?? '';
        if (
          row.status !== 'ONPROCESS' ||
          !(await changed(tx, STATEMENTS[kind].unapprove, [id, by]))
        ) {
          throw new ActionRefusedError(
            `${payoutName(kind, id)} is no longer waiting with that approval`,
            'done-already',
          );
        }
        await audit(
          tx,
          {
            actor,
            action: 'undo',
            subject: payoutSubject(row),
            before: { approvedBy: by },
            after: { approvedBy: null, undoes },
          },
          at,
        );
      });
    },
  };
}
