import type { Db } from '../db';
import type { OutboxRow } from './types';

/** The outbox: messages to members, kept for the operator. */
export function createMessageRepository(db: Db) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (recipient, kind, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const latest = db.prepare<[number], OutboxRow>(
    'SELECT id, recipient, kind, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  );
  return {
    addOutboxMessage(recipient: string, kind: string, body: string, at: number): void {
      insert.run(recipient, kind, body, at);
    },

    listOutbox(limit: number): OutboxRow[] {
      return latest.all(limit);
    },
  };
}
