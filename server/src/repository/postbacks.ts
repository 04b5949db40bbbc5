import { forUpdate, type Queryable } from '../db';
import { commissionNews, type CommissionNews } from '../domain/memberNews';
import type { PartialPostback, PostbackFields } from '../domain/postback';
import { statusChange } from '../domain/commissionStatus';
import { closeClaimsByReport } from './claims';
import { insertCommission } from './money';
import { ActionRefusedError, audit, queueMessage } from './trail';
import { NotFoundError, type CommissionStatus, type Network } from '../domain/types';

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
  /** The commission was made by this report (none of its reference was kept before). */
  created?: boolean;
  memberId?: number;
  problem?: string;
  news?: CommissionNews;
}

/** Why an unmatched report stayed so. */
export const UNMATCHED_PROBLEM = 'no member has this number';
const MEMBER_BY_NUMBER = 'SELECT id FROM members WHERE whatsapp_number = ?';
const MEMBER_NUMBER = 'SELECT whatsapp_number FROM members WHERE id = ?';
// The commission's row lock is held until the report's change is committed, so two processes
// given the same report apply it once: the second reads the first one's outcome.
const COMMISSION_BY_REF = forUpdate(
  `SELECT id, member_id, status, amount, merchant FROM commissions
   WHERE network = ? AND network_reference = ?`,
);
const DECIDE = `UPDATE commissions SET status = ?, amount = ?, updated_at = ?,
   merchant = COALESCE(merchant, ?)
   WHERE id = ? AND status = 'PENDING'`;
const INSERT_POSTBACK = `INSERT INTO postbacks
   (network, received_at, method, address, raw, reference, sub, amount, status, merchant,
    outcome, problem, member_id, commission_id)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const BY_ID = `SELECT ${COLUMNS} FROM postbacks WHERE id = ?`;
const LOCKED_BY_ID = forUpdate(BY_ID);
const UNASSIGNED_OF_REF = forUpdate(
  `SELECT ${COLUMNS} FROM postbacks
   WHERE network = ? AND reference = ? AND outcome = 'unmatched' AND assigned_at IS NULL
   ORDER BY id`,
);
const UNMATCHED_OF_NUMBER = forUpdate(
  `SELECT ${COLUMNS} FROM postbacks
   WHERE sub = ? AND outcome = 'unmatched' AND assigned_at IS NULL ORDER BY id`,
);
const COUNT_UNMATCHED_OF_NUMBER = `SELECT COUNT(*) AS count FROM postbacks
   WHERE sub = ? AND outcome = 'unmatched' AND assigned_at IS NULL`;
const MARK_ASSIGNED = `UPDATE postbacks SET assigned_at = ?, assigned_by = ?, member_id = ?,
   commission_id = ?, problem = COALESCE(?, problem)
   WHERE id = ?`;
/** How an applied report that raised the amount recorded before begins its problem. */
const RAISED = 'amount raised at the decision';
/** The postbacks an operator should look at (see listOpen), as a condition on their row. */
export const TO_LOOK_AT = `(outcome = 'unmatched' AND assigned_at IS NULL)
     OR outcome IN ('malformed', 'conflict')
     OR (outcome = 'applied' AND problem LIKE '${RAISED}%')`;
const OPEN = `SELECT ${COLUMNS} FROM postbacks WHERE ${TO_LOOK_AT} ORDER BY id DESC LIMIT ?`;
/** A postback's columns as the console reads them. */
export const POSTBACK_COLUMNS = COLUMNS;
const COUNTS = 'SELECT outcome, COUNT(*) AS count FROM postbacks GROUP BY outcome';

interface CommissionOfRef {
  id: number;
  member_id: number;
  status: CommissionStatus;
  amount: number;
  merchant: string | null;
}

const NO_FIELDS: PartialPostback = {
  sub: null,
  reference: null,
  amount: null,
  status: null,
  merchant: null,
};

/**
 * A report's text as it can be kept: PostgreSQL's text holds no NUL character, which a network's
 * malformed report may carry; it is kept as U+FFFD on both engines, so the report is still kept
 * (and the network told it was malformed) rather than refused with a server error.
 */
function storable(text: string | null): string | null {
  return text === null ? null : text.replace(/\u0000/g, '\ufffd');
}

async function memberByNumber(tx: Queryable, number: string): Promise<number | undefined> {
  return (await tx.get<{ id: number }>(MEMBER_BY_NUMBER, [number]))?.id;
}

async function newsOf(
  tx: Queryable,
  memberId: number,
  network: Network,
  fields: PostbackFields,
  status: CommissionStatus,
): Promise<CommissionNews> {
  const member = await tx.get<{ whatsapp_number: string }>(MEMBER_NUMBER, [memberId]);
  return {
    recipient: member?.whatsapp_number ?? '',
    network,
    reference: fields.reference,
    amount: fields.amount,
    status,
    merchant: fields.merchant,
  };
}

/**
 * Inside a transaction: applies one well-formed report to its commission, for `memberId` when it
 * makes one.
 */
async function settle(
  tx: Queryable,
  network: Network,
  fields: PostbackFields,
  memberId: number | undefined,
  at: number,
): Promise<Settled> {
  for (;;) {
    const existing = await tx.get<CommissionOfRef>(COMMISSION_BY_REF[tx.engine], [
      network,
      fields.reference,
    ]);
    if (existing === undefined) {
      if (memberId === undefined) {
        return { outcome: 'unmatched', problem: UNMATCHED_PROBLEM };
      }
      const inserted = await insertCommission(tx, {
        memberId,
        network,
        reference: fields.reference,
        amount: fields.amount,
        status: fields.status,
        at,
        merchant: fields.merchant,
      });
      // Another process made it meanwhile: it is applied to that one.
      if (inserted === undefined) continue;
      return {
        outcome: 'applied',
        commissionId: inserted,
        created: true,
        memberId,
        news: await newsOf(tx, memberId, network, fields, fields.status),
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
    const decided = await tx.run(DECIDE, [
      fields.status,
      fields.amount,
      at,
      fields.merchant,
      existing.id,
    ]);
    if (decided.changes !== 1) continue; // decided meanwhile: read it again
    // A rise is listed for a look (see OPEN): a network that raises what it reported pays more.
    const problem =
      existing.amount === fields.amount
        ? undefined
        : `${existing.amount < fields.amount ? RAISED : 'amount changed'} from ${existing.amount} to ${fields.amount}`;
    return {
      outcome: 'applied',
      ...base,
      problem,
      news: await newsOf(
        tx,
        existing.member_id,
        network,
        { ...fields, merchant: fields.merchant ?? existing.merchant },
        fields.status,
      ),
    };
  }
}

/**
 * The networks' postbacks: each is stored as it came, and applied to the commission of its
 * (network, reference) in the same transaction, with the member's message when it changed
 * something. A repeat changes nothing; a pending commission is approved or rejected once.
 */
export function createPostbackStore(q: Queryable) {
  return {
    ...postbackIntake(q),
    ...postbackReads(q),
    ...lateRegistration(q),
  };
}

/** A postback received, stored and applied; an unmatched one given to its member. */
function postbackIntake(q: Queryable) {
  return {
    /** Stores a postback and applies it, with the member's message, in one transaction. */
    receive(receipt: PostbackReceipt): Promise<PostbackResult> {
      const { network, method, address, raw, at, fields } = receipt;
      return q.transaction(async (tx) => {
        const store = async (
          outcome: PostbackOutcome,
          values: PartialPostback,
          problem: string | null,
          memberId: number | null,
          commissionId: number | null,
        ) => {
          const row = await tx.get<{ id: number }>(INSERT_POSTBACK, [
            network,
            at,
            storable(method),
            storable(address),
            storable(raw),
            storable(values.reference),
            storable(values.sub),
            values.amount,
            storable(values.status),
            storable(values.merchant),
            outcome,
            storable(problem),
            memberId,
            commissionId,
          ]);
          if (row === undefined) throw new Error('the postback was not stored');
          return Number(row.id);
        };
        if (fields === undefined) {
          const partial = receipt.partial ?? NO_FIELDS;
          const id = await store('malformed', partial, receipt.problem ?? 'malformed', null, null);
          return { id, outcome: 'malformed' as const, messageIds: [] };
        }
        const settled = await settle(tx, network, fields, await memberByNumber(tx, fields.sub), at);
        const id = await store(
          settled.outcome,
          fields,
          settled.problem ?? null,
          settled.memberId ?? null,
          settled.commissionId ?? null,
        );
        const messageIds = settled.news
          ? [await queueMessage(tx, commissionNews(settled.news), at)]
          : [];
        messageIds.push(...(await closedClaims(tx, id, fields, settled, network, at)));
        return { id, outcome: settled.outcome, commissionId: settled.commissionId, messageIds };
      });
    },

    /**
     * Gives an unmatched postback, and every other one of its reference still waiting, to the
     * member with `number`; writes the audit line and the messages in the same transaction.
     */
    assign(
      postbackId: number,
      number: string,
      actor: string,
      at: number,
    ): Promise<{ commissionId: number | undefined; replayed: number; messageIds: number[] }> {
      return q.transaction(async (tx) => {
        const postback = await tx.get<PostbackRow>(LOCKED_BY_ID[tx.engine], [postbackId]);
        if (!postback) throw new NotFoundError(`no postback ${postbackId}`);
        if (postback.outcome !== 'unmatched' || postback.assigned_at !== null) {
          throw new ActionRefusedError(
            `postback ${postbackId} is not waiting for a member`,
            'done-already',
          );
        }
        const memberId = await memberByNumber(tx, number);
        if (memberId === undefined) throw new NotFoundError(`no member with number "${number}"`);
        // Every report of this reference that waited, in the order they came, as if the member
        // had been known then: a pending one and then its approval give an approved commission.
        const waiting =
          postback.reference === null
            ? [postback]
            : await tx.all<PostbackRow>(UNASSIGNED_OF_REF[tx.engine], [
                postback.network,
                postback.reference,
              ]);
        const { commissionId, messageIds, made } = await giveToMember(
          tx,
          waiting,
          memberId,
          actor,
          at,
        );
        await audit(
          tx,
          {
            actor,
            action: 'assign-postback',
            subject: `postback ${postbackId} (${postback.network} ${postback.reference ?? ''})`,
            before: { sub: postback.sub, outcome: 'unmatched' },
            // The postbacks given and the commissions they made, for the line's undo.
            after: {
              member: number,
              commission: commissionId ?? null,
              reports: waiting.length,
              postback_ids: waiting.map((row) => Number(row.id)),
              made,
            },
          },
          at,
        );
        return { commissionId, replayed: waiting.length, messageIds };
      });
    },
  };
}

/**
 * Inside a transaction: applies waiting reports, in the order given, as if `memberId` had been
 * known when they came, and marks each given.
 */
async function giveToMember(
  tx: Queryable,
  waiting: readonly PostbackRow[],
  memberId: number,
  actor: string,
  at: number,
): Promise<{ commissionId: number | undefined; messageIds: number[]; made: number[] }> {
  const messageIds: number[] = [];
  const made: number[] = [];
  let commissionId: number | undefined;
  for (const row of waiting) {
    const reported = fieldsOfRow(row);
    if (reported === undefined) continue;
    const settled = await settle(tx, row.network, reported, memberId, at);
    commissionId = settled.commissionId ?? commissionId;
    if (settled.created && settled.commissionId !== undefined)
      made.push(Number(settled.commissionId));
    await tx.run(MARK_ASSIGNED, [
      at,
      actor,
      memberId,
      settled.commissionId ?? null,
      settled.problem ?? null,
      row.id,
    ]);
    if (settled.news) messageIds.push(await queueMessage(tx, commissionNews(settled.news), at));
    messageIds.push(...(await closedClaims(tx, row.id, reported, settled, row.network, at)));
  }
  return { commissionId, messageIds, made };
}

/** A late registration's postbacks: every unmatched one its number was sent with. */
function lateRegistration(q: Queryable) {
  return {
    /** How many unmatched postbacks wait with `number` as the member's number sent. */
    async countUnmatchedOf(number: string): Promise<number> {
      const row = await q.get<{ count: number }>(COUNT_UNMATCHED_OF_NUMBER, [number]);
      return Number(row?.count ?? 0);
    },

    /**
     * Gives every unmatched postback sent with `number` (and the others of each one's reference
     * still waiting) to that number's member, in the order they came, in one transaction with
     * one audit line.
     */
    assignAllOf(
      number: string,
      actor: string,
      at: number,
    ): Promise<{ postbacks: number; commissions: number; messageIds: number[] }> {
      return q.transaction(async (tx) => {
        const memberId = await memberByNumber(tx, number);
        if (memberId === undefined) throw new NotFoundError(`no member with number "${number}"`);
        const ofNumber = await tx.all<PostbackRow>(UNMATCHED_OF_NUMBER[tx.engine], [number]);
        const given = new Set<number>();
        const commissions = new Set<number>();
        const made: number[] = [];
        const messageIds: number[] = [];
        for (const postback of ofNumber) {
          if (given.has(Number(postback.id))) continue;
          const waiting = (
            postback.reference === null
              ? [postback]
              : await tx.all<PostbackRow>(UNASSIGNED_OF_REF[tx.engine], [
                  postback.network,
                  postback.reference,
                ])
          ).filter((row) => !given.has(Number(row.id)));
          const done = await giveToMember(tx, waiting, memberId, actor, at);
          for (const row of waiting) given.add(Number(row.id));
          if (done.commissionId !== undefined) commissions.add(done.commissionId);
          made.push(...done.made);
          messageIds.push(...done.messageIds);
        }
        if (given.size === 0) {
          throw new ActionRefusedError(`no unmatched postback waits for ${number}`, 'done-already');
        }
        await audit(
          tx,
          {
            actor,
            action: 'assign-postbacks-of-number',
            subject: `member ${number}`,
            before: { unmatched: ofNumber.length },
            after: {
              postbacks: given.size,
              commissions: commissions.size,
              postback_ids: [...given],
              made,
            },
          },
          at,
        );
        return { postbacks: given.size, commissions: commissions.size, messageIds };
      });
    },
  };
}

/**
 * A member's open claim of the order a report applied to its commission names is closed by the
 * report itself (repository/claims.ts), in the report's transaction.
 */
function closedClaims(
  tx: Queryable,
  postbackId: number,
  fields: PostbackFields,
  settled: Settled,
  network: Network,
  at: number,
): Promise<number[]> {
  if (
    settled.outcome !== 'applied' ||
    settled.memberId === undefined ||
    settled.commissionId === undefined
  ) {
    return Promise.resolve([]);
  }
  return closeClaimsByReport(
    tx,
    {
      network,
      reference: fields.reference,
      memberId: settled.memberId,
      commissionId: settled.commissionId,
      postbackId,
      status: fields.status,
      amount: fields.amount,
    },
    at,
  );
}

/** What the console reads of the postbacks. */
function postbackReads(q: Queryable) {
  return {
    find(id: number): Promise<PostbackRow | undefined> {
      return q.get<PostbackRow>(BY_ID, [id]);
    },

    /**
     * The postbacks an operator should look at: unmatched, malformed, in conflict, or applied
     * with a higher amount than the one reported before; newest first.
     */
    listOpen(limit: number): Promise<PostbackRow[]> {
      return q.all<PostbackRow>(OPEN, [limit]);
    },

    async countByOutcome(): Promise<Partial<Record<PostbackOutcome, number>>> {
      const rows = await q.all<{ outcome: PostbackOutcome; count: number }>(COUNTS);
      return Object.fromEntries(rows.map((row) => [row.outcome, Number(row.count)]));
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
