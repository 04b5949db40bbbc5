import { createHash } from 'node:crypto';

import type { Queryable } from '../db';

// Each line of the audit log carries the hash of the line before it (its every column, that
// line's own link included), so a line removed or changed later breaks the link of the next one,
// which `verify` finds. Lines written before the chain began carry none; the first linked line
// carries the hash of the last of them. The lines are linked in the order of their ids: on
// PostgreSQL a lock held until the commit keeps two transactions from linking to the same line.

/** A line as stored, with its link. */
export interface AuditLine {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before_value: string | null;
  after_value: string | null;
  previous_hash: string | null;
}

/** A key of this server's own among the database's advisory locks: the audit log's tail. */
const CHAIN_LOCK_KEY = 0x4b56_4131;

const LINE_COLUMNS = 'id, at, actor, action, subject, before_value, after_value, previous_hash';
const LAST = `SELECT ${LINE_COLUMNS} FROM audit_log ORDER BY id DESC LIMIT 1`;
const PAGE = `SELECT ${LINE_COLUMNS} FROM audit_log WHERE id > ? ORDER BY id LIMIT ?`;

/** The hash a line's successor carries. */
export function lineHash(line: AuditLine): string {
  const fields = [
    Number(line.id),
    Number(line.at),
    line.actor,
    line.action,
    line.subject,
    line.before_value,
    line.after_value,
    line.previous_hash,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** Inside the transaction that adds a line: the link it carries (empty for the very first). */
export async function nextLink(tx: Queryable): Promise<string> {
  await tx.lockName(CHAIN_LOCK_KEY, 'audit chain');
  const last = await tx.get<AuditLine>(LAST);
  return last === undefined ? '' : lineHash(last);
}

export type ChainReport =
  | { ok: true; lines: number; unlinked: number }
  | { ok: false; lines: number; brokenAt: number; after: number | undefined };

/**
 * Walks the log in id order. The first broken link: the line whose link is not the hash of the
 * line before it (one removed or changed between them, or the line itself written without one).
 */
export async function verifyChain(q: Queryable, pageSize = 1000): Promise<ChainReport> {
  let previous: AuditLine | undefined;
  let lines = 0;
  let unlinked = 0;
  let linked = false;
  for (;;) {
    const page = await q.all<AuditLine>(PAGE, [previous === undefined ? 0 : previous.id, pageSize]);
    for (const line of page) {
      lines += 1;
      if (line.previous_hash === null) {
        // Before the chain began; one after it began is a line written around it.
        if (linked) return { ok: false, lines, brokenAt: Number(line.id), after: previous?.id };
        unlinked += 1;
      } else {
        linked = true;
        const expected = previous === undefined ? '' : lineHash(previous);
        if (line.previous_hash !== expected) {
          return { ok: false, lines, brokenAt: Number(line.id), after: previous?.id };
        }
      }
      previous = line;
    }
    if (page.length < pageSize) return { ok: true, lines, unlinked };
  }
}

export function createAuditChainStore(q: Queryable) {
  return {
    /** The first broken link of the audit log, if any (see `verifyChain`). */
    verify: (): Promise<ChainReport> => verifyChain(q),
  };
}
