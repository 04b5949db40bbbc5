import type { Db } from '../db';
import type { OutboxRow } from './types';

/** The outbox: messages to members, written with the change they tell of, delivered after. */
export function createMessageRepository(db: Db) {
  const insert = db.prepare<[string, string, string, string | null, number]>(
    'INSERT INTO outbox (recipient, kind, body, secret, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], OutboxRow>(
    'SELECT id, recipient, kind, body, secret, created_at, sent_at FROM outbox WHERE id = ?',
  );
  const unsent = db.prepare<[number], OutboxRow>(
    `SELECT id, recipient, kind, body, secret, created_at, sent_at FROM outbox
     WHERE sent_at IS NULL AND created_at <= ? ORDER BY id`,
  );
  const markSent = db.prepare<[number, number]>(
    'UPDATE outbox SET sent_at = ?, secret = NULL WHERE id = ? AND sent_at IS NULL',
  );
  const removeUnsent = db.prepare<[number]>('DELETE FROM outbox WHERE id = ? AND sent_at IS NULL');
  const latest = db.prepare<[number], OutboxRow>(
    `SELECT id, recipient, kind, body, secret, created_at, sent_at FROM outbox
     ORDER BY id DESC LIMIT ?`,
  );
  return {
    /** Adds a message to be delivered; call it inside the transaction of the change. */
    addOutboxMessage(message: {
      recipient: string;
      kind: string;
      body: string;
      secret?: string;
      at: number;
    }): number {
      const { recipient, kind, body, secret, at } = message;
      return Number(insert.run(recipient, kind, body, secret ?? null, at).lastInsertRowid);
    },

    findOutboxMessage(id: number): OutboxRow | undefined {
      return byId.get(id);
    },

    /** Messages not delivered yet, written at `createdBy` or earlier, oldest first. */
    listUnsentMessages(createdBy: number): OutboxRow[] {
      return unsent.all(createdBy);
    },

    /** Marks a message delivered and forgets its password; false if it was marked before. */
    markMessageSent(id: number, at: number): boolean {
      return markSent.run(at, id).changes === 1;
    },

    /** Takes back a message not delivered; false if it was delivered meanwhile. */
    removeUnsentMessage(id: number): boolean {
      return removeUnsent.run(id).changes === 1;
    },

    listOutbox(limit: number): OutboxRow[] {
      return latest.all(limit);
    },
  };
}
