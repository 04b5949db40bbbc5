import type { Queryable } from '../db';
import { nextLink } from './auditChain';

// What an operator's action or a network's report leaves behind inside its own transaction: a
// line of the audit log and a message to the member. Used only inside the transactions of the
// stores of the operator's day, so the change, its audit line and its message are written
// together or not at all.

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

const AUDIT = `INSERT INTO audit_log
     (at, actor, action, subject, before_value, after_value, previous_hash)
   VALUES (?, ?, ?, ?, ?, ?, ?)`;
const OUTBOX = `INSERT INTO outbox (recipient, kind, body, secret, created_at)
   VALUES (?, ?, ?, NULL, ?) RETURNING id`;

const asText = (value: unknown): string | null =>
  value === undefined
    ? null
    : JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v));

/**
 * Writes a line of the audit log, inside the transaction `tx` of the change it records, linked to
 * the line before it (auditChain.ts).
 */
export async function audit(tx: Queryable, entry: AuditEntry, at: number): Promise<void> {
  const link = await nextLink(tx);
  await tx.run(AUDIT, [
    at,
    entry.actor,
    entry.action,
    entry.subject,
    asText(entry.before),
    asText(entry.after),
    link,
  ]);
}

/** Adds the message to the outbox; gives its id, to deliver once the transaction is over. */
export async function queueMessage(
  tx: Queryable,
  draft: MessageDraft,
  at: number,
): Promise<number> {
  const row = await tx.get<{ id: number }>(OUTBOX, [draft.recipient, draft.kind, draft.body, at]);
  if (row === undefined) throw new Error('the outbox gave no id');
  return Number(row.id);
}
