import type { Queryable } from '../db';
import type { CommissionStatus, Network } from '../domain/types';
import { containing, listReader, type Condition, type ListShape } from './lists';
import { CLAIM_COLUMNS, CLAIMS_FROM } from './claims';
import { COMMISSION_COLUMNS } from './operations';
import { POSTBACK_COLUMNS, TO_LOOK_AT, type PostbackOutcome } from './postbacks';

// The console's lists: each one's query and order, and its filters as conditions of fixed text
// whose values are bound apart. A time range is [from, to) in milliseconds.

export interface TimeRange {
  from?: number;
  to?: number;
}

function range(column: string, time: TimeRange): Condition[] {
  return [
    ...(time.from === undefined ? [] : [{ sql: `${column} >= ?`, params: [time.from] }]),
    ...(time.to === undefined ? [] : [{ sql: `${column} < ?`, params: [time.to] }]),
  ];
}

const is = (sql: string, value: string | number | undefined): Condition[] =>
  value === undefined ? [] : [{ sql, params: [value] }];

export interface CommissionFilter extends TimeRange {
  member?: string;
  status?: CommissionStatus;
  network?: Network;
  reference?: string;
  /** Part of the merchant's name, in any case. */
  merchant?: string;
}

/** Commissions, newest first by the time they were recorded. */
export const COMMISSION_LIST: ListShape = {
  columns: COMMISSION_COLUMNS,
  from: 'commissions c JOIN members m ON m.id = c.member_id',
  order: [
    { expr: 'c.converted_at', key: 'converted_at' },
    { expr: 'c.id', key: 'id' },
  ],
  descending: true,
  sum: 'c.amount',
};

export function commissionConditions(filter: CommissionFilter): Condition[] {
  return [
    ...is('m.whatsapp_number = ?', filter.member),
    ...is('c.status = ?', filter.status),
    ...is('c.network = ?', filter.network),
    ...is('c.network_reference = ?', filter.reference),
    ...(filter.merchant === undefined
      ? []
      : [
          {
            sql: "LOWER(c.merchant) LIKE LOWER(?) ESCAPE '\\'",
            params: [containing(filter.merchant)],
          },
        ]),
    ...range('c.converted_at', filter),
  ];
}

export interface PayoutFilter extends TimeRange {
  member?: string;
  status?: 'ONPROCESS' | 'DONE' | 'REFUSED';
  bank?: string;
  /** The amount asked for (fee included), at least and at most. */
  minAmount?: number;
  maxAmount?: number;
  /** Only payouts to an account this member was never paid to. */
  newAccount?: boolean;
}

// A payout's account was paid to before when another payout of the member to the same bank and
// account, asked for no later, is done: the same rule as the pending payouts' NEVER_PAID in
// operations.ts, over the row `row` whose kind of payout is the SQL `kind`.
const PAID_BEFORE_IN = (table: string, row: string, kind: string, own: string) => `EXISTS (
    SELECT 1 FROM ${table} d WHERE d.member_id = ${row}.member_id
      AND d.bank = ${row}.bank AND d.account_number = ${row}.account_number AND d.status = 'DONE'
      AND d.requested_at <= ${row}.requested_at AND NOT (${kind} = '${own}' AND d.id = ${row}.id))`;
const PAID_TO_BEFORE = (row: string, kind: string) =>
  `${PAID_BEFORE_IN('commission_withdrawals', row, kind, 'commission')}
   OR ${PAID_BEFORE_IN('reward_withdrawals', row, kind, 'reward')}`;
/** The same rule turned round, as two NOT EXISTS the engines answer as anti-joins. */
const NEVER_PAID_TO = (row: string, kind: string) =>
  `NOT ${PAID_BEFORE_IN('commission_withdrawals', row, kind, 'commission')}
   AND NOT ${PAID_BEFORE_IN('reward_withdrawals', row, kind, 'reward')}`;

const PAYOUT_COLUMNS = (kind: string, program: string) => `'${kind}' AS kind, w.id AS id,
    w.member_id AS member_id, m.whatsapp_number AS member, w.bank AS bank,
    w.account_number AS account_number, w.account_name AS account_name, w.amount AS amount,
    w.fee AS fee, w.status AS status, w.requested_at AS requested_at, w.updated_at AS updated_at,
    ${program} AS program_id`;

/**
 * Payouts of commissions and rewards alike, oldest first by the time they were asked for, read
 * from both tables at once. The NEW ACCOUNT mark is worked out for the rows shown only; the sum
 * is what goes out (the fee taken off).
 */
export const PAYOUT_LIST: ListShape = {
  columns: '',
  from: '',
  arms: [
    {
      name: 'commission',
      from: 'commission_withdrawals w JOIN members m ON m.id = w.member_id',
      columns: PAYOUT_COLUMNS('commission', 'NULL'),
    },
    {
      name: 'reward',
      from: `reward_withdrawals w JOIN members m ON m.id = w.member_id
        JOIN program_participations pp ON pp.id = w.participation_id`,
      columns: PAYOUT_COLUMNS('reward', 'pp.program_id'),
    },
  ],
  order: [
    { expr: 'w.requested_at', key: 'requested_at' },
    { expr: '$arm', key: 'kind' },
    { expr: 'w.id', key: 'id' },
  ],
  descending: false,
  sum: 'w.amount - w.fee',
  late: `CASE WHEN ${PAID_TO_BEFORE('page', 'page.kind')} THEN 0 ELSE 1 END AS new_account`,
};

export function payoutConditions(filter: PayoutFilter): Condition[] {
  return [
    ...is('m.whatsapp_number = ?', filter.member),
    ...is('w.status = ?', filter.status),
    ...is('w.bank = ?', filter.bank),
    ...is('w.amount >= ?', filter.minAmount),
    ...is('w.amount <= ?', filter.maxAmount),
    ...(filter.newAccount ? [{ sql: NEVER_PAID_TO('w', '$arm'), params: [] }] : []),
    ...range('w.requested_at', filter),
  ];
}

export interface PostbackFilter extends TimeRange {
  network?: Network;
  /** One outcome, or those an operator should look at. */
  outcome?: PostbackOutcome | 'to-look-at';
  /** The member's number the network sent. */
  sub?: string;
}

/** Postbacks, newest first by the time they came. */
export const POSTBACK_LIST: ListShape = {
  columns: POSTBACK_COLUMNS,
  from: 'postbacks',
  order: [
    { expr: 'received_at', key: 'received_at' },
    { expr: 'id', key: 'id' },
  ],
  descending: true,
  sum: 'COALESCE(amount, 0)',
};

export function postbackConditions(filter: PostbackFilter): Condition[] {
  return [
    ...is('network = ?', filter.network),
    ...(filter.outcome === 'to-look-at'
      ? [{ sql: TO_LOOK_AT, params: [] }]
      : is('outcome = ?', filter.outcome)),
    ...is('sub = ?', filter.sub),
    ...range('received_at', filter),
  ];
}

export interface AuditFilter extends TimeRange {
  actor?: string;
  action?: string;
}

/** The audit log, newest first (its ids follow the time of writing). */
export const AUDIT_LIST: ListShape = {
  columns: 'id, at, actor, action, subject, before_value, after_value',
  from: 'audit_log',
  order: [{ expr: 'id', key: 'id' }],
  descending: true,
};

export function auditConditions(filter: AuditFilter): Condition[] {
  return [
    ...is('actor = ?', filter.actor),
    ...is('action = ?', filter.action),
    ...range('at', filter),
  ];
}

export interface MemberListRow {
  id: number;
  whatsapp_number: string;
  created_at: number;
}

/** Members (not deleted), newest registration first. */
export const MEMBER_LIST: ListShape = {
  columns: 'm.id, m.whatsapp_number, m.created_at',
  from: 'members m',
  order: [
    { expr: 'm.created_at', key: 'created_at' },
    { expr: 'm.id', key: 'id' },
  ],
  descending: true,
};

/** Members whose number holds `digits` anywhere. */
export function memberConditions(filter: { numberPart?: string }): Condition[] {
  return [
    { sql: 'm.deleted_at IS NULL', params: [] },
    ...(filter.numberPart === undefined
      ? []
      : [
          {
            sql: "m.whatsapp_number LIKE ? ESCAPE '\\'",
            params: [containing(filter.numberPart)],
          },
        ]),
  ];
}

/** The outbox's messages, newest first (those not delivered unless told otherwise). */
export const UNDELIVERED_LIST: ListShape = {
  columns: `id, recipient, kind, body, secret, created_at, sent_at, tries, next_try_at,
   failed_at, last_error, gateway_id, receipt, receipt_at, params`,
  from: 'outbox',
  order: [{ expr: 'id', key: 'id' }],
  descending: true,
};

/** The outbox's messages: those not delivered, unless `all` asks for every one. */
export function undeliveredConditions(
  filter: { recipient?: string; all?: boolean } & TimeRange,
): Condition[] {
  return [
    ...(filter.all ? [] : [{ sql: "failed_at IS NOT NULL OR receipt = 'failed'", params: [] }]),
    ...is('recipient = ?', filter.recipient),
    ...range('created_at', filter),
  ];
}

/** The outbox's messages refused and tried again later, the soonest try first. */
export const WAITING_LIST: ListShape = {
  columns: UNDELIVERED_LIST.columns,
  from: 'outbox',
  order: [
    { expr: 'next_try_at', key: 'next_try_at' },
    { expr: 'id', key: 'id' },
  ],
  descending: false,
};

/** Those waiting for another try (the outbox's own index of those due). */
export function waitingConditions(filter: { recipient?: string } & TimeRange): Condition[] {
  return [
    { sql: 'sent_at IS NULL AND failed_at IS NULL AND next_try_at IS NOT NULL', params: [] },
    ...is('recipient = ?', filter.recipient),
    ...range('created_at', filter),
  ];
}

export interface ClaimFilter extends TimeRange {
  status?: 'RECEIVED' | 'CREDITED' | 'REFUSED';
  member?: string;
  network?: Network;
  orderNumber?: string;
}

/**
 * Claims, oldest filed first, with the count of the postbacks beside each (those of its member
 * and network from `span.before` ms before its trip to `span.after` ms after), worked out for the
 * rows read only. The sum is the order amounts the members reported.
 */
export function claimList(span: { before: number; after: number }): ListShape {
  const before = Math.trunc(span.before);
  const after = Math.trunc(span.after);
  const within = `p.network || '' = page.network AND p.received_at >= page.trip_at - ${before}
    AND p.received_at <= page.trip_at + ${after}`;
  return {
    columns: CLAIM_COLUMNS,
    from: CLAIMS_FROM.replace(/^FROM /, ''),
    order: [
      { expr: 'k.filed_at', key: 'filed_at' },
      { expr: 'k.id', key: 'id' },
    ],
    descending: false,
    sum: 'k.amount',
    // By the member's id, plus by the number sent of no member or of another: each count read
    // from its own index (the network compared as an expression, as in the claims' evidence).
    late: `(SELECT COUNT(*) FROM postbacks p WHERE p.member_id = page.member_id AND ${within})
      + (SELECT COUNT(*) FROM postbacks p WHERE p.sub = page.member
          AND (p.member_id IS NULL OR p.member_id <> page.member_id) AND ${within})
      AS postbacks_beside`,
  };
}

export function claimConditions(filter: ClaimFilter): Condition[] {
  return [
    ...is('k.status = ?', filter.status),
    ...is('m.whatsapp_number = ?', filter.member),
    ...is('k.network = ?', filter.network),
    ...is('k.order_number = ?', filter.orderNumber),
    ...range('k.filed_at', filter),
  ];
}

export interface ProgramListFilter {
  minReward?: number;
  maxReward?: number;
  /** Only programs with room left under their quota. */
  open?: boolean;
}

/**
 * Reward programs by number; how many joined each and accomplished it are counted for the rows
 * read only.
 */
export const PROGRAM_LIST: ListShape = {
  columns: 'p.id, p.reward, p.quota, p.claim_prerequisite',
  from: 'reward_programs p',
  order: [{ expr: 'p.id', key: 'id' }],
  descending: false,
  late: `(SELECT COUNT(*) FROM program_participations WHERE program_id = page.id) AS participants,
    (SELECT COUNT(*) FROM program_participations
      WHERE program_id = page.id AND status = 'ACCOMPLISHED') AS accomplished`,
};

export function programConditions(filter: ProgramListFilter): Condition[] {
  return [
    ...is('p.reward >= ?', filter.minReward),
    ...is('p.reward <= ?', filter.maxReward),
    ...(filter.open
      ? [
          {
            sql: 'p.quota > (SELECT COUNT(*) FROM program_participations WHERE program_id = p.id)',
            params: [],
          },
        ]
      : []),
  ];
}

export interface MemberAccountRow {
  bank: string;
  account_number: string;
  account_name: string;
  payouts: number;
  paid: number;
  first_at: number;
  last_at: number;
}

const MEMBER_ACCOUNTS = `SELECT bank, account_number, MAX(account_name) AS account_name,
     COUNT(*) AS payouts, SUM(CASE WHEN status = 'DONE' THEN 1 ELSE 0 END) AS paid,
     MIN(requested_at) AS first_at, MAX(requested_at) AS last_at
   FROM (SELECT bank, account_number, account_name, status, requested_at
           FROM commission_withdrawals WHERE member_id = ?
         UNION ALL
         SELECT bank, account_number, account_name, status, requested_at
           FROM reward_withdrawals WHERE member_id = ?) a
   GROUP BY bank, account_number ORDER BY MAX(requested_at) DESC`;
const MEMBER_BY_NUMBER = `SELECT id, whatsapp_number, created_at FROM members
   WHERE whatsapp_number = ? AND deleted_at IS NULL`;
const LOGIN_ADDRESSES = `SELECT address, logged_in_at FROM login_addresses
   WHERE member_id = ? ORDER BY logged_in_at DESC`;

export function createConsoleListStore(q: Queryable) {
  return {
    ...listReader(q),

    member(number: string): Promise<MemberListRow | undefined> {
      return q.get<MemberListRow>(MEMBER_BY_NUMBER, [number]);
    },

    /** The bank accounts a member asked payouts to, the latest used first. */
    async memberAccounts(memberId: number): Promise<MemberAccountRow[]> {
      const rows = await q.all<MemberAccountRow>(MEMBER_ACCOUNTS, [memberId, memberId]);
      return rows.map((row) => ({ ...row, payouts: Number(row.payouts), paid: Number(row.paid) }));
    },

    /** The addresses a member logged in from lately, the latest first. */
    loginAddresses(memberId: number): Promise<{ address: string; logged_in_at: number }[]> {
      return q.all(LOGIN_ADDRESSES, [memberId]);
    },
  };
}
