import { forUpdate, type Queryable } from '../db';
import { claimNews, type ClaimInput, type ClaimStatus } from '../domain/claims';
import { tripPartner } from '../domain/partners';
import { NotFoundError, type CommissionStatus, type Network } from '../domain/types';
import { insertCommission } from './money';
import { ActionRefusedError, audit, queueMessage } from './trail';

// The members' shopping trips and their claims of purchases whose commission never came. A
// claim is filed from one of the member's own trips, with its message, in one transaction; it
// is closed by an operator (credited with a commission, or refused with a reason) or by the
// network's own report of the order, again with its message and, for an operator, its audit line.

export interface TripRow {
  id: number;
  partner: string;
  network: Network;
  click_reference: string | null;
  started_at: number;
  /** 1 when a commission came for the trip (or a claim of it was credited), else 0. */
  has_commission: number;
}

export interface ClaimRow {
  id: number;
  trip_id: number;
  member_id: number;
  member: string;
  partner: string;
  network: Network;
  click_reference: string | null;
  trip_at: number;
  order_number: string;
  purchase_date: string;
  amount: number;
  note: string | null;
  status: ClaimStatus;
  reason: string | null;
  commission_id: number | null;
  filed_at: number;
  closed_at: number | null;
  closed_by: string | null;
}

/** A postback the operator reads beside a claim. */
export interface EvidenceRow {
  id: number;
  received_at: number;
  reference: string | null;
  amount: number | null;
  status: string | null;
  merchant: string | null;
  outcome: string;
}

export type FileOutcome = 'success' | 'duplicate' | 'found';

/** The merchant's name of a partner key, as the partner list shows it. */
export function partnerName(key: string): string {
  return tripPartner(key)?.name ?? key;
}

const INSERT_TRIP = `INSERT INTO trips (member_id, partner, network, click_reference, started_at)
   VALUES (?, ?, ?, ?, ?) RETURNING id`;
// A commission belongs to the member's last trip on its network before it: it counts for a trip
// when it came after the trip and before the member's next trip on that network (or, with no
// next trip, within the claim window). A rejected one does not count: nothing came.
const TRIPS = `SELECT t.id, t.partner, t.network, t.click_reference, t.started_at,
    CASE WHEN EXISTS (
      SELECT 1 FROM claims k WHERE k.trip_id = t.id AND k.status = 'CREDITED'
    ) OR EXISTS (
      SELECT 1 FROM commissions c
      WHERE c.member_id = t.member_id AND c.network = t.network AND c.status <> 'REJECTED'
        AND c.converted_at >= t.started_at
        AND c.converted_at < COALESCE((
          SELECT MIN(n.started_at) FROM trips n
          WHERE n.member_id = t.member_id AND n.network = t.network AND n.started_at > t.started_at
        ), t.started_at + ?)
    ) THEN 1 ELSE 0 END AS has_commission
  FROM trips t
  WHERE t.member_id = ? AND t.started_at >= ?
  ORDER BY t.started_at DESC, t.id DESC
  LIMIT ?`;
const TRIP_OF_MEMBER = `SELECT id, partner, network, click_reference, started_at, 0 AS has_commission
  FROM trips WHERE id = ? AND member_id = ?`;
export const CLAIM_COLUMNS = `k.id, k.trip_id, k.member_id, m.whatsapp_number AS member, t.partner,
  k.network, t.click_reference, t.started_at AS trip_at, k.order_number, k.purchase_date,
  k.amount, k.note, k.status, k.reason, k.commission_id, k.filed_at, k.closed_at, k.closed_by`;
export const CLAIMS_FROM = `FROM claims k JOIN trips t ON t.id = k.trip_id JOIN members m ON m.id = k.member_id`;
const MEMBER_CLAIMS = `SELECT ${CLAIM_COLUMNS} ${CLAIMS_FROM}
  WHERE k.member_id = ? ORDER BY k.filed_at DESC, k.id DESC LIMIT ?`;
const CLAIM_BY_ID = `SELECT ${CLAIM_COLUMNS} ${CLAIMS_FROM} WHERE k.id = ?`;
const LOCK_CLAIM = forUpdate('SELECT id, status FROM claims WHERE id = ?');
const ORDER_CLAIMED = 'SELECT id FROM claims WHERE network = ? AND order_number = ?';
const ORDER_COMMISSION =
  'SELECT member_id FROM commissions WHERE network = ? AND network_reference = ?';
const INSERT_CLAIM = `INSERT INTO claims
    (trip_id, member_id, network, order_number, purchase_date, amount, note, status, filed_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'RECEIVED', ?)
  ON CONFLICT (network, order_number) DO NOTHING RETURNING id`;
const CLOSE = `UPDATE claims SET status = ?, reason = ?, commission_id = ?, postback_id = ?,
    closed_at = ?, closed_by = ?
  WHERE id = ? AND status = 'RECEIVED'`;
const OPEN_OF_ORDER_SQL = `SELECT ${CLAIM_COLUMNS} ${CLAIMS_FROM}
  WHERE k.member_id = ? AND k.network = ? AND k.order_number = ? AND k.status = 'RECEIVED'`;
// Only the claims' rows are locked, not the member's or the trip's they are read with.
const OPEN_OF_ORDER = {
  sqlite: OPEN_OF_ORDER_SQL,
  postgres: `${OPEN_OF_ORDER_SQL} FOR UPDATE OF k`,
};
/**
 * The postbacks beside each of several claims at once, the first `limit` of each: those of the
 * claim's member (by id, or by the number the network sent) and network, from `before` ms before
 * the trip to `after` ms after it.
 */
const EVIDENCE_OF = (claims: number) => {
  const ids = Array.from({ length: claims }, () => '?').join(', ');
  // One arm by the member's id, one by the number sent (of no member, or of another): each read
  // from its own index (member's, number's), no row twice. The network is compared as an
  // expression so no engine reads the network's index instead, whose time range runs over every
  // postback of the claim window.
  const arm = (match: string) => `SELECT k.id AS claim_id, p.id, p.received_at, p.reference,
      p.amount, p.status, p.merchant, p.outcome
    FROM claims k JOIN trips t ON t.id = k.trip_id JOIN members m ON m.id = k.member_id
    JOIN postbacks p ON ${match} AND p.network || '' = k.network
      AND p.received_at >= t.started_at - ? AND p.received_at <= t.started_at + ?
    WHERE k.id IN (${ids})`;
  return `SELECT claim_id, id, received_at, reference, amount, status, merchant, outcome
  FROM (SELECT e.*, ROW_NUMBER() OVER (PARTITION BY claim_id ORDER BY received_at, id) AS n
        FROM (${arm('p.member_id = k.member_id')}
              UNION ALL
              ${arm('p.sub = m.whatsapp_number AND (p.member_id IS NULL OR p.member_id <> k.member_id)')}) e) r
  WHERE n <= ?
  ORDER BY claim_id, received_at, id`;
};

/** Most trips a member's list shows: a month of shopping, with room to spare. */
const TRIP_LIST_LIMIT = 500;
const CLAIM_LIST_LIMIT = 200;

/** The reason a claim closed by a network's rejection gives the member. */
export const REJECTED_BY_NETWORK = 'The network reported this order and rejected its commission.';

async function closeClaim(
  tx: Queryable,
  claim: ClaimRow,
  outcome: {
    status: 'CREDITED' | 'REFUSED';
    reason: string | null;
    commissionId: number | null;
    postbackId: number | null;
    commission?: number;
    by: string;
  },
  at: number,
): Promise<number | undefined> {
  const closed = await tx.run(CLOSE, [
    outcome.status,
    outcome.reason,
    outcome.commissionId,
    outcome.postbackId,
    at,
    outcome.by,
    claim.id,
  ]);
  if (closed.changes !== 1) return undefined;
  return queueMessage(
    tx,
    claimNews({
      recipient: claim.member,
      status: outcome.status,
      merchant: partnerName(claim.partner),
      order: claim.order_number,
      ...(outcome.commission === undefined ? {} : { commission: outcome.commission }),
      ...(outcome.reason === null ? {} : { reason: outcome.reason }),
    }),
    at,
  );
}

/**
 * Inside a postback's transaction: the member's open claim of the order the report names (its
 * reference on that network) is closed by it, credited with the commission the report made, or
 * refused when the network rejected it. Gives the messages written.
 */
export async function closeClaimsByReport(
  tx: Queryable,
  report: {
    network: Network;
    reference: string;
    memberId: number;
    commissionId: number;
    postbackId: number;
    status: CommissionStatus;
    amount: number;
  },
  at: number,
): Promise<number[]> {
  const open = await tx.all<ClaimRow>(OPEN_OF_ORDER[tx.engine], [
    report.memberId,
    report.network,
    report.reference,
  ]);
  const messageIds: number[] = [];
  for (const claim of open) {
    const rejected = report.status === 'REJECTED';
    const id = await closeClaim(
      tx,
      claim,
      {
        status: rejected ? 'REFUSED' : 'CREDITED',
        reason: rejected ? REJECTED_BY_NETWORK : null,
        commissionId: report.commissionId,
        postbackId: report.postbackId,
        commission: report.amount,
        by: 'network',
      },
      at,
    );
    if (id !== undefined) messageIds.push(id);
  }
  return messageIds;
}

export function createClaimStore(q: Queryable) {
  return {
    async recordTrip(trip: {
      memberId: number;
      partner: string;
      network: Network;
      clickReference: string | null;
      at: number;
    }): Promise<number> {
      const row = await q.get<{ id: number }>(INSERT_TRIP, [
        trip.memberId,
        trip.partner,
        trip.network,
        trip.clickReference,
        trip.at,
      ]);
      if (row === undefined) throw new Error('the trip was not stored');
      return Number(row.id);
    },

    /** The member's trips since `since`, newest first; `windowMs` bounds a last trip's reach. */
    listTrips(memberId: number, since: number, windowMs: number): Promise<TripRow[]> {
      return q.all<TripRow>(TRIPS, [windowMs, memberId, since, TRIP_LIST_LIMIT]);
    },

    /** The trip with `id` when it is the member's; undefined for anyone else's or none. */
    tripOf(memberId: number, id: number): Promise<TripRow | undefined> {
      return q.get<TripRow>(TRIP_OF_MEMBER, [id, memberId]);
    },

    listClaims(memberId: number): Promise<ClaimRow[]> {
      return q.all<ClaimRow>(MEMBER_CLAIMS, [memberId, CLAIM_LIST_LIMIT]);
    },

    findClaim(id: number): Promise<ClaimRow | undefined> {
      return q.get<ClaimRow>(CLAIM_BY_ID, [id]);
    },

    /**
     * The postbacks beside each of `claims` (see EVIDENCE_OF), read in one query, by claim; a
     * claim with none is left out.
     */
    async evidenceOf(
      claims: readonly number[],
      span: { before: number; after: number },
      limit: number,
    ): Promise<Map<number, EvidenceRow[]>> {
      const byClaim = new Map<number, EvidenceRow[]>();
      if (claims.length === 0) return byClaim;
      const arm = [span.before, span.after, ...claims];
      const rows = await q.all<EvidenceRow & { claim_id: number }>(EVIDENCE_OF(claims.length), [
        ...arm,
        ...arm,
        limit,
      ]);
      for (const { claim_id: claim, ...row } of rows) {
        const list = byClaim.get(Number(claim)) ?? [];
        list.push(row);
        byClaim.set(Number(claim), list);
      }
      return byClaim;
    },

    /**
     * Inside a transaction (of the repository the caller's `transaction` gave): files a claim of
     * a trip the caller checked is the member's, with the member's message. An order number
     * claimed before, or whose commission came already, is refused.
     */
    async fileClaim(
      claim: { memberId: number; recipient: string; trip: TripRow; input: ClaimInput },
      at: number,
    ): Promise<{ outcome: FileOutcome; messageIds: number[] }> {
      const { memberId, trip, input } = claim;
      const tx = q;
      {
        if (await tx.get(ORDER_CLAIMED, [trip.network, input.order])) {
          return { outcome: 'duplicate', messageIds: [] };
        }
        const commission = await tx.get<{ member_id: number }>(ORDER_COMMISSION, [
          trip.network,
          input.order,
        ]);
        if (commission !== undefined) {
          const own = Number(commission.member_id) === memberId;
          return { outcome: own ? 'found' : 'duplicate', messageIds: [] };
        }
        const row = await tx.get<{ id: number }>(INSERT_CLAIM, [
          trip.id,
          memberId,
          trip.network,
          input.order,
          input.date,
          input.amount,
          input.note,
          at,
        ]);
        // Filed meanwhile by another request: the same refusal.
        if (row === undefined) return { outcome: 'duplicate', messageIds: [] };
        const message = claimNews({
          recipient: claim.recipient,
          status: 'RECEIVED',
          merchant: partnerName(trip.partner),
          order: input.order,
        });
        return { outcome: 'success', messageIds: [await queueMessage(tx, message, at)] };
      }
    },

    /**
     * Credits an open claim: records the order's commission (as a network's would be, under the
     * order number as its reference), closes the claim, writes the audit line and the message.
     */
    creditClaim(
      id: number,
      credit: { amount: number; status: 'PENDING' | 'APPROVED' },
      actor: string,
      at: number,
    ): Promise<{ commissionId: number; messageIds: number[] }> {
      return q.transaction(async (tx) => {
        const claim = await openClaim(tx, id);
        const commissionId = await insertCommission(tx, {
          memberId: claim.member_id,
          network: claim.network,
          reference: claim.order_number,
          amount: credit.amount,
          status: credit.status,
          at,
          merchant: partnerName(claim.partner),
        });
        if (commissionId === undefined) {
          throw new ActionRefusedError(
            `a ${claim.network} commission with reference "${claim.order_number}" exists already`,
            'exists',
          );
        }
        const message = await closeClaim(
          tx,
          claim,
          {
            status: 'CREDITED',
            reason: null,
            commissionId,
            postbackId: null,
            commission: credit.amount,
            by: actor,
          },
          at,
        );
        await audit(
          tx,
          {
            actor,
            action: 'credit-claim',
            subject: `claim ${id} (${claim.network} ${claim.order_number})`,
            before: { status: 'RECEIVED', member: claim.member, claimed: claim.amount },
            after: {
              status: 'CREDITED',
              commission: commissionId,
              amount: credit.amount,
              commission_status: credit.status,
            },
          },
          at,
        );
        return { commissionId, messageIds: message === undefined ? [] : [message] };
      });
    },

    /** Refuses an open claim with the reason the member reads; audit line and message. */
    refuseClaim(
      id: number,
      reason: string,
      actor: string,
      at: number,
    ): Promise<{ messageIds: number[] }> {
      return q.transaction(async (tx) => {
        const claim = await openClaim(tx, id);
        const message = await closeClaim(
          tx,
          claim,
          { status: 'REFUSED', reason, commissionId: null, postbackId: null, by: actor },
          at,
        );
        await audit(
          tx,
          {
            actor,
            action: 'refuse-claim',
            subject: `claim ${id} (${claim.network} ${claim.order_number})`,
            before: { status: 'RECEIVED', member: claim.member },
            after: { status: 'REFUSED', reason },
          },
          at,
        );
        return { messageIds: message === undefined ? [] : [message] };
      });
    },
  };
}

/** Inside a transaction: the claim `id`, locked, when it still waits for an operator. */
async function openClaim(tx: Queryable, id: number): Promise<ClaimRow> {
  const locked = await tx.get<{ status: ClaimStatus }>(LOCK_CLAIM[tx.engine], [id]);
  if (locked === undefined) throw new NotFoundError(`no claim ${id}`);
  if (locked.status !== 'RECEIVED') {
    throw new ActionRefusedError(
      `claim ${id} is ${locked.status.toLowerCase()} already`,
      'done-already',
    );
  }
  const claim = await tx.get<ClaimRow>(CLAIM_BY_ID, [id]);
  if (claim === undefined) throw new NotFoundError(`no claim ${id}`);
  return claim;
}
