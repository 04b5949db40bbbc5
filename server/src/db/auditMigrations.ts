import type { Migration } from './driver';

// The audit log's hash chain (repository/auditChain.ts): each line keeps the hash of the line
// before it. Lines written before this migration keep none.

export const auditChainMigrations: readonly Migration[] = [
  {
    version: 10,
    name: "the audit log's lines linked by the hash of the line before",
    sql: `ALTER TABLE audit_log ADD COLUMN previous_hash TEXT;`,
    postgres: `ALTER TABLE audit_log ADD COLUMN previous_hash TEXT;`,
  },
];
