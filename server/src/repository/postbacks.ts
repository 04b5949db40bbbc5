import type { Db } from '../db';
import { commissionNews, type CommissionNews } from '../domain/memberNews';
import type { PartialPostback, PostbackFields } from '../postbacks/parse';
import { statusChange } from '../postbacks/rules';
import { ActionRefusedError, createTrail } from './trail';
import { NotFoundError, type CommissionStatus, type Network } from './types';

/** What became of a postback. */
export type PostbackOutcome =
  'applied' | 'repeat' | 'stale' | 'conflict' | 'unmatched' | 'malformed';

/** A postback as it reached the server, read (`fields`) or not (`problem` and `partial`). */
export interface PostbackReceipt {
  network: Network;
  method: string;
  address: string;
  /** The query or body as received, its secret taken out. */
  raw: string;
  at: number;
  fields?: PostbackFields;
  problem?: string;
  partial?: PartialPostback;
}

export interface PostbackResult {
  id: number;
  outcome: PostbackOutcome;
  commissionId?: number;
  /** The message to the member written with the change, to deliver after the commit. */
  messageIds: number[];
}

export interface PostbackRow {
  id: number;
  network: Network;
  received_at: number;
  method: string;
  address: string;
  raw: string;
  reference: string | null;
  sub: string | null;
  amount: number | null;
  status: string | null;
  merchant: string | null;
  outcome: PostbackOutcome;
  problem: string | null;
  member_id: number | null;
  commission_id: number | null;
  assigned_at: number | null;
  assigned_by: string | null;
}

const COLUMNS = `id, network, received_at, method, address, raw, reference, sub, amount, status,
  merchant, outcome, problem, member_id, commission_id, assigned_at, assigned_by`;

interface Settled {
  outcome: PostbackOutcome;
  commissionId?: number;
  memberId?: number;
  problem?: string;
  news?: CommissionNews;
}

/**
 * The networks' postbacks: each is stored as it came, and applied to the commission of its
 * (network, reference) in the same transaction, with the member's message when it changed
 * something. A repeat changes nothing; a pending commission is approved or rejected once.
 */
export function createPostbackRepository(db: Db) {
  const trail = createTrail(db);
  const memberByNumber = db
    .prepare<[string], number>('SELECT id FROM members WHERE whatsapp_number = ?')
    .pluck();
  const memberNumber = db
    .prepare<[number], string>('SELECT whatsapp_number FROM members WHERE id = ?')
    .pluck();
  const commissionByRef = db.prepare<
    [string, string],
    {
      id: number;
      member_id: number;
      status: CommissionStatus;
      amount: number;
      merchant: string | null;
    }
  >(
    `SELECT id, member_id, status, amount, merchant FROM commissions
     WHERE network = ? AND network_reference = ?`,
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
  const decide = db.prepare<[string, number, number, string | null, number]>(
    `UPDATE commissions SET status = ?, amount = ?, updated_at = ?,
       merchant = COALESCE(merchant, ?)
     WHERE id = ? AND status = 'PENDING'`,
  );
  const insertPostback = db
    .prepare<
      [
        string,
        number,
        string,
        string,
        string,
        string | null,
        string | null,
        number | null,
        string | null,
        string | null,
        string,
        string | null,
        number | null,
        number | null,
      ],
      number
    >(
      `INSERT INTO postbacks
         (network, received_at, method, address, raw, reference, sub, amount, status, merchant,
          outcome, problem, member_id, commission_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .pluck();
  const byId = db.prepare<[number], PostbackRow>(`SELECT ${COLUMNS} FROM postbacks WHERE id = ?`);
  const unassignedOfRef = db.prepare<[string, string], PostbackRow>(
    `SELECT ${COLUMNS} FROM postbacks
     WHERE network = ? AND reference = ? AND outcome = 'unmatched' AND assigned_at IS NULL
     ORDER BY id`,
  );
  const markAssigned = db.prepare<[number, string, number, number | null, string | null, number]>(
    `UPDATE postbacks SET assigned_at = ?, assigned_by = ?, member_id = ?, commission_id = ?,
       problem = COALESCE(?, problem)
     WHERE id = ?`,
  );
  const open = db.prepare<[number], PostbackRow>(
    `SELECT ${COLUMNS} FROM postbacks
     WHERE (outcome = 'unmatched' AND assigned_at IS NULL) OR outcome IN ('malformed', 'conflict')
     ORDER BY id DESC LIMIT ?`,
  );
  const counts = db.prepare<[], { outcome: PostbackOutcome; count: number }>(
    'SELECT outcome, COUNT(*) AS count FROM postbacks GROUP BY outcome',
  );

  const newsOf = (
    memberId: number,
    network: Network,
    fields: PostbackFields,
    status: CommissionStatus,
  ): CommissionNews => ({
    recipient: memberNumber.get(memberId) ?? '',
    network,
    reference: fields.reference,
    amount: fields.amount,
    status,
    merchant: fields.merchant,
  });

  /** Applies one well-formed report to its commission, for `memberId` when it makes one. */
  const settle = (
    network: Network,
    fields: PostbackFields,
    memberId: number | undefined,
    at: number,
  ): Settled => {
    for (;;) {
      const existing = commissionByRef.get(network, fields.reference);
      if (existing === undefined) {
        if (memberId === undefined)
          return { outcome: 'unmatched', problem: 'no member has this number' };
        const id = insertCommission.get(
          memberId,
          network,
          fields.reference,
          fields.amount,
          fields.status,
          at,
          at,
          fields.merchant,
        );
        // Another process made it meanwhile: it is applied to that one.
        if (id === undefined) continue;
        return {
          outcome: 'applied',
          commissionId: Number(id),
          memberId,
          news: newsOf(memberId, network, fields, fields.status),
        };
      }
      const base = { commissionId: existing.id, memberId: existing.member_id };
      const change = statusChange(existing.status, fields.status);
      if (change === 'repeat') {
        const problem =
          existing.amount === fields.amount
            ? undefined
            : `amount ${fields.amount} differs from the ${existing.amount} recorded`;
        return { outcome: 'repeat', ...base, problem };
      }
      if (change === 'stale') {
        return { outcome: 'stale', ...base, problem: `${fields.status} after ${existing.status}` };
      }
      if (change === 'conflict') {
        return {
          outcome: 'conflict',
          ...base,
          problem: `${fields.status} after ${existing.status}: not applied`,
        };
      }
      // Pending → approved or rejected, once: the amount the network decides on is the one kept.
      if (
        decide.run(fields.status, fields.amount, at, fields.merchant, existing.id).changes !== 1
      ) {
        continue; // decided meanwhile by another process: read it again
      }
      const problem =
        existing.amount === fields.amount
          ? undefined
          : `amount changed from ${existing.amount} to ${fields.amount}`;
      return {
        outcome: 'applied',
        ...base,
        problem,
        news: newsOf(
          existing.member_id,
          network,
          {
            ...fields,
            merchant: fields.merchant ?? existing.merchant,
          },
          fields.status,
        ),
      };
    }
  };

  const receive = db.transaction((receipt: PostbackReceipt): PostbackResult => {
    const { network, method, address, raw, at, fields } = receipt;
    const store = (
      outcome: PostbackOutcome,
      values: PartialPostback,
      problem: string | null,
      memberId: number | null,
      commissionId: number | null,
    ) =>
      Number(
        insertPostback.get(
          network,
          at,
          method,
          address,
          raw,
          values.reference,
          values.sub,
          values.amount,
          values.status,
          values.merchant,
          outcome,
          problem,
          memberId,
          commissionId,
        ),
      );
    if (fields === undefined) {
      const partial = receipt.partial ?? {
        sub: null,
        reference: null,
        amount: null,
        status: null,
        merchant: null,
      };
      const id = store('malformed', partial, receipt.problem ?? 'malformed', null, null);
      return { id, outcome: 'malformed', messageIds: [] };
    }
    const settled = settle(network, fields, memberByNumber.get(fields.sub), at);
    const id = store(
      settled.outcome,
      fields,
      settled.problem ?? null,
      settled.memberId ?? null,
      settled.commissionId ?? null,
    );
    const messageIds = settled.news ? [trail.message(commissionNews(settled.news), at)] : [];
    return { id, outcome: settled.outcome, commissionId: settled.commissionId, messageIds };
  });

  const assign = db.transaction(
    (
      postbackId: number,
      number: string,
      actor: string,
      at: number,
    ): { commissionId: number | undefined; replayed: number; messageIds: number[] } => {
      const postback = byId.get(postbackId);
      if (!postback) throw new NotFoundError(`no postback ${postbackId}`);
      if (postback.outcome !== 'unmatched' || postback.assigned_at !== null) {
        throw new ActionRefusedError(`postback ${postbackId} is not waiting for a member`);
      }
      const memberId = memberByNumber.get(number);
      if (memberId === undefined) throw new NotFoundError(`no member with number "${number}"`);
      // Every report of this reference that waited, in the order they came, as if the member
      // had been known then: a pending one and then its approval give an approved commission.
      const waiting =
        postback.reference === null
          ? [postback]
          : unassignedOfRef.all(postback.network, postback.reference);
      const messageIds: number[] = [];
      let commissionId: number | undefined;
      for (const row of waiting) {
        const fields = fieldsOfRow(row);
        if (fields === undefined) continue;
        const settled = settle(row.network, fields, memberId, at);
        commissionId = settled.commissionId ?? commissionId;
        markAssigned.run(
          at,
          actor,
          memberId,
          settled.commissionId ?? null,
          settled.problem ?? null,
          row.id,
        );
        if (settled.news) messageIds.push(trail.message(commissionNews(settled.news), at));
      }
      trail.audit(
        {
          actor,
          action: 'assign-postback',
          subject: `postback ${postbackId} (${postback.network} ${postback.reference ?? ''})`,
          before: { sub: postback.sub, outcome: 'unmatched' },
          after: { member: number, commission: commissionId ?? null, reports: waiting.length },
        },
        at,
      );
      return { commissionId, replayed: waiting.length, messageIds };
    },
  );

  return {
    /** Stores a postback and applies it, with the member's message, in one transaction. */
    async receive(receipt: PostbackReceipt): Promise<PostbackResult> {
      return receive.immediate(receipt);
    },

    /**
     * Gives an unmatched postback, and every other one of its reference still waiting, to the
     * member with `number`; writes the audit line and the messages in the same transaction.
     */
    async assign(postbackId: number, number: string, actor: string, at: number) {
      return assign.immediate(postbackId, number, actor, at);
    },

    async find(id: number): Promise<PostbackRow | undefined> {
      return byId.get(id);
    },

    /** The postbacks an operator should look at: unmatched, malformed, in conflict; newest first. */
    async listOpen(limit: number): Promise<PostbackRow[]> {
      return open.all(limit);
    },

    async countByOutcome(): Promise<Partial<Record<PostbackOutcome, number>>> {
      return Object.fromEntries(counts.all().map((row) => [row.outcome, row.count]));
    },
  };
}

/** The fields of a stored, well-formed report. */
function fieldsOfRow(row: PostbackRow): PostbackFields | undefined {
  const status = row.status?.toUpperCase();
  if (
    row.reference === null ||
    row.amount === null ||
    (status !== 'PENDING' && status !== 'APPROVED' && status !== 'REJECTED')
  ) {
    return undefined;
  }
  return {
    sub: row.sub ?? '',
    reference: row.reference,
    amount: row.amount,
    status,
    merchant: row.merchant,
  };
}
