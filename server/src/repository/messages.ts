import type { Queryable } from '../db';
import type { OutboxRow } from '../domain/types';
import { audit } from './trail';

const COLUMNS = `id, recipient, kind, body, secret, created_at, sent_at, tries, next_try_at,
   failed_at, last_error, gateway_id, receipt, receipt_at, params`;
const INSERT = `INSERT INTO outbox (recipient, kind, body, secret, created_at, params)
   VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const BY_ID = `SELECT ${COLUMNS} FROM outbox WHERE id = ?`;
// Never tried and written by `createdBy`, or refused before and due again by `dueBy`; none that
// was given up.
const UNSENT = `SELECT ${COLUMNS} FROM outbox
   WHERE sent_at IS NULL AND failed_at IS NULL
     AND ((next_try_at IS NULL AND created_at <= ?) OR next_try_at <= ?)
   ORDER BY id`;
const DUE = `SELECT ${COLUMNS} FROM outbox
   WHERE sent_at IS NULL AND failed_at IS NULL AND next_try_at IS NOT NULL AND next_try_at <= ?
   ORDER BY next_try_at, id LIMIT ?`;
const MARK_SENT = `UPDATE outbox SET sent_at = ?, secret = NULL, tries = tries + 1,
   next_try_at = NULL, gateway_id = ? WHERE id = ? AND sent_at IS NULL`;
const RECORD_REFUSAL = `UPDATE outbox SET tries = tries + 1, last_error = ?, next_try_at = ?,
   failed_at = ? WHERE id = ? AND sent_at IS NULL AND failed_at IS NULL AND tries = ?`;
const REMOVE_UNSENT = 'DELETE FROM outbox WHERE id = ? AND sent_at IS NULL';
const LATEST = `SELECT ${COLUMNS} FROM outbox ORDER BY id DESC LIMIT ?`;
const OF_RECIPIENT = `SELECT ${COLUMNS} FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?`;
const NOT_DELIVERED = `SELECT ${COLUMNS} FROM outbox
   WHERE failed_at IS NOT NULL OR receipt = 'failed' ORDER BY id DESC LIMIT ?`;
const BY_GATEWAY_ID = `SELECT ${COLUMNS} FROM outbox WHERE gateway_id = ?`;
// A receipt only moves a message on: delivered after sent, read after delivered; a failure
// counts unless the member had it already.
const RANK = `CASE receipt WHEN 'sent' THEN 1 WHEN 'delivered' THEN 2 WHEN 'failed' THEN 2
   WHEN 'read' THEN 3 ELSE 0 END`;
const RECEIPT = `UPDATE outbox SET receipt = ?, receipt_at = ?, last_error = COALESCE(?, last_error)
   WHERE id = ? AND sent_at IS NOT NULL AND ${RANK} < ?`;
// Given up (or accepted and then failed): due again now, with its tries counted afresh. One
// whose password was forgotten once handed over is not sent again: it would come without it.
const SEND_AGAIN = `UPDATE outbox SET sent_at = NULL, failed_at = NULL, receipt = NULL,
   receipt_at = NULL, gateway_id = NULL, tries = 0, next_try_at = ?
   WHERE id = ? AND (failed_at IS NOT NULL OR receipt = 'failed')
     AND (secret IS NOT NULL OR body NOT LIKE '%{secret}%')`;
// The message's row lock, unless another process holds it (then that one is delivering it).
const LOCK_UNSENT = `SELECT ${COLUMNS} FROM outbox WHERE id = ? AND sent_at IS NULL
   AND failed_at IS NULL FOR UPDATE SKIP LOCKED`;

/** Messages `deliverTogether` hands over at once on PostgreSQL. */
const TOGETHER_LANES = 2;

const RECEIPT_RANKS = { sent: 1, delivered: 2, failed: 2, read: 3 } as const;
export type Receipt = keyof typeof RECEIPT_RANKS;

/** How a delivery went: sent and recorded, sent but not recorded, or not this one's to send. */
export type Delivery = 'sent' | 'unrecorded' | 'gone';

/** The outbox: messages to members, written with the change they tell of, delivered after. */
export function createMessageStore(q: Queryable) {
  const markSent = async (tx: Queryable, id: number, at: number, gatewayId?: string) =>
    (await tx.run(MARK_SENT, [at, gatewayId ?? null, id])).changes === 1;
  // On SQLite, the messages this process is handing over now, so it sends none of them twice.
  const delivering = new Set<number>();

  return {
    ...followUps(q),
    ...outboxReads(q),

    /** Adds a message to be delivered; call it inside the transaction of the change. */
    async add(message: {
      recipient: string;
      kind: string;
      body: string;
      secret?: string;
      at: number;
      /** The template's values in order, {secret} where the password goes. */
      params?: readonly string[];
    }): Promise<number> {
      const { recipient, kind, body, secret, at, params } = message;
      const row = await q.get<{ id: number }>(INSERT, [
        recipient,
        kind,
        body,
        secret ?? null,
        at,
        params === undefined ? null : JSON.stringify(params),
      ]);
      if (row === undefined) throw new Error('the message was not added');
      return row.id;
    },

    /** Marks a message delivered and forgets its password; false if it was marked before. */
    markSent(id: number, at: number, gatewayId?: string): Promise<boolean> {
      return markSent(q, id, at, gatewayId);
    },

    /**
     * Counts a refused try of a message with `triesBefore` tries, keeping the gateway's reason:
     * tried again at `nextTryAt`, or given up at `at` when that is null. False when the message
     * changed meanwhile (delivered by another process, or counted already).
     */
    async recordRefusal(
      id: number,
      refusal: { triesBefore: number; reason: string; at: number; nextTryAt: number | null },
    ): Promise<boolean> {
      const { triesBefore, reason, at, nextTryAt } = refusal;
      const failedAt = nextTryAt === null ? at : null;
      return (
        (await q.run(RECORD_REFUSAL, [reason, nextTryAt, failedAt, id, triesBefore])).changes === 1
      );
    },

    /** Takes back a message not delivered; false if it was delivered meanwhile. */
    async removeUnsent(id: number): Promise<boolean> {
      return (await q.run(REMOVE_UNSENT, [id])).changes === 1;
    },

    /**
     * Hands an undelivered message to `send` and records it sent. On PostgreSQL, where many
     * server processes sweep the same outbox, the message's row lock is held while it is sent,
     * so no two processes send it; one another process holds is left to that one ('gone'). The
     * lock ends with its connection, so a process that dies while sending leaves the message to
     * the next sweep. On SQLite, one server process per file is the setup, and a transaction
     * held while sending would hold every write of the process: the message is read, sent and
     * marked, once in this process, and a second process sweeping the same file at the same
     * moment may send it again.
     * A failure of `send` is passed on, and the message stays undelivered.
     */
    async deliver(
      id: number,
      send: (row: OutboxRow) => Promise<string | undefined | void>,
      at: () => number,
    ) {
      if (!q.can.rowLocks) {
        if (delivering.has(id)) return 'gone';
        delivering.add(id);
        try {
          const row = await q.get<OutboxRow>(BY_ID, [id]);
          if (!row || row.sent_at !== null || row.failed_at !== null) return 'gone';
          const gatewayId = (await send(row)) ?? undefined;
          // Handed over: from here on the member has the message, so a failure to record that
          // is no failure of the delivery; the row stays unsent and a later sweep sends it again.
          try {
            return (await markSent(q, id, at(), gatewayId)) ? 'sent' : 'unrecorded';
          } catch {
            return 'unrecorded';
          }
        } finally {
          delivering.delete(id);
        }
      }
      let handedOver = false;
      try {
        return await q.transaction(async (tx): Promise<Delivery> => {
          const row = await tx.get<OutboxRow>(LOCK_UNSENT, [id]);
          if (!row) return 'gone';
          const gatewayId = (await send(row)) ?? undefined;
          handedOver = true;
          return (await markSent(tx, id, at(), gatewayId)) ? 'sent' : 'unrecorded';
        });
      } catch (error) {
        if (handedOver) return 'unrecorded';
        throw error;
      }
    },

    /**
     * Several messages handed to `send` at once, as `deliver` hands each over. On SQLite those
     * handed over are recorded sent in one transaction (one sync of the database for them all,
     * not one each); on PostgreSQL each holds its row lock, and so a connection, while `send`
     * takes it, so they go a few at a time. Gives each message's delivery, or the failure.
     */
    async deliverTogether(
      ids: readonly number[],
      send: (row: OutboxRow) => Promise<string | undefined | void>,
      at: () => number,
    ): Promise<({ delivery: Delivery } | { failure: unknown })[]> {
      if (q.can.rowLocks) {
        const results: ({ delivery: Delivery } | { failure: unknown })[] = [];
        let next = 0;
        const lane = async () => {
          for (let i = next; i < ids.length; i = next) {
            next += 1;
            try {
              results[i] = { delivery: await this.deliver(ids[i] ?? 0, send, at) };
            } catch (failure) {
              results[i] = { failure };
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(TOGETHER_LANES, ids.length) }, lane));
        return results;
      }
      const mine = ids.filter((id) => !delivering.has(id));
      for (const id of mine) delivering.add(id);
      try {
        type Try =
          { handed: number; gatewayId?: string } | { delivery: Delivery } | { failure: unknown };
        const tries = await Promise.all(
          ids.map(async (id): Promise<Try> => {
            if (!mine.includes(id)) return { delivery: 'gone' };
            try {
              const row = await q.get<OutboxRow>(BY_ID, [id]);
              if (!row || row.sent_at !== null || row.failed_at !== null)
                return { delivery: 'gone' };
              return { handed: id, gatewayId: (await send(row)) ?? undefined };
            } catch (failure) {
              return { failure };
            }
          }),
        );
        // Handed over: a failure to record them is no failure of their delivery (see `deliver`).
        const marked = new Set<number>();
        try {
          await q.transaction(async (tx) => {
            for (const one of tries) {
              if (!('handed' in one)) continue;
              if (await markSent(tx, one.handed, at(), one.gatewayId)) marked.add(one.handed);
            }
          });
        } catch {
          marked.clear();
        }
        return tries.map((one) =>
          'handed' in one ? { delivery: marked.has(one.handed) ? 'sent' : 'unrecorded' } : one,
        );
      } finally {
        for (const id of mine) delivering.delete(id);
      }
    },
  };
}

/** What follows a message's hand-over: the gateway's receipts, and the operator's views and "Send again". */
function followUps(q: Queryable) {
  return {
    /** The message a gateway's receipt names by the gateway's id of it. */
    findByGatewayId(gatewayId: string): Promise<OutboxRow | undefined> {
      return q.get<OutboxRow>(BY_GATEWAY_ID, [gatewayId]);
    },

    /**
     * Records a gateway's receipt of a handed-over message (with its reason when it failed);
     * false when the message is unknown, was not handed over, or is further along already.
     */
    async recordReceipt(
      id: number,
      receipt: Receipt,
      at: number,
      reason?: string,
    ): Promise<boolean> {
      const rank = RECEIPT_RANKS[receipt];
      return (await q.run(RECEIPT, [receipt, at, reason ?? null, id, rank])).changes === 1;
    },

    /** The messages the outbox gave up and those a gateway reported failed, newest first. */
    listNotDelivered(limit: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(NOT_DELIVERED, [limit]);
    },

    /** A member's latest messages, newest first. */
    ofRecipient(recipient: string, limit: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(OF_RECIPIENT, [recipient, limit]);
    },

    /**
     * Makes a message that was given up (or failed after it was handed over) due again at `at`,
     * with the operator's audit line; the row as it was, or undefined when it is not such a
     * message or carried a password no longer kept.
     */
    sendAgain(id: number, actor: string, at: number): Promise<OutboxRow | undefined> {
      return q.transaction(async (tx) => {
        const row = await tx.get<OutboxRow>(BY_ID, [id]);
        if (!row || (await tx.run(SEND_AGAIN, [at, id])).changes !== 1) return undefined;
        await audit(
          tx,
          {
            actor,
            action: 'send-message-again',
            subject: `message ${id} (${row.kind}) to ${row.recipient}`,
            before: {
              state: row.failed_at === null ? 'receipt failed' : 'failed',
              tries: row.tries,
              reason: row.last_error,
            },
            after: { state: 'waiting' },
          },
          at,
        );
        return row;
      });
    },
  };
}

/** The outbox as it stands: a message, those still to hand over, the latest. */
function outboxReads(q: Queryable) {
  return {
    /** A message by its id. */
    find(id: number): Promise<OutboxRow | undefined> {
      return q.get<OutboxRow>(BY_ID, [id]);
    },

    /**
     * Messages not delivered yet and not given up, oldest first: those never tried written at
     * `createdBy` or earlier, and those refused before whose next try is due by `dueBy`.
     */
    listUnsent(createdBy: number, dueBy: number = createdBy): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(UNSENT, [createdBy, dueBy]);
    },

    /** Refused messages whose next try is due by `at`, the longest due first. */
    listDue(at: number, limit: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(DUE, [at, limit]);
    },

    /** The latest messages, newest first. */
    latest(limit: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(LATEST, [limit]);
    },
  };
}
