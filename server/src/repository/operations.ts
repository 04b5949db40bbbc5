import type { Db } from '../db';
import { commissionNews, payoutNews } from '../domain/memberNews';
import { ActionRefusedError, createTrail, type AuditEntry } from './trail';
import { NotFoundError, type CommissionStatus, type Network } from './types';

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
  status: 'ONPROCESS' | 'DONE';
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

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before_value: string | null;
  after_value: string | null;
}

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
// payout of this member to the same bank and account, made no later than this one, is done.
const NEVER_PAID = (w: string) => `CASE WHEN EXISTS (
    SELECT 1 FROM commission_withdrawals d WHERE d.member_id = ${w}.member_id AND d.bank = ${w}.bank
      AND d.account_number = ${w}.account_number AND d.status = 'DONE'
      AND d.requested_at <= ${w}.requested_at)
  OR EXISTS (
    SELECT 1 FROM reward_withdrawals d WHERE d.member_id = ${w}.member_id AND d.bank = ${w}.bank
      AND d.account_number = ${w}.account_number AND d.status = 'DONE'
      AND d.requested_at <= ${w}.requested_at)
  THEN 0 ELSE 1 END`;
const PAYOUT_COLUMNS = `w.id AS id, m.whatsapp_number AS member, w.bank AS bank,
    w.account_number AS account_number, w.account_name AS account_name, w.amount AS amount,
    w.fee AS fee, w.status AS status, w.requested_at AS requested_at, w.updated_at AS updated_at`;
const COMMISSION_PAYOUTS = `SELECT 'commission' AS kind, ${PAYOUT_COLUMNS},
    NULL AS program_id, ${NEVER_PAID('w')} AS new_account
  FROM commission_withdrawals w JOIN members m ON m.id = w.member_id`;
const REWARD_PAYOUTS = `SELECT 'reward' AS kind, ${PAYOUT_COLUMNS},
    pp.program_id AS program_id, ${NEVER_PAID('w')} AS new_account
  FROM reward_withdrawals w JOIN members m ON m.id = w.member_id
    JOIN program_participations pp ON pp.id = w.participation_id`;

const COMMISSION_COLUMNS = `c.id, m.whatsapp_number AS member, c.network,
  c.network_reference AS reference, c.amount, c.status, c.merchant, c.converted_at, c.updated_at`;

export function createOperationsRepository(db: Db) {
  const trail = createTrail(db);

  const memberByNumber = db.prepare<[string], { id: number; whatsapp_number: string }>(
    'SELECT id, whatsapp_number FROM members WHERE whatsapp_number = ?',
  );
  const pendingPayouts = db.prepare<[], PayoutRow>(
    `${COMMISSION_PAYOUTS} WHERE w.status = 'ONPROCESS'
     UNION ALL
     ${REWARD_PAYOUTS} WHERE w.status = 'ONPROCESS'
     ORDER BY requested_at, kind, id`,
  );
  const commissionPayout = db.prepare<[number], PayoutRow>(`${COMMISSION_PAYOUTS} WHERE w.id = ?`);
  const rewardPayout = db.prepare<[number], PayoutRow>(`${REWARD_PAYOUTS} WHERE w.id = ?`);
  const payCommission = db.prepare<[number, number]>(
    `UPDATE commission_withdrawals SET status = 'DONE', updated_at = ?
     WHERE id = ? AND status = 'ONPROCESS'`,
  );
  const payReward = db.prepare<[number, number]>(
    `UPDATE reward_withdrawals SET status = 'DONE', updated_at = ?
     WHERE id = ? AND status = 'ONPROCESS'`,
  );

  // The search's statements, one per combination of filters, each made from fixed text only.
  const searches = new Map<string, ReturnType<typeof db.prepare<unknown[], CommissionListRow>>>();
  const search = (filters: { member: boolean; status: boolean; network: boolean }) => {
    const key = `${filters.member}${filters.status}${filters.network}`;
    let statement = searches.get(key);
    if (statement === undefined) {
      const where = [
        filters.member ? 'c.member_id = ?' : '',
        filters.status ? 'c.status = ?' : '',
        filters.network ? 'c.network = ?' : '',
      ].filter((part) => part !== '');
      statement = db.prepare<unknown[], CommissionListRow>(
        `SELECT ${COMMISSION_COLUMNS} FROM commissions c JOIN members m ON m.id = c.member_id
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY c.converted_at DESC, c.id DESC LIMIT ?`,
      );
      searches.set(key, statement);
    }
    return statement;
  };
  const commissionById = db.prepare<[number], CommissionListRow & { member_id: number }>(
    `SELECT ${COMMISSION_COLUMNS}, c.member_id FROM commissions c
     JOIN members m ON m.id = c.member_id WHERE c.id = ?`,
  );
  const commissionsByRef = db.prepare<[string], CommissionListRow & { member_id: number }>(
    `SELECT ${COMMISSION_COLUMNS}, c.member_id FROM commissions c
     JOIN members m ON m.id = c.member_id WHERE c.network_reference = ? ORDER BY c.network`,
  );
  const insertCommission = db
    .prepare<[number, string, string, number, string, number, number, string | null], number>(
      `INSERT INTO commissions
         (member_id, network, network_reference, amount, status, converted_at, updated_at,
          merchant)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (network, network_reference) DO NOTHING
       RETURNING id`,
    )
    .pluck();
  const setStatus = db.prepare<[string, number, number, string]>(
    'UPDATE commissions SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
  );
  // Exact, as a member's balance must be: approved commission less every withdrawal asked for.
  const unwithdrawn = db
    .prepare<[number, number], bigint>(
      `SELECT (SELECT COALESCE(SUM(amount), 0) FROM commissions
               WHERE member_id = ? AND status = 'APPROVED')
            - (SELECT COALESCE(SUM(amount), 0) FROM commission_withdrawals WHERE member_id = ?)`,
    )
    .pluck()
    .safeIntegers();

  const programs = db.prepare<[], ProgramListRow>(
    `SELECT p.id, p.reward, p.quota, p.claim_prerequisite,
       (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id) AS participants,
       (SELECT COUNT(*) FROM program_participations
        WHERE program_id = p.id AND status = 'ACCOMPLISHED') AS accomplished
     FROM reward_programs p ORDER BY p.id`,
  );
  const insertProgram = db
    .prepare<[number, number, number, number], number>(
      `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
       VALUES (?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const participation = db.prepare<[number, number], { id: number; status: string }>(
    'SELECT id, status FROM program_participations WHERE program_id = ? AND member_id = ?',
  );
  const accomplish = db.prepare<[number, number]>(
    `UPDATE program_participations SET status = 'ACCOMPLISHED', updated_at = ?
     WHERE id = ? AND status = 'PENDING'`,
  );

  const failures = db.prepare<
    [number, number],
    { address: string; count: number; first: number; last: number }
  >(
    `SELECT address, COUNT(*) AS count, MIN(failed_at) AS first, MAX(failed_at) AS last
     FROM login_failures WHERE member_id = ? AND failed_at > ?
     GROUP BY address ORDER BY MAX(failed_at) DESC`,
  );
  const clearFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE member_id = ?');
  const clearAttempts = db.prepare<[number]>('DELETE FROM login_attempts WHERE member_id = ?');

  const readSetting = db
    .prepare<[string], string>('SELECT value FROM service_settings WHERE key = ?')
    .pluck();
  const writeSetting = db.prepare<[string, string]>(
    `INSERT INTO service_settings (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  const directoryEntry = db
    .prepare<[string, string], string>(
      'SELECT account_name FROM bank_directory WHERE bank = ? AND account_number = ?',
    )
    .pluck();
  const upsertAccount = db.prepare<[string, string, string]>(
    `INSERT INTO bank_directory (bank, account_number, account_name) VALUES (?, ?, ?)
     ON CONFLICT (bank, account_number) DO UPDATE SET account_name = excluded.account_name`,
  );

  const auditPage = db.prepare<[number, number], AuditRow>(
    `SELECT id, at, actor, action, subject, before_value, after_value FROM audit_log
     WHERE id < ? ORDER BY id DESC LIMIT ?`,
  );

  const payoutOf = (kind: PayoutKind, id: number) =>
    (kind === 'commission' ? commissionPayout : rewardPayout).get(id);

  const targetOf = (target: CommissionTarget) => {
    if ('id' in target) {
      const row = commissionById.get(target.id);
      if (!row) throw new NotFoundError(`no commission ${target.id}`);
      return row;
    }
    const rows = commissionsByRef
      .all(target.reference)
      .filter((row) => target.network === undefined || row.network === target.network);
    const [row] = rows;
    if (!row) throw new NotFoundError(`no commission with reference ${target.reference}`);
    if (rows.length > 1) {
      throw new ActionRefusedError(
        `${rows.length} networks have a commission with reference ${target.reference}: name ` +
          `the network too (${rows.map((r) => r.network).join(', ')})`,
      );
    }
    return row;
  };

  const recordCommission = db.transaction(
    (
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
    ): Done & { id: number } => {
      const { memberId, network, reference, amount, status, merchant } = input;
      const inserted = insertCommission.get(
        memberId,
        network,
        reference,
        amount,
        status,
        at,
        at,
        merchant,
      );
      if (inserted === undefined) {
        throw new ActionRefusedError(
          `a ${network} commission with reference "${reference}" exists already`,
        );
      }
      const id = Number(inserted);
      const row = commissionById.get(id);
      trail.audit(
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
      });
      return { id, messageIds: [trail.message(message, at)] };
    },
  );

  const changeCommission = db.transaction(
    (
      target: CommissionTarget,
      status: CommissionStatus,
      force: boolean,
      actor: string,
      at: number,
    ): Done & { changed: boolean; left: bigint | undefined; reference: string } => {
      const row = targetOf(target);
      if (row.status === status) {
        return { changed: false, left: undefined, reference: row.reference, messageIds: [] };
      }
      // Taking back an approved commission that was paid out (or asked for) leaves the member
      // owing it: refused unless forced.
      let left: bigint | undefined;
      if (row.status === 'APPROVED') {
        left = (unwithdrawn.get(row.member_id, row.member_id) ?? 0n) - BigInt(row.amount);
        if (left < 0n && !force) {
          throw new ActionRefusedError(
            `commission ${row.reference} was paid out already: taking it back would leave the ` +
              `member's unwithdrawn commission at ${left}.`,
          );
        }
      }
      if (setStatus.run(status, at, row.id, row.status).changes !== 1) {
        throw new Error('the commission changed meanwhile');
      }
      trail.audit(
        {
          actor,
          action:
            status === 'APPROVED'
              ? 'approve-commission'
              : status === 'REJECTED'
                ? 'reject-commission'
                : 'set-commission-pending',
          subject: `commission ${row.id} (${row.network} ${row.reference})`,
          before: { status: row.status },
          after: {
            status,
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
      });
      return {
        changed: true,
        left,
        reference: row.reference,
        messageIds: [trail.message(message, at)],
      };
    },
  );

  const markPaid = db.transaction(
    (kind: PayoutKind, id: number, actor: string, at: number): Done => {
      const row = payoutOf(kind, id);
      if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
      if (row.status === 'DONE')
        throw new ActionRefusedError(`${kind} withdrawal ${id} is paid already`);
      const statement = kind === 'commission' ? payCommission : payReward;
      if (statement.run(at, id).changes !== 1)
        throw new ActionRefusedError(`${kind} withdrawal ${id} is paid already`);
      trail.audit(
        {
          actor,
          action: kind === 'commission' ? 'mark-withdrawal-paid' : 'mark-reward-withdrawal-paid',
          subject: `${kind} withdrawal ${id} of ${row.member}`,
          before: { status: row.status },
          after: {
            status: 'DONE',
            amount: row.amount,
            bank: row.bank,
            account: row.account_number,
          },
        },
        at,
      );
      const message = payoutNews({
        recipient: row.member,
        kind,
        amount: row.amount,
        fee: row.fee,
        bank: row.bank,
        accountNumber: row.account_number,
        ...(row.program_id === null ? {} : { programId: row.program_id }),
      });
      return { messageIds: [trail.message(message, at)] };
    },
  );

  const addProgram = db.transaction(
    (
      program: { reward: number; quota: number; claimPrerequisite: number },
      actor: string,
      at: number,
    ) => {
      const id = Number(
        insertProgram.get(program.reward, program.quota, program.claimPrerequisite, at),
      );
      trail.audit(
        { actor, action: 'add-program', subject: `reward program ${id}`, after: program },
        at,
      );
      return id;
    },
  );

  const accomplishReward = db.transaction(
    (memberId: number, number: string, programId: number, actor: string, at: number) => {
      const row = participation.get(programId, memberId);
      if (!row) throw new NotFoundError(`${number} has not joined reward program ${programId}`);
      if (row.status === 'ACCOMPLISHED' || accomplish.run(at, row.id).changes !== 1) {
        throw new ActionRefusedError(
          `${number} has accomplished reward program ${programId} already`,
        );
      }
      trail.audit(
        {
          actor,
          action: 'accomplish-reward',
          subject: `reward program ${programId} of ${number}`,
          before: { status: row.status },
          after: { status: 'ACCOMPLISHED' },
        },
        at,
      );
    },
  );

  const unlock = db.transaction(
    (memberId: number, number: string, since: number, actor: string, at: number) => {
      const before = failures.all(memberId, since);
      clearFailures.run(memberId);
      clearAttempts.run(memberId);
      trail.audit(
        {
          actor,
          action: 'unlock-member',
          subject: `member ${number}`,
          before: { failures: before.reduce((sum, row) => sum + row.count, 0) },
          after: { failures: 0 },
        },
        at,
      );
    },
  );

  const setSetting = db.transaction(
    (
      key: string,
      value: string,
      entry: Omit<AuditEntry, 'before' | 'after'>,
      fallback: string,
      at: number,
    ) => {
      const before = readSetting.get(key) ?? fallback;
      if (before === value) return false;
      writeSetting.run(key, value);
      trail.audit({ ...entry, before, after: value }, at);
      return true;
    },
  );

  const addBankAccount = db.transaction(
    (
      account: { bank: string; accountNumber: string; accountName: string },
      actor: string,
      at: number,
    ) => {
      const before = directoryEntry.get(account.bank, account.accountNumber);
      upsertAccount.run(account.bank, account.accountNumber, account.accountName);
      trail.audit(
        {
          actor,
          action: 'add-bank-account',
          subject: `bank directory ${account.bank} ${account.accountNumber}`,
          before: before === undefined ? undefined : { name: before },
          after: { name: account.accountName },
        },
        at,
      );
    },
  );

  return {
    async findMember(number: string) {
      return memberByNumber.get(number);
    },

    /** Payouts asked for and not paid yet, oldest first, of commissions and rewards alike. */
    async pendingPayouts(): Promise<PayoutRow[]> {
      return pendingPayouts.all();
    },

    async findPayout(kind: PayoutKind, id: number): Promise<PayoutRow | undefined> {
      return payoutOf(kind, id);
    },

    async searchCommissions(filters: CommissionSearch): Promise<CommissionListRow[]> {
      const statement = search({
        member: filters.memberId !== undefined,
        status: filters.status !== undefined,
        network: filters.network !== undefined,
      });
      const values = [filters.memberId, filters.status, filters.network].filter(
        (v) => v !== undefined,
      );
      return statement.all(...values, filters.limit);
    },

    async findCommissions(reference: string): Promise<CommissionListRow[]> {
      return commissionsByRef.all(reference);
    },

    async listPrograms(): Promise<ProgramListRow[]> {
      return programs.all();
    },

    /** A member's login failures since `since`, per client address, latest first. */
    async loginFailures(memberId: number, since: number) {
      return failures.all(memberId, since);
    },

    async serviceSetting(key: string): Promise<string | undefined> {
      return readSetting.get(key);
    },

    /** The audit log, newest first, `limit` lines before the line `beforeId`. */
    async auditLog(limit: number, beforeId: number = Number.MAX_SAFE_INTEGER): Promise<AuditRow[]> {
      return auditPage.all(beforeId, limit);
    },

    async recordCommission(
      input: Parameters<typeof recordCommission>[0],
      actor: string,
      at: number,
    ) {
      return recordCommission.immediate(input, actor, at);
    },

    /** Sets a commission's status; `changed` is false when it had that status already. */
    async setCommissionStatus(
      target: CommissionTarget,
      status: CommissionStatus,
      options: { force: boolean; actor: string; at: number },
    ) {
      return changeCommission.immediate(target, status, options.force, options.actor, options.at);
    },

    async markPayoutPaid(kind: PayoutKind, id: number, actor: string, at: number): Promise<Done> {
      return markPaid.immediate(kind, id, actor, at);
    },

    async addProgram(
      program: { reward: number; quota: number; claimPrerequisite: number },
      actor: string,
      at: number,
    ): Promise<number> {
      return addProgram.immediate(program, actor, at);
    },

    async accomplishReward(
      member: { id: number; whatsapp_number: string },
      programId: number,
      actor: string,
      at: number,
    ): Promise<void> {
      accomplishReward.immediate(member.id, member.whatsapp_number, programId, actor, at);
    },

    /** Forgets a member's login failures, so every address may try again at once. */
    async unlockMember(
      member: { id: number; whatsapp_number: string },
      since: number,
      actor: string,
      at: number,
    ): Promise<void> {
      unlock.immediate(member.id, member.whatsapp_number, since, actor, at);
    },

    /** Sets a run-time setting; false when it held that value already (nothing written then). */
    async setServiceSetting(
      key: string,
      value: string,
      audit: { actor: string; action: string; fallback: string },
      at: number,
    ): Promise<boolean> {
      const entry = { actor: audit.actor, action: audit.action, subject: `setting ${key}` };
      return setSetting.immediate(key, value, entry, audit.fallback, at);
    },

    async addBankAccount(
      account: { bank: string; accountNumber: string; accountName: string },
      actor: string,
      at: number,
    ): Promise<void> {
      addBankAccount.immediate(account, actor, at);
    },
  };
}
