import {
  deliveredText,
  MessengerError,
  SECRET_SLOT,
  type Messenger,
  type OutgoingMessage,
} from './messenger';
import type { OutboxRow, Repository } from '../repository';

// The outbox's deliveries: a message is handed to the gateway and marked sent; one the gateway
// refuses for a reason that may pass (a time-out, 429, a 5xx) is tried again after a wait that
// grows with each try, jittered so that a burst refused together does not come back together,
// and never shorter than the gateway's Retry-After; the gateway's reason is kept. After the last
// try, or at once for a reason that will not pass (an unknown number, a missing template), the
// message is given up: the operator sees it with its reason and may send it again.

export interface RetryPolicy {
  /** Tries before a message is given up, the first included. */
  tries: number;
  firstMs: number;
  maxMs: number;
  /** A number in [0, 1) (Math.random; tests give their own). */
  random?: () => number;
  /**
   * Messages a sweep delivers at once. On PostgreSQL each holds a connection of the pool while
   * the gateway takes it, so they must leave the requests theirs.
   */
  lanes?: number;
}

export const DEFAULT_RETRIES: RetryPolicy = { tries: 8, firstMs: 5000, maxMs: 1_800_000 };

/** Messages a sweep delivers at once, unless told; the gateway's pace holds them to its limit. */
const SWEEP_LANES = 8;
/** Due messages read per round of the retry sweep. */
const DUE_BATCH = 500;

/** Delivers what the outbox holds through the gateway and marks each message sent. */
export interface Outbox {
  /**
   * Delivers one message (its first try, or a try the operator asked for); rejects with the
   * gateway's error when it was not handed over, after the refusal is recorded.
   */
  deliver(id: number): Promise<void>;
  /**
   * Delivers every message not delivered yet and written at `createdBy` or earlier (such as
   * those a crash left behind), and those refused before whose next try is due; gives how many
   * were and were not handed over.
   */
  deliverPending(createdBy: number): Promise<{ sent: number; failed: number }>;
  /** Tries again the refused messages whose next try is due. */
  deliverDue(): Promise<{ sent: number; failed: number }>;
  /**
   * Delivers several messages as `deliver` does each, handed to the gateway together (on SQLite
   * recorded sent in one write; see the store's `deliverTogether`); gives each one's refusal,
   * undefined for those handed over.
   */
  deliverTogether(ids: readonly number[]): Promise<unknown[]>;
}

/** The wait before the try after `tries` tries: doubled each time, jittered, at most `maxMs`. */
export function retryDelay(policy: RetryPolicy, tries: number, retryAfterMs?: number): number {
  const random = policy.random ?? Math.random;
  const full = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.max(0, tries - 1));
  const jittered = Math.round(full / 2 + (random() * full) / 2);
  return Math.max(jittered, retryAfterMs ?? 0);
}

/** The template's values as the member receives them: the password in its place. */
export function deliveredParams(row: OutboxRow): string[] {
  let params: unknown;
  try {
    params = row.params === null ? undefined : JSON.parse(row.params);
  } catch {
    params = undefined;
  }
  if (Array.isArray(params) && params.every((value) => typeof value === 'string')) {
    return params.map((value: string) => (value === SECRET_SLOT ? (row.secret ?? '') : value));
  }
  // Written without values: a password reset's one value is the password; the others have none.
  return row.body.includes(SECRET_SLOT) ? [row.secret ?? ''] : [];
}

/** What a refusal says of itself: its reason, whether it may pass, how long to wait. */
function refusalOf(error: unknown): { reason: string; permanent: boolean; retryAfterMs?: number } {
  if (error instanceof MessengerError) {
    return {
      reason: error.message,
      permanent: error.permanent,
      ...(error.retryAfterMs === undefined ? {} : { retryAfterMs: error.retryAfterMs }),
    };
  }
  return { reason: error instanceof Error ? error.message : String(error), permanent: false };
}

/**
 * A refusal whose text holds the password (a gateway that echoes what it was sent) with the
 * password taken out: the reason goes into the outbox, the log and the console.
 */
function withoutPassword(error: unknown, secret: string | null): unknown {
  if (secret === null || secret === '' || !(error instanceof Error)) return error;
  if (!error.message.includes(secret)) return error;
  const text = error.message.split(secret).join('[password]');
  if (!(error instanceof MessengerError)) return new Error(text);
  return new MessengerError(error.kind, text, {
    permanent: error.permanent,
    ...(error.retryAfterMs === undefined ? {} : { retryAfterMs: error.retryAfterMs }),
  });
}

export function createOutbox(
  repository: Repository,
  messenger: Messenger,
  now: () => number,
  policy: RetryPolicy = DEFAULT_RETRIES,
  onRefused?: (row: OutboxRow, reason: string, given: boolean) => void,
  /** Called once, before the first sweep that finds messages left behind (as by a crash). */
  beforeBacklog?: () => void,
): Outbox {
  let backlogSeen = false;
  // The errors the gateway refused with, apart from a database's errors around the hand-over,
  // which are no try of the message.
  const refusals = new WeakSet<object>();
  const send = async (row: OutboxRow) => {
    const message: OutgoingMessage = {
      to: row.recipient,
      kind: row.kind as OutgoingMessage['kind'],
      text: deliveredText(row),
      params: deliveredParams(row),
      id: Number(row.id),
    };
    try {
      const gatewayId = await messenger.send(message);
      return typeof gatewayId === 'string' ? gatewayId : undefined;
    } catch (error) {
      const refusal = withoutPassword(error, row.secret);
      if (typeof refusal === 'object' && refusal !== null) refusals.add(refusal);
      throw refusal;
    }
  };

  /** Counts the refused try; a failure to record it leaves the message to the next sweep. */
  const recordRefusal = async (id: number, error: unknown) => {
    const row = await repository.messages.find(id).catch(() => undefined);
    if (!row || row.sent_at !== null || row.failed_at !== null) return;
    const { reason, permanent, retryAfterMs } = refusalOf(error);
    const tries = Number(row.tries) + 1;
    const at = now();
    const given = permanent || tries >= policy.tries;
    const nextTryAt = given ? null : at + retryDelay(policy, tries, retryAfterMs);
    const recorded = await repository.messages
      .recordRefusal(id, { triesBefore: Number(row.tries), reason, at, nextTryAt })
      .catch(() => false);
    if (recorded) onRefused?.(row, reason, given);
  };

  const attempt = async (id: number) => {
    try {
      return await repository.messages.deliver(id, send, now);
    } catch (error) {
      if (typeof error === 'object' && error !== null && refusals.has(error)) {
        await recordRefusal(id, error);
      }
      throw error;
    }
  };

  /** Delivers `rows` a few at a time, counting those handed over and those not. */
  const deliverAll = async (rows: readonly OutboxRow[]) => {
    let sent = 0;
    let failed = 0;
    let next = 0;
    const lane = async () => {
      while (next < rows.length) {
        const row = rows[next];
        next += 1;
        if (row === undefined) continue;
        try {
          const delivery = await attempt(Number(row.id));
          if (delivery === 'sent') sent += 1;
          else if (delivery === 'unrecorded') failed += 1;
        } catch {
          failed += 1;
        }
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(policy.lanes ?? SWEEP_LANES, rows.length) }, lane),
    );
    return { sent, failed };
  };

  return {
    async deliver(id) {
      // Handed over but not recorded still resolves: the member has the message, so the caller
      // must not take back the change it told of; a later sweep sends it again (a repeated
      // message, never a lost one).
      await attempt(id);
    },
    async deliverPending(createdBy) {
      const rows = await repository.messages.listUnsent(createdBy, now());
      if (rows.length > 0 && !backlogSeen) {
        backlogSeen = true;
        beforeBacklog?.();
      }
      return deliverAll(rows);
    },
    async deliverDue() {
      return deliverAll(await repository.messages.listDue(now(), DUE_BATCH));
    },
    async deliverTogether(ids) {
      const refused: unknown[] = ids.map(() => undefined);
      const tries = await repository.messages.deliverTogether(ids, send, now);
      for (const [i, one] of tries.entries()) {
        if (!('failure' in one)) continue;
        const { failure } = one;
        refused[i] = failure;
        if (typeof failure === 'object' && failure !== null && refusals.has(failure)) {
          await recordRefusal(ids[i] ?? 0, failure);
        }
      }
      return refused;
    },
  };
}
