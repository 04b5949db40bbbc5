import type { Queryable } from '../db';
import type { OutboxRow } from '../domain/types';

const COLUMNS = 'id, recipient, kind, body, secret, created_at, sent_at';
const INSERT = `INSERT INTO outbox (recipient, kind, body, secret, created_at)
   VALUES (?, ?, ?, ?, ?) RETURNING id`;
const BY_ID = `SELECT ${COLUMNS} FROM outbox WHERE id = ?`;
const UNSENT = `SELECT ${COLUMNS} FROM outbox WHERE sent_at IS NULL AND created_at <= ? ORDER BY id`;
const MARK_SENT = 'UPDATE outbox SET sent_at = ?, secret = NULL WHERE id = ? AND sent_at IS NULL';
const REMOVE_UNSENT = 'DELETE FROM outbox WHERE id = ? AND sent_at IS NULL';
const LATEST = `SELECT ${COLUMNS} FROM outbox ORDER BY id DESC LIMIT ?`;
// The message's row lock, unless another process holds it (then that one is delivering it).
const LOCK_UNSENT = `SELECT ${COLUMNS} FROM outbox WHERE id = ? AND sent_at IS NULL
   FOR UPDATE SKIP LOCKED`;

/** How a delivery went: sent and recorded, sent but not recorded, or not this one's to send. */
export type Delivery = 'sent' | 'unrecorded' | 'gone';

/** The outbox: messages to members, written with the change they tell of, delivered after. */
export function createMessageStore(q: Queryable) {
  const markSent = async (tx: Queryable, id: number, at: number) =>
    (await tx.run(MARK_SENT, [at, id])).changes === 1;
  // On SQLite, the messages this process is handing over now, so it sends none of them twice.
  const delivering = new Set<number>();

  return {
    /** Adds a message to be delivered; call it inside the transaction of the change. */
    async add(message: {
      recipient: string;
      kind: string;
      body: string;
      secret?: string;
      at: number;
    }): Promise<number> {
      const { recipient, kind, body, secret, at } = message;
      const row = await q.get<{ id: number }>(INSERT, [recipient, kind, body, secret ?? null, at]);
      if (row === undefined) throw new Error('the message was not added');
      return row.id;
    },

    find(id: number): Promise<OutboxRow | undefined> {
      return q.get<OutboxRow>(BY_ID, [id]);
    },

    /** Messages not delivered yet, written at `createdBy` or earlier, oldest first. */
    listUnsent(createdBy: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(UNSENT, [createdBy]);
    },

    /** Marks a message delivered and forgets its password; false if it was marked before. */
    markSent(id: number, at: number): Promise<boolean> {
      return markSent(q, id, at);
    },

    /** Takes back a message not delivered; false if it was delivered meanwhile. */
    async removeUnsent(id: number): Promise<boolean> {
      return (await q.run(REMOVE_UNSENT, [id])).changes === 1;
    },

    latest(limit: number): Promise<OutboxRow[]> {
      return q.all<OutboxRow>(LATEST, [limit]);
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
    async deliver(id: number, send: (row: OutboxRow) => Promise<void>, at: () => number) {
      if (!q.can.rowLocks) {
        if (delivering.has(id)) return 'gone';
        delivering.add(id);
        try {
          const row = await q.get<OutboxRow>(BY_ID, [id]);
          if (!row || row.sent_at !== null) return 'gone';
          await send(row);
          // Handed over: from here on the member has the message, so a failure to record that
          // is no failure of the delivery; the row stays unsent and a later sweep sends it again.
          try {
            return (await markSent(q, id, at())) ? 'sent' : 'unrecorded';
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
          await send(row);
          handedOver = true;
          return (await markSent(tx, id, at())) ? 'sent' : 'unrecorded';
        });
      } catch (error) {
        if (handedOver) return 'unrecorded';
        throw error;
      }
    },
  };
}
