import { randomBytes } from 'node:crypto';

import type { Db } from '../db';

/** A request's reply as kept: `reply` is null while the request is being carried out. */
export interface KeptReply {
  at: number;
  reply: string | null;
}

/**
 * The replies of recent requests, by the keyed hash of the request, so a repeat of the same
 * request gets the same reply instead of being carried out again; shared by every process of
 * the file. A request whose reply is null is in progress; the one carrying it out claimed it.
 */
export function createReplyRepository(db: Db) {
  const find = db.prepare<[Buffer], KeptReply>(
    'SELECT at, reply FROM request_replies WHERE request_key = ?',
  );
  const put = db.prepare<[Buffer, number, string | null]>(
    'INSERT OR REPLACE INTO request_replies (request_key, at, reply) VALUES (?, ?, ?)',
  );
  const settle = db.prepare<[string, Buffer, number]>(
    'UPDATE request_replies SET reply = ? WHERE request_key = ? AND at = ? AND reply IS NULL',
  );
  const release = db.prepare<[Buffer, number]>(
    'DELETE FROM request_replies WHERE request_key = ? AND at = ? AND reply IS NULL',
  );
  const purge = db.prepare<[number]>('DELETE FROM request_replies WHERE at < ?');
  const readSecret = db.prepare<[], Buffer>('SELECT secret FROM request_key WHERE id = 1').pluck();
  const addSecret = db.prepare<[Buffer]>(
    'INSERT OR IGNORE INTO request_key (id, secret) VALUES (1, ?)',
  );

  /** Whether a kept reply still stands: a finished one within the window, a claim until stale. */
  const stands = (kept: KeptReply | undefined, since: number, claimSince: number) =>
    kept !== undefined && (kept.reply === null ? kept.at > claimSince : kept.at > since);

  const claim = db.transaction(
    (key: Buffer, now: number, since: number, claimSince: number): KeptReply | undefined => {
      const kept = find.get(key);
      if (stands(kept, since, claimSince)) return kept;
      put.run(key, now, null);
      return undefined;
    },
  );
  const keep = db.transaction(
    (key: Buffer, now: number, since: number, reply: () => string): string => {
      const kept = find.get(key);
      if (kept?.reply != null && kept.at > since) return kept.reply;
      const text = reply();
      put.run(key, now, text);
      return text;
    },
  );

  return {
    /** The kept reply of a request, if it still stands (see `claimReply`). */
    findReply(key: Buffer, since: number, claimSince: number): KeptReply | undefined {
      const kept = find.get(key);
      return stands(kept, since, claimSince) ? kept : undefined;
    },

    /**
     * Claims a request for this caller, in one step: undefined when claimed, or the reply that
     * still stands (finished after `since`, or claimed after `claimSince` and not finished).
     */
    claimReply(key: Buffer, now: number, since: number, claimSince: number) {
      return claim.immediate(key, now, since, claimSince);
    },

    /** Records the reply of a claimed request; false when the claim was lost meanwhile. */
    settleReply(key: Buffer, claimedAt: number, reply: string): boolean {
      return settle.run(reply, key, claimedAt).changes === 1;
    },

    /** Gives up a claim whose request was not carried out, so a repeat carries it out. */
    releaseReply(key: Buffer, claimedAt: number): void {
      release.run(key, claimedAt);
    },

    /**
     * Inside a transaction: the reply kept for the request since `since`, or else `reply()`'s,
     * which is kept with it. The request and its reply are then committed together.
     */
    keepReply(key: Buffer, now: number, since: number, reply: () => string): string {
      return keep.immediate(key, now, since, reply);
    },

    /** Forgets replies kept before `before`. */
    purgeReplies(before: number): void {
      purge.run(before);
    },

    /** The key of the requests' hash: made once per database, the same for all its processes. */
    requestKeySecret(): Buffer {
      const existing = readSecret.get();
      if (existing !== undefined) return existing;
      addSecret.run(randomBytes(32));
      const secret = readSecret.get();
      if (secret === undefined) throw new Error('the request key could not be stored');
      return secret;
    },
  };
}
