import type { Db } from './db';
import { normaliseAccountName } from './rules';

// All data access of the server. Every statement is prepared with placeholders: no value from a
// request or a command line is ever pasted into SQL text.

export interface Member {
  id: number;
  whatsapp_number: string;
  password_hash: string;
}

export type Network = 'AT' | 'IA' | 'OM';
export type CommissionStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export type WithdrawalStatus = 'ONPROCESS' | 'DONE';
export type ParticipationStatus = 'PENDING' | 'ACCOMPLISHED';

export interface EarningsTotals {
  approved: number;
  pending: number;
  withdrawDone: number;
  withdrawOnProcess: number;
  unwithdrawn: number;
}

export interface WithdrawalRequest {
  memberId: number;
  bank: string;
  accountNumber: string;
  accountName: string;
  amount: bigint;
  fee: number;
  at: number;
}

export type WithdrawalOutcome = 'success' | 'exceeds';
export type RewardWithdrawalOutcome = WithdrawalOutcome | 'alreadywithdrawed' | 'notaccomplished';
export type JoinOutcome = 'success' | 'alreadyregistered' | 'quotafull';

export interface ProgramRow {
  id: number;
  reward: number;
  quota: number;
  claim_prerequisite: number;
  participant_count: number;
}

export interface ParticipationRow {
  id: number;
  program_id: number;
  member_id: number;
  status: ParticipationStatus;
  joined_at: number;
  reward: number;
  claim_prerequisite: number;
}

export interface CommissionRow {
  id: number;
  network: Network;
  network_reference: string;
  amount: number;
  status: CommissionStatus;
  converted_at: number;
}

export interface WithdrawalRow {
  id: number;
  bank: string;
  account_number: string;
  account_name: string;
  amount: number;
  status: WithdrawalStatus;
  requested_at: number;
}

export interface RewardWithdrawalRow extends WithdrawalRow {
  program_id: number;
}

export interface OutboxRow {
  id: number;
  recipient: string;
  kind: string;
  body: string;
  created_at: number;
}

export interface BankAccount {
  bank: string;
  account_number: string;
  account_name: string;
}

/** Raised for operator actions on records that do not exist. */
export class NotFoundError extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export function createRepository(db: Db) {
  const sum = (sql: string, ...params: unknown[]): number =>
    Number(
      db
        .prepare(sql)
        .pluck()
        .get(...params) ?? 0,
    );

  // Withdrawals count with their fee, done and in process alike, against what was earned.
  const totalsOf = (
    approved: number,
    pending: number,
    withdrawn: (status: WithdrawalStatus) => number,
  ): EarningsTotals => {
    const withdrawDone = withdrawn('DONE');
    const withdrawOnProcess = withdrawn('ONPROCESS');
    return {
      approved,
      pending,
      withdrawDone,
      withdrawOnProcess,
      unwithdrawn: approved - withdrawDone - withdrawOnProcess,
    };
  };

  const earningsTotals = (memberId: number): EarningsTotals => {
    const commission = (status: CommissionStatus) =>
      sum(
        'SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE member_id = ? AND status = ?',
        memberId,
        status,
      );
    const withdrawn = (status: WithdrawalStatus) =>
      sum(
        `SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals
         WHERE member_id = ? AND status = ?`,
        memberId,
        status,
      );
    return totalsOf(commission('APPROVED'), commission('PENDING'), withdrawn);
  };

  const rewardTotals = (memberId: number): EarningsTotals => {
    const earned = (status: ParticipationStatus) =>
      sum(
        `SELECT COALESCE(SUM(p.reward), 0) FROM program_participations pp
         JOIN reward_programs p ON p.id = pp.program_id
         WHERE pp.member_id = ? AND pp.status = ?`,
        memberId,
        status,
      );
    const withdrawn = (status: WithdrawalStatus) =>
      sum(
        'SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals WHERE member_id = ? AND status = ?',
        memberId,
        status,
      );
    return totalsOf(earned('ACCOMPLISHED'), earned('PENDING'), withdrawn);
  };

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

  // The balance check and the insert run in one IMMEDIATE transaction: the write lock is taken
  // before the balance is read, so no other request or process can spend the same money between
  // the two.
  const withdrawCommission = db.transaction((request: WithdrawalRequest): WithdrawalOutcome => {
    const { unwithdrawn } = earningsTotals(request.memberId);
    if (request.amount > BigInt(unwithdrawn)) return 'exceeds';
    insertCommissionWithdrawal.run(
      request.memberId,
      request.bank,
      request.accountNumber,
      request.accountName,
      Number(request.amount),
      request.fee,
      request.at,
      request.at,
    );
    return 'success';
  });

  const participationOf = db.prepare(
    `SELECT pp.id, pp.program_id, pp.member_id, pp.status, pp.joined_at, p.reward,
            p.claim_prerequisite
     FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
     WHERE pp.program_id = ? AND pp.member_id = ?`,
  );

  const rewardWithdrawn = db.prepare('SELECT 1 FROM reward_withdrawals WHERE participation_id = ?');

  const withdrawReward = db.transaction(
    (request: WithdrawalRequest & { programId: number }): RewardWithdrawalOutcome => {
      const participation = participationOf.get(request.programId, request.memberId) as
        ParticipationRow | undefined;
      if (!participation) throw new NotFoundError('participation vanished');
      if (participation.status !== 'ACCOMPLISHED') return 'notaccomplished';
      if (rewardWithdrawn.get(participation.id)) return 'alreadywithdrawed';
      const { unwithdrawn } = rewardTotals(request.memberId);
      // One payout per program: never more than this program's reward, nor than what is left.
      const limit = Math.min(unwithdrawn, participation.reward);
      if (request.amount > BigInt(limit)) return 'exceeds';
      insertRewardWithdrawal.run(
        participation.id,
        request.memberId,
        request.bank,
        request.accountNumber,
        request.accountName,
        Number(request.amount),
        request.fee,
        request.at,
        request.at,
      );
      return 'success';
    },
  );

  const join = db.transaction((programId: number, memberId: number, at: number): JoinOutcome => {
    if (participationOf.get(programId, memberId)) return 'alreadyregistered';
    const program = db
      .prepare(
        `SELECT quota, (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id) AS n
         FROM reward_programs p WHERE id = ?`,
      )
      .get(programId) as { quota: number; n: number } | undefined;
    if (!program) throw new NotFoundError(`no reward program ${programId}`);
    if (program.n >= program.quota) return 'quotafull';
    db.prepare(
      `INSERT INTO program_participations (program_id, member_id, status, joined_at, updated_at)
       VALUES (?, ?, 'PENDING', ?, ?)`,
    ).run(programId, memberId, at, at);
    return 'success';
  });

  return {
    findMember(whatsappNumber: string): Member | undefined {
      return db
        .prepare('SELECT id, whatsapp_number, password_hash FROM members WHERE whatsapp_number = ?')
        .get(whatsappNumber) as Member | undefined;
    },

    listMembers(): { id: number; whatsapp_number: string }[] {
      return db.prepare('SELECT id, whatsapp_number FROM members ORDER BY id').all() as {
        id: number;
        whatsapp_number: string;
      }[];
    },

    /** Adds a member; undefined when the number is already registered. */
    createMember(whatsappNumber: string, passwordHash: string, at: number): number | undefined {
      try {
        const result = db
          .prepare(
            'INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)',
          )
          .run(whatsappNumber, passwordHash, at);
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    /** Takes back a registration whose welcome message could not be sent. */
    deleteNewMember(memberId: number): void {
      db.prepare('DELETE FROM members WHERE id = ?').run(memberId);
    },

    /** Replaces a hash only if it is still the expected one, so a later change is never undone. */
    replacePasswordHash(memberId: number, expected: string, replacement: string): boolean {
      return (
        db
          .prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?')
          .run(replacement, memberId, expected).changes === 1
      );
    },

    countLoginFailuresSince(memberId: number, since: number): number {
      return sum(
        'SELECT COUNT(*) FROM login_failures WHERE member_id = ? AND failed_at > ?',
        memberId,
        since,
      );
    },

    recordLoginFailure(memberId: number, at: number): void {
      db.prepare('INSERT INTO login_failures (member_id, failed_at) VALUES (?, ?)').run(
        memberId,
        at,
      );
    },

    clearLoginFailures(memberId: number): void {
      db.prepare('DELETE FROM login_failures WHERE member_id = ?').run(memberId);
    },

    earningsTotals,
    rewardTotals,

    withdrawCommission(request: WithdrawalRequest): WithdrawalOutcome {
      return withdrawCommission.immediate(request);
    },

    withdrawReward(request: WithdrawalRequest & { programId: number }): RewardWithdrawalOutcome {
      return withdrawReward.immediate(request);
    },

    bankAccountMatches(bank: string, accountNumber: string, accountName: string): boolean {
      const row = db
        .prepare('SELECT account_name FROM bank_directory WHERE bank = ? AND account_number = ?')
        .get(bank, accountNumber.trim()) as { account_name: string } | undefined;
      return !!row && normaliseAccountName(row.account_name) === normaliseAccountName(accountName);
    },

    findProgram(programId: number): ProgramRow | undefined {
      return db
        .prepare(
          `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
                  (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id)
                    AS participant_count
           FROM reward_programs p WHERE p.id = ?`,
        )
        .get(programId) as ProgramRow | undefined;
    },

    listPrograms(): (ProgramRow & { participants: string[] })[] {
      const programs = db
        .prepare(
          `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
                  (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id)
                    AS participant_count
           FROM reward_programs p ORDER BY p.id`,
        )
        .all() as ProgramRow[];
      const participants = db
        .prepare(
          `SELECT pp.program_id, m.whatsapp_number FROM program_participations pp
           JOIN members m ON m.id = pp.member_id ORDER BY pp.joined_at, pp.id`,
        )
        .all() as { program_id: number; whatsapp_number: string }[];
      return programs.map((program) => ({
        ...program,
        participants: participants
          .filter((row) => row.program_id === program.id)
          .map((row) => row.whatsapp_number),
      }));
    },

    findParticipation(programId: number, memberId: number): ParticipationRow | undefined {
      return participationOf.get(programId, memberId) as ParticipationRow | undefined;
    },

    hasRewardWithdrawal(participationId: number): boolean {
      return rewardWithdrawn.get(participationId) !== undefined;
    },

    joinProgram(programId: number, memberId: number, at: number): JoinOutcome {
      return join.immediate(programId, memberId, at);
    },

    listCommissions(memberId: number): CommissionRow[] {
      return db
        .prepare(
          `SELECT id, network, network_reference, amount, status, converted_at FROM commissions
           WHERE member_id = ? ORDER BY converted_at DESC, id DESC`,
        )
        .all(memberId) as CommissionRow[];
    },

    listCommissionWithdrawals(memberId: number): WithdrawalRow[] {
      return db
        .prepare(
          `SELECT id, bank, account_number, account_name, amount, status, requested_at
           FROM commission_withdrawals WHERE member_id = ? ORDER BY requested_at DESC, id DESC`,
        )
        .all(memberId) as WithdrawalRow[];
    },

    listParticipations(memberId: number): ParticipationRow[] {
      return db
        .prepare(
          `SELECT pp.id, pp.program_id, pp.member_id, pp.status, pp.joined_at, p.reward,
                  p.claim_prerequisite
           FROM program_participations pp JOIN reward_programs p ON p.id = pp.program_id
           WHERE pp.member_id = ? ORDER BY pp.joined_at DESC, pp.id DESC`,
        )
        .all(memberId) as ParticipationRow[];
    },

    listRewardWithdrawals(memberId: number): RewardWithdrawalRow[] {
      return db
        .prepare(
          `SELECT w.id, pp.program_id, w.bank, w.account_number, w.account_name, w.amount,
                  w.status, w.requested_at
           FROM reward_withdrawals w JOIN program_participations pp ON pp.id = w.participation_id
           WHERE w.member_id = ? ORDER BY w.requested_at DESC, w.id DESC`,
        )
        .all(memberId) as RewardWithdrawalRow[];
    },

    /** The service's figures for the home page: approved commissions and rewards paid out. */
    globalFigures(): { earnings: number; rewardsDistributed: number } {
      return {
        earnings: sum("SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE status = 'APPROVED'"),
        rewardsDistributed: sum(
          "SELECT COALESCE(SUM(amount), 0) FROM reward_withdrawals WHERE status = 'DONE'",
        ),
      };
    },

    getServiceSetting(key: string): string | undefined {
      return db.prepare('SELECT value FROM service_settings WHERE key = ?').pluck().get(key) as
        string | undefined;
    },

    setServiceSetting(key: string, value: string): void {
      db.prepare(
        `INSERT INTO service_settings (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ).run(key, value);
    },

    addOutboxMessage(recipient: string, kind: string, body: string, at: number): void {
      db.prepare('INSERT INTO outbox (recipient, kind, body, created_at) VALUES (?, ?, ?, ?)').run(
        recipient,
        kind,
        body,
        at,
      );
    },

    listOutbox(limit: number): OutboxRow[] {
      return db
        .prepare(
          'SELECT id, recipient, kind, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
        )
        .all(limit) as OutboxRow[];
    },

    // Operator actions.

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
        const result = db
          .prepare(
            `INSERT INTO commissions
               (member_id, network, network_reference, amount, status, converted_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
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

    setCommissionStatus(reference: string, status: CommissionStatus, at: number): void {
      const changes = db
        .prepare('UPDATE commissions SET status = ?, updated_at = ? WHERE network_reference = ?')
        .run(status, at, reference).changes;
      if (changes !== 1) throw new NotFoundError(`no commission with reference ${reference}`);
    },

    markWithdrawalDone(kind: 'commission' | 'reward', id: number, at: number): void {
      const statement =
        kind === 'commission'
          ? "UPDATE commission_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?"
          : "UPDATE reward_withdrawals SET status = 'DONE', updated_at = ? WHERE id = ?";
      const changes = db.prepare(statement).run(at, id).changes;
      if (changes !== 1) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
    },

    setParticipationStatus(
      programId: number,
      memberId: number,
      status: ParticipationStatus,
      at: number,
    ): void {
      const changes = db
        .prepare(
          `UPDATE program_participations SET status = ?, updated_at = ?
           WHERE program_id = ? AND member_id = ?`,
        )
        .run(status, at, programId, memberId).changes;
      if (changes !== 1) {
        throw new NotFoundError(`the member has not joined reward program ${programId}`);
      }
    },

    addProgram(program: { reward: number; quota: number; claimPrerequisite: number; at: number }) {
      return Number(
        db
          .prepare(
            `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
             VALUES (?, ?, ?, ?)`,
          )
          .run(program.reward, program.quota, program.claimPrerequisite, program.at)
          .lastInsertRowid,
      );
    },

    /** Adds or replaces a directory entry. */
    addBankAccount(account: BankAccount): void {
      db.prepare(
        `INSERT INTO bank_directory (bank, account_number, account_name) VALUES (?, ?, ?)
         ON CONFLICT (bank, account_number) DO UPDATE SET account_name = excluded.account_name`,
      ).run(account.bank, account.account_number, account.account_name);
    },

    listBankDirectory(): BankAccount[] {
      return db
        .prepare(
          'SELECT bank, account_number, account_name FROM bank_directory ORDER BY bank, account_number',
        )
        .all() as BankAccount[];
    },

    /** Runs several repository calls as one transaction. */
    transaction<T>(work: () => T): T {
      return db.transaction(work).immediate();
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
