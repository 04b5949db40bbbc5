import type { Migration } from './driver';

// The schema of the operator's money actions: a payout can be refused (its money counts in no
// sum any more), keeps the bank transfer's reference and a second payer's approval, and the
// lookups the risk marks and the undo of an action make have their indexes.

const WITHDRAWAL_TABLES = ['commission_withdrawals', 'reward_withdrawals'] as const;
const OLD_STATUSES = "status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE'))";
const NEW_STATUSES = "status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE', 'REFUSED'))";

const columns = (time: string) =>
  WITHDRAWAL_TABLES.map(
    (table) => `
      ALTER TABLE ${table} ADD COLUMN transfer_reference TEXT;
      ALTER TABLE ${table} ADD COLUMN refusal_reason TEXT;
      ALTER TABLE ${table} ADD COLUMN approved_by TEXT;
      ALTER TABLE ${table} ADD COLUMN approved_at ${time};
      CREATE INDEX ${table}_by_bank_account ON ${table}(bank, account_number, requested_at);`,
  ).join('\n');

export const moneyActionMigrations: readonly Migration[] = [
  {
    version: 16,
    name: 'refused payouts, transfer references, second approvals, risk and undo lookups',
    // SQLite widens the status's CHECK in place (db/sqlite.ts), so the tables keep their rows,
    // indexes and triggers; PostgreSQL replaces the constraint under the name it gave it.
    sqliteDefinitionEdits: WITHDRAWAL_TABLES.map((table) => ({
      table,
      from: OLD_STATUSES,
      to: NEW_STATUSES,
    })),
    sql: `${columns('INTEGER')}
      CREATE INDEX audit_log_by_subject ON audit_log(subject, id);
    `,
    postgres: `${WITHDRAWAL_TABLES.map(
      (table) => `
      ALTER TABLE ${table} DROP CONSTRAINT ${table}_status_check;
      ALTER TABLE ${table} ADD CONSTRAINT ${table}_status_check
        CHECK (status IN ('ONPROCESS', 'DONE', 'REFUSED'));`,
    ).join('\n')}
      ${columns('BIGINT')}
      CREATE INDEX audit_log_by_subject ON audit_log(subject, id);
    `,
  },
];
