import type { Migration } from './driver';

// Indexes for the console's lists: each list's order under each filter an operator uses most, so
// a page over a hundred thousand rows is read from an index in the list's order instead of a sort
// of the whole table. The same on both engines.

const INDEXES = `
      CREATE INDEX commissions_by_status ON commissions(status, converted_at, id);
      CREATE INDEX commissions_by_network ON commissions(network, converted_at, id);
      CREATE INDEX commissions_by_reference ON commissions(network_reference);
      CREATE INDEX commission_withdrawals_by_status
        ON commission_withdrawals(status, requested_at, id);
      CREATE INDEX commission_withdrawals_by_account
        ON commission_withdrawals(member_id, bank, account_number, status, requested_at);
      CREATE INDEX reward_withdrawals_by_status ON reward_withdrawals(status, requested_at, id);
      CREATE INDEX commission_withdrawals_by_time ON commission_withdrawals(requested_at, id);
      CREATE INDEX reward_withdrawals_by_time ON reward_withdrawals(requested_at, id);
      CREATE INDEX reward_withdrawals_by_account
        ON reward_withdrawals(member_id, bank, account_number, status, requested_at);
      CREATE INDEX postbacks_by_time ON postbacks(received_at, id);
      CREATE INDEX postbacks_by_network ON postbacks(network, received_at, id);
      CREATE INDEX postbacks_by_sub ON postbacks(sub, received_at, id);
      CREATE INDEX postbacks_by_outcome_time ON postbacks(outcome, received_at, id);
      CREATE INDEX postbacks_to_look_at ON postbacks(received_at, id)
        WHERE (outcome = 'unmatched' AND assigned_at IS NULL)
          OR outcome IN ('malformed', 'conflict')
          OR (outcome = 'applied' AND problem LIKE 'amount raised at the decision%');
      CREATE INDEX audit_log_by_actor ON audit_log(actor, id);
      CREATE INDEX audit_log_by_action ON audit_log(action, id);
      CREATE INDEX audit_log_by_time ON audit_log(at);
      CREATE INDEX members_by_registration ON members(created_at, id);
`;

export const consoleListMigrations: readonly Migration[] = [
  {
    version: 14,
    name: "indexes of the console's lists",
    sql: INDEXES,
    postgres: INDEXES,
  },
];

/** Indexes for lists moved onto the helper later, after the migrations in between. */
export const laterConsoleListMigrations: readonly Migration[] = [
  {
    // The postbacks beside a claim are those of its member by id or by the number sent: with
    // this index beside postbacks_by_sub, each side of that OR is read from an index.
    version: 21,
    name: "postbacks by their member, for the claims' list",
    sql: 'CREATE INDEX postbacks_by_member ON postbacks(member_id, received_at)',
    postgres: 'CREATE INDEX postbacks_by_member ON postbacks(member_id, received_at)',
  },
];
