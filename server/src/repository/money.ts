import { forUpdate, type Queryable } from '../db';
import { PARTICIPATION_OF } from './programs';
import {
  NotFoundError,
  type CommissionRow,
  type CommissionStatus,
  type EarningsTotals,
  type Network,
  type ParticipationRow,
  type RewardWithdrawalOutcome,
  type RewardWithdrawalRow,
  type WithdrawalOutcome,
  type WithdrawalRequest,
  type WithdrawalRow,
} from '../domain/types';

/** A member's totals, exact, for the balance checks; `EarningsTotals` are these as numbers. */
export interface ExactTotals {
  approved: bigint;
  pending: bigint;
  withdrawDone: bigint;
  withdrawOnProcess: bigint;
  unwithdrawn: bigint;
}

/** Sums as the database gives them, read exactly: 64-bit integers, which a JS number is not. */
interface Sums {
  approved: bigint;
  pending: bigint;
  done: bigint;
  onprocess: bigint;
}

// Each kind's four totals, kept on the member's row by the database (db/totalsMigrations.ts):
// what was earned (approved, pending) and what was asked for (done, in process). One row,
// however long the member's history; read under the member's lock where a check follows.
const COMMISSION_TOTALS = `SELECT commission_approved AS approved,
   commission_pending AS pending, commission_withdraw_done AS done,
   commission_withdraw_onprocess AS onprocess FROM members WHERE id = ?`;
const REWARD_TOTALS = `SELECT reward_approved AS approved, reward_pending AS pending,
   reward_withdraw_done AS done, reward_withdraw_onprocess AS onprocess
   FROM members WHERE id = ?`;
const LOCKED = { commission: forUpdate(COMMISSION_TOTALS), reward: forUpdate(REWARD_TOTALS) };

// The same four figures summed from the records, as the totals must stand: for the check that
// they do. Each member's sums, by correlated reads of the members' own indexes.
const SUM_OF = (table: string, status: string) =>
  `(SELECT COALESCE(SUM(amount), 0) FROM ${table} WHERE member_id = m.id AND status = '${status}')`;
const REWARD_SUM_OF = (status: string) => `(SELECT COALESCE(SUM(p.reward), 0)
   FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
   WHERE pp.member_id = m.id AND pp.status = '${status}')`;
const TOTALS_AND_SUMS: readonly (readonly [string, string])[] = [
  ['commission_approved', SUM_OF('commissions', 'APPROVED')],
  ['commission_pending', SUM_OF('commissions', 'PENDING')],
  ['commission_withdraw_done', SUM_OF('commission_withdrawals', 'DONE')],
  ['commission_withdraw_onprocess', SUM_OF('commission_withdrawals', 'ONPROCESS')],
  ['reward_approved', REWARD_SUM_OF('ACCOMPLISHED')],
  ['reward_pending', REWARD_SUM_OF('PENDING')],
  ['reward_withdraw_done', SUM_OF('reward_withdrawals', 'DONE')],
  ['reward_withdraw_onprocess', SUM_OF('reward_withdrawals', 'ONPROCESS')],
];
const TOTALS_AGAINST_SUMS = `SELECT * FROM (SELECT m.id, m.whatsapp_number,
   ${TOTALS_AND_SUMS.map(([total, sum], i) => `m.${total} AS t${i}, ${sum} AS s${i}`).join(',\n   ')}
   FROM members m) AS checked
   WHERE ${TOTALS_AND_SUMS.map((_, i) => `t${i} <> s${i}`).join(' OR ')} ORDER BY id`;

/** A member whose kept totals differ from the sums of the records: each figure that differs. */
export interface TotalsMismatch {
  memberId: number;
  number: string;
  differ: { total: string; kept: bigint; summed: bigint }[];
}

// One withdrawal's check, insert and kept reply in one statement (a function the schema holds,
// on PostgreSQL): the kept reply of a repeat within the window, or the balance checked under the
// member's lock, the withdrawal written if it fits, and the reply kept with it.
const WITHDRAW_COMMISSION_KEPT = `SELECT withdraw_commission(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   AS reply`;
const EXACT = { exact: true } as const;

// Both withdrawal tables take these columns in this order, from member_id to updated_at (a new
// request is last updated when it is made).
const INSERT_COMMISSION_WITHDRAWAL = `INSERT INTO commission_withdrawals
   (member_id, bank, account_number, account_name, amount, fee, status, requested_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, 'ONPROCESS', ?, ?)`;
const INSERT_REWARD_WITHDRAWAL = `INSERT INTO reward_withdrawals
   (participation_id, member_id, bank, account_number, account_name, amount, fee, status,
    requested_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, 'ONPROCESS', ?, ?)`;
const REWARD_WITHDRAWN = 'SELECT 1 AS found FROM reward_withdrawals WHERE participation_id = ?';
const COMMISSIONS = `SELECT id, network, network_reference, amount, status, converted_at
   FROM commissions WHERE member_id = ? ORDER BY converted_at DESC, id DESC`;
const COMMISSION_WITHDRAWALS = `SELECT id, bank, account_number, account_name, amount, status,
   requested_at FROM commission_withdrawals WHERE member_id = ?
   ORDER BY requested_at DESC, id DESC`;
const REWARD_WITHDRAWALS = `SELECT w.id, pp.program_id, w.bank, w.account_number,
   w.account_name, w.amount, w.status, w.requested_at
   FROM reward_withdrawals w JOIN program_participations pp ON pp.id = w.participation_id
   WHERE w.member_id = ? ORDER BY w.requested_at DESC, w.id DESC`;
const GLOBAL_FIGURES = `SELECT
   (SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE status = 'APPROVED') AS earnings,
   (SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals WHERE status = 'DONE') AS rewards`;
// A reference known already adds nothing, and gives no row back.
const INSERT_COMMISSION = `INSERT INTO commissions
   (member_id, network, network_reference, amount, status, converted_at, updated_at, merchant)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (network, network_reference) DO NOTHING RETURNING id`;

/** A commission as it is first written: by a network's report, an operator or the demo seed. */
export interface NewCommission {
  memberId: number;
  network: Network;
  reference: string;
  amount: number;
  status: CommissionStatus;
  at: number;
  merchant?: string | null;
}

/** Writes a commission; undefined when its (network, reference) is known already. */
export async function insertCommission(
  q: Queryable,
  record: NewCommission,
): Promise<number | undefined> {
  const row = await q.get<{ id: number }>(INSERT_COMMISSION, [
    record.memberId,
    record.network,
    record.reference,
    record.amount,
    record.status,
    record.at,
    record.at,
    record.merchant ?? null,
  ]);
  return row === undefined ? undefined : Number(row.id);
}
const WITHDRAWAL_DONE = {
  commission: "UPDATE commission_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?",
  reward: "UPDATE reward_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?",
} as const;

// Withdrawals count with their fee, done and in process alike, against what was earned.
function exactTotalsOf(sums: Sums | undefined): ExactTotals {
  const approved = sums?.approved ?? 0n;
  const withdrawDone = sums?.done ?? 0n;
  const withdrawOnProcess = sums?.onprocess ?? 0n;
  return {
    approved,
    pending: sums?.pending ?? 0n,
    withdrawDone,
    withdrawOnProcess,
    unwithdrawn: approved - withdrawDone - withdrawOnProcess,
  };
}

// Replies carry JSON numbers.
function asNumbers(totals: ExactTotals): EarningsTotals {
  return {
    approved: Number(totals.approved),
    pending: Number(totals.pending),
    withdrawDone: Number(totals.withdrawDone),
    withdrawOnProcess: Number(totals.withdrawOnProcess),
    unwithdrawn: Number(totals.unwithdrawn),
  };
}

function withdrawalValues(request: WithdrawalRequest) {
  return [
    request.memberId,
    request.bank,
    request.accountNumber,
    request.accountName,
    request.amount,
    request.fee,
    request.at,
    request.at,
  ];
}

/**
 * A member's commission totals, exact, read with the member's lock (held until the transaction
 * ends): the one balance query, which the withdrawal's check and the operator's taking back of a
 * commission both read.
 */
export async function exactEarnings(tx: Queryable, memberId: number): Promise<ExactTotals> {
  return exactTotalsOf(await tx.get<Sums>(LOCKED.commission[tx.engine], [memberId], EXACT));
}

/** A repeat window's part in a withdrawal written in one statement: its key and its times. */
export interface KeptWindow {
  key: Buffer;
  now: number;
  /** Replies kept before this are forgotten. */
  since: number;
}

/** A member's reward totals, exact, read with the member's lock, as the reward withdrawal's check reads them. */
export async function exactRewardTotals(tx: Queryable, memberId: number): Promise<ExactTotals> {
  return exactTotalsOf(await tx.get<Sums>(LOCKED.reward[tx.engine], [memberId], EXACT));
}

/** Commissions, reward payouts and withdrawals: everything about money. */
export function createMoneyStore(q: Queryable) {
  const exactRewards = exactRewardTotals;
  const shown = async (sql: string, memberId: number) =>
    asNumbers(exactTotalsOf(await q.get<Sums>(sql, [memberId], EXACT)));

  return {
    earningsTotals(memberId: number): Promise<EarningsTotals> {
      return shown(COMMISSION_TOTALS, memberId);
    },

    rewardTotals(memberId: number): Promise<EarningsTotals> {
      return shown(REWARD_TOTALS, memberId);
    },

    /**
     * The balance check and the insert are one step: the member's row lock (or SQLite's write
     * lock) is taken before the balance is read, so no other request or process can spend the
     * same money between the two.
     */
    withdrawCommission(request: WithdrawalRequest): Promise<WithdrawalOutcome> {
      return q.transaction(async (tx) => {
        const { unwithdrawn } = await exactEarnings(tx, request.memberId);
        if (request.amount > unwithdrawn) return 'exceeds';
        await tx.run(INSERT_COMMISSION_WITHDRAWAL, withdrawalValues(request));
        return 'success';
      });
    },

    withdrawReward(
      request: WithdrawalRequest & { programId: number },
    ): Promise<RewardWithdrawalOutcome> {
      return q.transaction(async (tx) => {
        // The member's lock first, as every withdrawal takes it, then the participation.
        const { unwithdrawn } = await exactRewards(tx, request.memberId);
        const participation = await tx.get<ParticipationRow>(PARTICIPATION_OF, [
          request.programId,
          request.memberId,
        ]);
        if (!participation) throw new NotFoundError('participation vanished');
        if (participation.status !== 'ACCOMPLISHED') return 'notaccomplished';
        if (await tx.get(REWARD_WITHDRAWN, [participation.id])) return 'alreadywithdrawed';
        // One payout per program: never more than this program's reward, nor than what is left.
        const reward = BigInt(participation.reward);
        if (request.amount > (unwithdrawn < reward ? unwithdrawn : reward)) return 'exceeds';
        await tx.run(INSERT_REWARD_WITHDRAWAL, [participation.id, ...withdrawalValues(request)]);
        return 'success';
      });
    },

    /** Whether this database writes a withdrawal and its kept reply in one statement. */
    withdrawsInOneStatement: q.can.functions,

    /**
     * Where `withdrawsInOneStatement`: a commission withdrawal and its reply in one statement,
     * which is its own transaction (one whose answer is lost is read back as a lost COMMIT is):
     * the reply kept for a repeat within the window, or `replies.exceeds` when the balance does
     * not hold the amount, or `replies.success` once the withdrawal is written; the reply is kept
     * with it under `kept`'s key.
     */
    async withdrawCommissionKeeping(
      request: WithdrawalRequest,
      replies: { success: string; exceeds: string },
      kept: KeptWindow | undefined,
    ): Promise<string> {
      const row = await q.get<{ reply: string }>(
        WITHDRAW_COMMISSION_KEPT,
        [
          kept?.key ?? null,
          kept?.now ?? 0,
          kept?.since ?? 0,
          ...withdrawalValues(request).slice(0, 7),
          replies.success,
          replies.exceeds,
        ],
        { commits: true },
      );
      if (row === undefined) throw new Error('the withdrawal gave no reply');
      return row.reply;
    },

    /** The members whose kept totals differ from the sums of their records; none when all hold. */
    async totalsAgainstRecords(): Promise<TotalsMismatch[]> {
      const rows = await q.all<Record<string, bigint> & { whatsapp_number: string }>(
        TOTALS_AGAINST_SUMS,
        [],
        EXACT,
      );
      return rows.map((row) => ({
        memberId: Number(row.id),
        number: row.whatsapp_number,
        differ: TOTALS_AND_SUMS.flatMap(([total], i) => {
          const keptValue = BigInt(row[`t${i}`] ?? 0);
          const summed = BigInt(row[`s${i}`] ?? 0);
          return keptValue === summed ? [] : [{ total, kept: keptValue, summed }];
        }),
      }));
    },

    async hasRewardWithdrawal(participationId: number): Promise<boolean> {
      return (await q.get(REWARD_WITHDRAWN, [participationId])) !== undefined;
    },

    listCommissions(memberId: number): Promise<CommissionRow[]> {
      return q.all<CommissionRow>(COMMISSIONS, [memberId]);
    },

    listCommissionWithdrawals(memberId: number): Promise<WithdrawalRow[]> {
      return q.all<WithdrawalRow>(COMMISSION_WITHDRAWALS, [memberId]);
    },

    listRewardWithdrawals(memberId: number): Promise<RewardWithdrawalRow[]> {
      return q.all<RewardWithdrawalRow>(REWARD_WITHDRAWALS, [memberId]);
    },

    /** The service's figures for the home page: approved commissions and rewards paid out. */
    async globalFigures(): Promise<{ earnings: number; rewardsDistributed: number }> {
      const row = await q.get<{ earnings: number; rewards: number }>(GLOBAL_FIGURES);
      return {
        earnings: Number(row?.earnings ?? 0),
        rewardsDistributed: Number(row?.rewards ?? 0),
      };
    },

    /** Records a commission as a network's report gives it; undefined if the reference is known. */
    recordCommission(record: NewCommission): Promise<number | undefined> {
      return insertCommission(q, record);
    },

    async markWithdrawalDone(kind: 'commission' | 'reward', id: number, at: number) {
      if ((await q.run(WITHDRAWAL_DONE[kind], [at, id])).changes !== 1) {
        throw new NotFoundError(`no ${kind} withdrawal ${id}`);
      }
    },
  };
}
