import type { Db } from '../db';
import { normaliseAccountName } from '../rules';
import { PARTICIPATION_OF } from './programs';
import {
  isUniqueViolation,
  NotFoundError,
  type BankAccount,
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
} from './types';

/** Sums as SQLite gives them: exact 64-bit integers, which a JS number is not above 2^53. */
type Sums = Record<string, bigint>;

/** A member's totals, exact, for the balance checks; `EarningsTotals` are these as numbers. */
interface ExactTotals {
  approved: bigint;
  pending: bigint;
  withdrawDone: bigint;
  withdrawOnProcess: bigint;
  unwithdrawn: bigint;
}

/** Commissions, reward payouts, withdrawals and the bank directory: everything about money. */
export function createMoneyRepository(db: Db) {
  // One query per total: each gives its sums per status in one row.
  const commissionSums = db
    .prepare<[number], Sums>(
      `SELECT COALESCE(SUM(CASE status WHEN 'APPROVED' THEN amount END), 0) AS approved,
            COALESCE(SUM(CASE status WHEN 'PENDING' THEN amount END), 0) AS pending
     FROM commissions WHERE member_id = ?`,
    )
    .safeIntegers();
  const commissionWithdrawn = db
    .prepare<[number], Sums>(
      `SELECT COALESCE(SUM(CASE status WHEN 'DONE' THEN amount END), 0) AS done,
            COALESCE(SUM(CASE status WHEN 'ONPROCESS' THEN amount END), 0) AS onprocess
     FROM commission_withdrawals WHERE member_id = ?`,
    )
    .safeIntegers();
  const rewardSums = db
    .prepare<[number], Sums>(
      `SELECT COALESCE(SUM(CASE pp.status WHEN 'ACCOMPLISHED' THEN p.reward END), 0) AS approved,
            COALESCE(SUM(CASE pp.status WHEN 'PENDING' THEN p.reward END), 0) AS pending
     FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
     WHERE pp.member_id = ?`,
    )
    .safeIntegers();
  const rewardWithdrawnSums = db
    .prepare<[number], Sums>(
      `SELECT COALESCE(SUM(CASE status WHEN 'DONE' THEN amount END), 0) AS done,
            COALESCE(SUM(CASE status WHEN 'ONPROCESS' THEN amount END), 0) AS onprocess
     FROM reward_withdrawals WHERE member_id = ?`,
    )
    .safeIntegers();

  // Withdrawals count with their fee, done and in process alike, against what was earned.
  const exactTotalsOf = (earned: Sums | undefined, withdrawn: Sums | undefined): ExactTotals => {
    const approved = earned?.approved ?? 0n;
    const withdrawDone = withdrawn?.done ?? 0n;
    const withdrawOnProcess = withdrawn?.onprocess ?? 0n;
    return {
      approved,
      pending: earned?.pending ?? 0n,
      withdrawDone,
      withdrawOnProcess,
      unwithdrawn: approved - withdrawDone - withdrawOnProcess,
    };
  };
  const exactEarnings = (memberId: number): ExactTotals =>
    exactTotalsOf(commissionSums.get(memberId), commissionWithdrawn.get(memberId));
  const exactRewards = (memberId: number): ExactTotals =>
    exactTotalsOf(rewardSums.get(memberId), rewardWithdrawnSums.get(memberId));
  // Replies carry JSON numbers.
  const asNumbers = (totals: ExactTotals): EarningsTotals => ({
    approved: Number(totals.approved),
    pending: Number(totals.pending),
    withdrawDone: Number(totals.withdrawDone),
    withdrawOnProcess: Number(totals.withdrawOnProcess),
    unwithdrawn: Number(totals.unwithdrawn),
  });
  const earningsTotals = (memberId: number): EarningsTotals => asNumbers(exactEarnings(memberId));
  const rewardTotals = (memberId: number): EarningsTotals => asNumbers(exactRewards(memberId));

  // Both withdrawal tables take these columns in this order, from member_id to updated_at (a
  // new request is last updated when it is made).
  const withdrawalValues = (request: WithdrawalRequest) =>
    [
      request.memberId,
      request.bank,
      request.accountNumber,
      request.accountName,
      request.amount,
      request.fee,
      request.at,
      request.at,
    ] as const;
  const insertCommissionWithdrawal = db.prepare(
    `INSERT INTO commission_withdrawals
       (member_id, bank, account_number, account_name, amount, fee, status, requested_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ONPROCESS', ?, ?)`,
  );
  const insertRewardWithdrawal = db.prepare(
    `INSERT INTO reward_withdrawals
       (participation_id, member_id, bank, account_number, account_name, amount, fee, status,
        requested_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'ONPROCESS', ?, ?)`,
  );
  const participationOf = db.prepare<[number, number], ParticipationRow>(PARTICIPATION_OF);
  const rewardWithdrawn = db.prepare<[number]>(
    'SELECT 1 FROM reward_withdrawals WHERE participation_id = ?',
  );

  // The balance check and the insert run in one IMMEDIATE transaction: the write lock is taken
  // before the balance is read, so no other request or process can spend the same money between
  // the two.
  const withdrawCommission = db.transaction((request: WithdrawalRequest): WithdrawalOutcome => {
    const { unwithdrawn } = exactEarnings(request.memberId);
    if (request.amount > unwithdrawn) return 'exceeds';
    insertCommissionWithdrawal.run(...withdrawalValues(request));
    return 'success';
  });

  const withdrawReward = db.transaction(
    (request: WithdrawalRequest & { programId: number }): RewardWithdrawalOutcome => {
      const participation = participationOf.get(request.programId, request.memberId);
      if (!participation) throw new NotFoundError('participation vanished');
      if (participation.status !== 'ACCOMPLISHED') return 'notaccomplished';
      if (rewardWithdrawn.get(participation.id)) return 'alreadywithdrawed';
      const { unwithdrawn } = exactRewards(request.memberId);
      // One payout per program: never more than this program's reward, nor than what is left.
      const reward = BigInt(participation.reward);
      if (request.amount > (unwithdrawn < reward ? unwithdrawn : reward)) return 'exceeds';
      insertRewardWithdrawal.run(participation.id, ...withdrawalValues(request));
      return 'success';
    },
  );

  const directoryName = db
    .prepare<[string, string], string>(
      'SELECT account_name FROM bank_directory WHERE bank = ? AND account_number = ?',
    )
    .pluck();
  const commissions = db.prepare<[number], CommissionRow>(
    `SELECT id, network, network_reference, amount, status, converted_at FROM commissions
     WHERE member_id = ? ORDER BY converted_at DESC, id DESC`,
  );
  const commissionWithdrawals = db.prepare<[number], WithdrawalRow>(
    `SELECT id, bank, account_number, account_name, amount, status, requested_at
     FROM commission_withdrawals WHERE member_id = ? ORDER BY requested_at DESC, id DESC`,
  );
  const rewardWithdrawals = db.prepare<[number], RewardWithdrawalRow>(
    `SELECT w.id, pp.program_id, w.bank, w.account_number, w.account_name, w.amount,
            w.status, w.requested_at
     FROM reward_withdrawals w JOIN program_participations pp ON pp.id = w.participation_id
     WHERE w.member_id = ? ORDER BY w.requested_at DESC, w.id DESC`,
  );
  const globalEarnings = db
    .prepare<[], number>(
      "SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE status = 'APPROVED'",
    )
    .pluck();
  const rewardsPaid = db
    .prepare<[], number>(
      "SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals WHERE status = 'DONE'",
    )
    .pluck();
  const insertCommission = db.prepare(
    `INSERT INTO commissions
       (member_id, network, network_reference, amount, status, converted_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const commissionOf = db
    .prepare<[string], { member_id: bigint; amount: bigint; status: CommissionStatus }>(
      'SELECT member_id, amount, status FROM commissions WHERE network_reference = ?',
    )
    .safeIntegers();
  const updateCommission = db.prepare<[CommissionStatus, number, string]>(
    'UPDATE commissions SET status = ?, updated_at = ? WHERE network_reference = ?',
  );
  const commissionDone = db.prepare<[number, number]>(
    "UPDATE commission_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?",
  );
  const rewardDone = db.prepare<[number, number]>(
    "UPDATE reward_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?",
  );
  const upsertAccount = db.prepare<[string, string, string]>(
    `INSERT INTO bank_directory (bank, account_number, account_name) VALUES (?, ?, ?)
     ON CONFLICT (bank, account_number) DO UPDATE SET account_name = excluded.account_name`,
  );
  const directory = db.prepare<[], BankAccount>(
    'SELECT bank, account_number, account_name FROM bank_directory ORDER BY bank, account_number',
  );

  return {
    earningsTotals,
    rewardTotals,

    withdrawCommission(request: WithdrawalRequest): WithdrawalOutcome {
      return withdrawCommission.immediate(request);
    },

    withdrawReward(request: WithdrawalRequest & { programId: number }): RewardWithdrawalOutcome {
      return withdrawReward.immediate(request);
    },

    bankAccountMatches(bank: string, accountNumber: string, accountName: string): boolean {
      const name = directoryName.get(bank, accountNumber.trim());
      return name !== undefined && normaliseAccountName(name) === normaliseAccountName(accountName);
    },

    hasRewardWithdrawal(participationId: number): boolean {
      return rewardWithdrawn.get(participationId) !== undefined;
    },

    listCommissions(memberId: number): CommissionRow[] {
      return commissions.all(memberId);
    },

    listCommissionWithdrawals(memberId: number): WithdrawalRow[] {
      return commissionWithdrawals.all(memberId);
    },

    listRewardWithdrawals(memberId: number): RewardWithdrawalRow[] {
      return rewardWithdrawals.all(memberId);
    },

    /** The service's figures for the home page: approved commissions and rewards paid out. */
    globalFigures(): { earnings: number; rewardsDistributed: number } {
      return {
        earnings: Number(globalEarnings.get() ?? 0),
        rewardsDistributed: Number(rewardsPaid.get() ?? 0),
      };
    },

    /** Records a commission as a network's report gives it; undefined if the reference is known. */
    recordCommission(record: {
      memberId: number;
      network: Network;
      reference: string;
      amount: number;
      status: CommissionStatus;
      at: number;
    }): number | undefined {
      try {
        const result = insertCommission.run(
          record.memberId,
          record.network,
          record.reference,
          record.amount,
          record.status,
          record.at,
          record.at,
        );
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    /**
     * The member's unwithdrawn commission once this approved commission no longer counts (below 0
     * when it was paid out already); undefined when it does not count now.
     */
    unwithdrawnWithout(reference: string): bigint | undefined {
      const row = commissionOf.get(reference);
      if (!row) throw new NotFoundError(`no commission with reference ${reference}`);
      if (row.status !== 'APPROVED') return undefined;
      return exactEarnings(Number(row.member_id)).unwithdrawn - row.amount;
    },

    setCommissionStatus(reference: string, status: CommissionStatus, at: number): void {
      if (updateCommission.run(status, at, reference).changes !== 1) {
        throw new NotFoundError(`no commission with reference ${reference}`);
      }
    },

    markWithdrawalDone(kind: 'commission' | 'reward', id: number, at: number): void {
      const statement = kind === 'commission' ? commissionDone : rewardDone;
      if (statement.run(at, id).changes !== 1) {
        throw new NotFoundError(`no ${kind} withdrawal ${id}`);
      }
    },

    /** Adds or replaces a directory entry. */
    addBankAccount(account: BankAccount): void {
      upsertAccount.run(account.bank, account.account_number, account.account_name);
    },

    listBankDirectory(): BankAccount[] {
      return directory.all();
    },
  };
}
