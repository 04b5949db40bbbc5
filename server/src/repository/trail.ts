import type { Db } from '../db';

// What an operator's action or a network's report leaves behind inside its own transaction: a
// line of the audit log and a message to the member. Used only inside the transactions of the
// repository parts of the operator's day, so the change, its audit line and its message are
// written together or not at all.

/** An action refused because of what it would do, with the reason. */
export class ActionRefusedError extends Error {}

/** One line of the audit log: who did what to which record, with the values before and after. */
export interface AuditEntry {
  actor: string;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** A message to a member, as the outbox keeps it. */
export interface MessageDraft {
  recipient: string;
  kind: string;
  body: string;
}

export interface Trail {
  audit(entry: AuditEntry, at: number): void;
  /** Adds the message to the outbox; gives its id, to deliver once the transaction is over. */
  message(draft: MessageDraft, at: number): number;
}

const asText = (value: unknown): string | null =>
  value === undefined
    ? null
    : JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v));

export function createTrail(db: Db): Trail {
  const audit = db.prepare<[number, string, string, string, string | null, string | null]>(
    `INSERT INTO audit_log (at, actor, action, subject, before_value, after_value)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const outbox = db
    .prepare<[string, string, string, number], number>(
      `INSERT INTO outbox (recipient, kind, body, secret, created_at) VALUES (?, ?, ?, NULL, ?)
       RETURNING id`,
    )
    .pluck();
  return {
    audit(entry, at) {
      audit.run(
        at,
        entry.actor,
        entry.action,
        entry.subject,
        asText(entry.before),
        asText(entry.after),
      );
    },
    message(draft, at) {
      const id = outbox.get(draft.recipient, draft.kind, draft.body, at);
      if (id === undefined) throw new Error('the outbox gave no id');
      return Number(id);
    },
  };
}
