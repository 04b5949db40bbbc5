import { randomBytes } from 'node:crypto';

import { forUpdate, type Queryable } from '../db';

/** A request's reply as kept: `reply` is null while the request is being carried out. */
export interface KeptReply {
  at: number;
  reply: string | null;
}

const FIND = 'SELECT at, reply FROM request_replies WHERE request_key = ?';
const FIND_LOCKED = forUpdate(FIND);
// The first to name a request claims it: a second insert of the same key adds nothing (on
// PostgreSQL it waits for the first one's transaction, then sees its row).
const CLAIM = `INSERT INTO request_replies (request_key, at, reply) VALUES (?, ?, NULL)
   ON CONFLICT (request_key) DO NOTHING RETURNING at`;
const TAKE_OVER = 'UPDATE request_replies SET at = ?, reply = NULL WHERE request_key = ?';
const KEEP = 'UPDATE request_replies SET at = ?, reply = ? WHERE request_key = ?';
const SETTLE =
  'UPDATE request_replies SET reply = ? WHERE request_key = ? AND at = ? AND reply IS NULL';
const RELEASE = 'DELETE FROM request_replies WHERE request_key = ? AND at = ? AND reply IS NULL';
const PURGE = 'DELETE FROM request_replies WHERE at < ?';
const READ_SECRET = 'SELECT secret FROM request_key WHERE id = 1';
const ADD_SECRET = 'INSERT INTO request_key (id, secret) VALUES (1, ?) ON CONFLICT (id) DO NOTHING';

/** Thrown to roll back the claim a look-up made: the key was not stored. */
const NOT_STORED = new Error('not stored');

/** Whether a kept reply still stands: a finished one within the window, a claim until stale. */
const stands = (kept: KeptReply | undefined, since: number, claimSince: number) =>
  kept !== undefined && (kept.reply === null ? kept.at > claimSince : kept.at > since);

/**
 * The replies of recent requests, by the keyed hash of the request, so a repeat of the same
 * request gets the same reply instead of being carried out again; shared by every process of
 * the database. A request whose reply is null is in progress; the one carrying it out claimed it.
 */
export function createReplyStore(q: Queryable) {
  /** Claims the key, or gives the row another claimed before (locked until the commit). */
  const claimOrFind = async (tx: Queryable, key: Buffer, now: number) => {
    if (await tx.get(CLAIM, [key, now])) return undefined;
    return tx.get<KeptReply>(FIND_LOCKED[tx.engine], [key]);
  };

  return {
    /** The kept reply of a request, if it still stands (see `claim`). */
    async find(key: Buffer, since: number, claimSince: number): Promise<KeptReply | undefined> {
      const kept = await q.get<KeptReply>(FIND, [key]);
      return stands(kept, since, claimSince) ? kept : undefined;
    },

    /**
     * Claims a request for this caller, in one step: undefined when claimed, or the reply that
     * still stands (finished after `since`, or claimed after `claimSince` and not finished).
     */
    claim(key: Buffer, now: number, since: number, claimSince: number) {
      return q.transaction(async (tx): Promise<KeptReply | undefined> => {
        const kept = await claimOrFind(tx, key, now);
        if (kept === undefined) return undefined;
        if (stands(kept, since, claimSince)) return kept;
        await tx.run(TAKE_OVER, [now, key]);
        return undefined;
      });
    },

    /** Records the reply of a claimed request; false when the claim was lost meanwhile. */
    async settle(key: Buffer, claimedAt: number, reply: string): Promise<boolean> {
      return (await q.run(SETTLE, [reply, key, claimedAt])).changes === 1;
    },

    /** Gives up a claim whose request was not carried out, so a repeat carries it out. */
    async release(key: Buffer, claimedAt: number): Promise<void> {
      await q.run(RELEASE, [key, claimedAt]);
    },

    /**
     * Inside a transaction: the reply kept for the request since `since`, or else `reply()`'s,
     * which is kept with it. The request and its reply are then committed together, and a copy
     * of the request in another process waits for this one's commit and gets its reply.
     */
    keep(key: Buffer, now: number, since: number, reply: () => Promise<string>): Promise<string> {
      return q.transaction(async (tx) => {
        const kept = await claimOrFind(tx, key, now);
        if (kept?.reply != null && kept.at > since) return kept.reply;
        const text = await reply();
        await tx.run(KEEP, [now, text, key]);
        return text;
      });
    },

    /**
     * After a write whose outcome was lost (its connection broke): the reply kept with it, or by
     * a copy, after `since`; undefined when neither is stored. The claim's insert, rolled back
     * here, waits for a transaction that still holds the key to end first.
     */
    async lookUp(key: Buffer, since: number): Promise<string | undefined> {
      try {
        return await q.transaction(async (tx) => {
          if (await tx.get(CLAIM, [key, 0])) throw NOT_STORED;
          const kept = await tx.get<KeptReply>(FIND, [key]);
          return kept?.reply != null && kept.at > since ? kept.reply : undefined;
        });
      } catch (error) {
        if (error === NOT_STORED) return undefined;
        throw error;
      }
    },

    /** Forgets replies kept before `before`. */
    async purge(before: number): Promise<void> {
      await q.run(PURGE, [before]);
    },

    /** The key of the requests' hash: made once per database, the same for all its processes. */
    async requestKeySecret(): Promise<Buffer> {
      const existing = await q.get<{ secret: Buffer }>(READ_SECRET);
      if (existing !== undefined) return existing.secret;
      await q.run(ADD_SECRET, [randomBytes(32)]);
      const secret = await q.get<{ secret: Buffer }>(READ_SECRET);
      if (secret === undefined) throw new Error('the request key could not be stored');
      return secret.secret;
    },
  };
}
