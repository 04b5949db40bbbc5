import type { Queryable } from '../db';

// What an operator's action or a network's report leaves behind inside its own transaction: a
// line of the audit log and a message to the member. Used only inside the transactions of the
// stores of the operator's day, so the change, its audit line and its message are written
// together or not at all.

/** An action refused because of what it would do, with the reason. */
/** Why an action was refused, for a caller that answers one refusal otherwise than the rest. */
export type RefusalReason =
  /** Taking back a commission the member withdrew already: allowed only when forced. */
  | 'paid-out'
  /** The payout, reward or postback is past the step asked for. */
  | 'done-already'
  /** A record with that name or reference exists already. */
  | 'exists'
  /** A reference that more than one network uses, without the network. */
  | 'ambiguous'
  /** Something outside the database (a setting, the server) is not there to do it. */
  | 'unavailable';

export class ActionRefusedError extends Error {
  constructor(
    message: string,
    readonly reason: RefusalReason,
  ) {
    super(message);
  }
}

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
  /** The values of the kind's approved template, in order. */
  params?: readonly string[];
}

const AUDIT = `INSERT INTO audit_log (at, actor, action, subject, before_value, after_value)
   VALUES (?, ?, ?, ?, ?, ?)`;
const OUTBOX = `INSERT INTO outbox (recipient, kind, body, secret, created_at, params)
   VALUES (?, ?, ?, NULL, ?, ?) RETURNING id`;

const asText = (value: unknown): string | null =>
  value === undefined
    ? null
    : JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v));

/** Writes a line of the audit log, inside the transaction `tx` of the change it records. */
export async function audit(tx: Queryable, entry: AuditEntry, at: number): Promise<void> {
  await tx.run(AUDIT, [
    at,
    entry.actor,
    entry.action,
    entry.subject,
    asText(entry.before),
    asText(entry.after),
  ]);
}

/** Adds the message to the outbox; gives its id, to deliver once the transaction is over. */
export async function queueMessage(
  tx: Queryable,
  draft: MessageDraft,
  at: number,
): Promise<number> {
  const params = draft.params === undefined ? null : JSON.stringify(draft.params);
  const row = await tx.get<{ id: number }>(OUTBOX, [
    draft.recipient,
    draft.kind,
    draft.body,
    at,
    params,
  ]);
  if (row === undefined) throw new Error('the outbox gave no id');
  return Number(row.id);
}
