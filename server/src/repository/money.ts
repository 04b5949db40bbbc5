import type { Queryable } from '../db';
import { lockMember } from './members';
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

// Each kind's four sums in one query, so in one snapshot: what was earned (approved, pending)
// and what was asked for (done, in process), each table read once. An aggregate without GROUP BY
// gives one row, so the two halves make one row. The member's id is the parameter of both.
const COMMISSION_SUMS = `SELECT earned.approved, earned.pending, asked.done, asked.onprocess FROM
   (SELECT COALESCE(SUM(CASE status WHEN 'APPROVED' THEN amount END), 0) AS approved,
           COALESCE(SUM(CASE status WHEN 'PENDING' THEN amount END), 0) AS pending
      FROM commissions WHERE member_id = ?) AS earned,
   (SELECT COALESCE(SUM(CASE status WHEN 'DONE' THEN amount END), 0) AS done,
           COALESCE(SUM(CASE status WHEN 'ONPROCESS' THEN amount END), 0) AS onprocess
      FROM commission_withdrawals WHERE member_id = ?) AS asked`;
const REWARD_SUMS = `SELECT earned.approved, earned.pending, asked.done, asked.onprocess FROM
   (SELECT COALESCE(SUM(CASE pp.status WHEN 'ACCOMPLISHED' THEN p.reward END), 0) AS approved,
           COALESCE(SUM(CASE pp.status WHEN 'PENDING' THEN p.reward END), 0) AS pending
      FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
      WHERE pp.member_id = ?) AS earned,
   (SELECT COALESCE(SUM(CASE status WHEN 'DONE' THEN amount END), 0) AS done,
           COALESCE(SUM(CASE status WHEN 'ONPROCESS' THEN amount END), 0) AS onprocess
      FROM reward_withdrawals WHERE member_id = ?) AS asked`;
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
 * A member's commission totals, exact: the one balance query, which the withdrawal's check and
 * the operator's taking back of a commission both read.
 */
export async function exactEarnings(tx: Queryable, memberId: number): Promise<ExactTotals> {
  return exactTotalsOf(await tx.get<Sums>(COMMISSION_SUMS, [memberId, memberId], EXACT));
}

/** A member's reward totals, exact, as the reward withdrawal's check reads them. */
export async function exactRewardTotals(tx: Queryable, memberId: number): Promise<ExactTotals> {
  return exactTotalsOf(await tx.get<Sums>(REWARD_SUMS, [memberId, memberId], EXACT));
}

/** Commissions, reward payouts and withdrawals: everything about money. */
export function createMoneyStore(q: Queryable) {
  const exactRewards = exactRewardTotals;

  return {
    async earningsTotals(memberId: number): Promise<EarningsTotals> {
      return asNumbers(await exactEarnings(q, memberId));
    },

    async rewardTotals(memberId: number): Promise<EarningsTotals> {
      return asNumbers(await exactRewards(q, memberId));
    },

    /**
     * The balance check and the insert are one step: the member's row lock (or SQLite's write
     * lock) is taken before the balance is read, so no other request or process can spend the
     * same money between the two.
     */
    withdrawCommission(request: WithdrawalRequest): Promise<WithdrawalOutcome> {
      return q.transaction(async (tx) => {
        await lockMember(tx, request.memberId);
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
        await lockMember(tx, request.memberId);
        const participation = await tx.get<ParticipationRow>(PARTICIPATION_OF, [
          request.programId,
          request.memberId,
        ]);
        if (!participation) throw new NotFoundError('participation vanished');
        if (participation.status !== 'ACCOMPLISHED') return 'notaccomplished';
        if (await tx.get(REWARD_WITHDRAWN, [participation.id])) return 'alreadywithdrawed';
        const { unwithdrawn } = await exactRewards(tx, request.memberId);
        // One payout per program: never more than this program's reward, nor than what is left.
        const reward = BigInt(participation.reward);
        if (request.amount > (unwithdrawn < reward ? unwithdrawn : reward)) return 'exceeds';
        await tx.run(INSERT_REWARD_WITHDRAWAL, [participation.id, ...withdrawalValues(request)]);
        return 'success';
      });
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
