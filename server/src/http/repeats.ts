import { createHmac } from 'node:crypto';

import {
  AWAY,
  mayBeStored,
  OutcomeUnknownError,
  replyOfLostWrite,
  whenAnswered,
} from './lostCommits';
import type { KeptWindow, Repository } from '../repository';

/**
 * One press, one effect: the same request from the same number within the window (a double
 * press, a retry after a lost reply) is carried out once, and every copy gets its reply. A
 * request is named by a keyed hash (HMAC-SHA-256) of its endpoint and the fields it reads, with
 * a key kept in the database, so every process of the database names it alike and the table never
 * holds a password or a plain hash of one. Replies are forgotten after the window; a request
 * refused before it changed anything keeps no reply, so sending it again tries again.
 */
export interface RepeatWindow {
  /** The name of a request, or undefined when repeats are not folded (no window, no number). */
  key(endpoint: string, number: string, fields: readonly string[]): Buffer | undefined;

  /**
   * For requests whose work waits (a hash, a message): `check` answers what needs no change
   * (and keeps nothing); otherwise the request is claimed, `work` carries it out and its reply
   * is kept. A copy that finds the request claimed waits for its reply. When `work` throws,
   * nothing was done: the claim is given up and the error passed on.
   */
  once(
    key: Buffer | undefined,
    check: () => Promise<string | undefined>,
    work: () => Promise<string>,
  ): Promise<string>;

  /**
   * For requests whose change is one transaction: `body` answers, and commits its change with
   * `keep` (inside the change's transaction). A copy gets the kept reply, also when its own
   * checks came after the first copy's change. When the database went away meanwhile (the
   * COMMIT's answer lost with it), the kept reply, read back, is the answer (lostCommits.ts).
   */
  same(key: Buffer | undefined, body: () => Promise<string>): Promise<string>;

  /**
   * For a request of `same` whose first read (its member's) broke off with the database away, so
   * that it could not be named: a copy of it may have reached the database meanwhile. Once the
   * database answers, `name` names it (undefined when it is none of the window's: then `error`
   * is passed on, as for any other failure) and the reply a copy kept is the answer; none kept,
   * or the database not back in time, the outcome is unknown (lostCommits.ts).
   */
  unnamed(error: unknown, name: () => Promise<Buffer | undefined>): Promise<string>;

  /**
   * Inside the change's transaction (`tx`): the kept reply of the request, or `reply()`'s, kept
   * with the change.
   */
  keep(tx: Repository, key: Buffer | undefined, reply: () => Promise<string>): Promise<string>;

  /**
   * As `keep`, for a change the database makes in one statement with its kept reply: `write`
   * carries out both, given the request's key and the window's times (undefined when repeats
   * are not folded), and its reply is the answer.
   */
  keepWith(
    key: Buffer | undefined,
    write: (kept: KeptWindow | undefined) => Promise<string>,
  ): Promise<string>;

  /** Forgets the replies of old requests (a write), also while no request comes. */
  purge(): Promise<void>;
}

/** How long a claim may go unfinished before it counts as left behind by a crash. */
export const CLAIM_STALE_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function createRepeatWindow(options: {
  repository: Repository;
  now: () => number;
  windowMs: number;
  /** How long a write whose database went away may wait for it to answer again. */
  lookUpMs?: number;
}): Promise<RepeatWindow> {
  const { repository, now, windowMs, lookUpMs = 5000 } = options;
  const secret = windowMs > 0 ? await repository.replies.requestKeySecret() : undefined;
  let purgedAt = 0;
  // The keys (each request's own) whose reply came from, or was kept by, `keep`.
  const keptHere = new WeakSet<Buffer>();
  const since = () => now() - windowMs;
  const claimSince = () => now() - CLAIM_STALE_MS;
  const find = (key: Buffer) => repository.replies.find(key, since(), claimSince());

  /** Forgets old replies now and then, beside (or inside) a write that runs anyway. */
  const purgeNow = async (within: Repository = repository) => {
    const at = now();
    if (at - purgedAt < windowMs) return;
    purgedAt = at;
    await within.replies.purge(at - Math.max(windowMs, CLAIM_STALE_MS));
  };

  /** The reply of a claimed request, once it is settled; undefined when the claim is gone. */
  const replyOf = async (key: Buffer): Promise<string | undefined> => {
    for (let pause = 5; ; pause = Math.min(50, pause * 2)) {
      const kept = await find(key);
      if (kept === undefined) return undefined;
      if (kept.reply !== null) return kept.reply;
      await sleep(pause);
    }
  };

  return {
    key(endpoint, number, fields) {
      if (secret === undefined || number === '') return undefined;
      return createHmac('sha256', secret)
        .update(JSON.stringify([endpoint, number, ...fields]))
        .digest();
    },

    async once(key, check, work) {
      if (key === undefined) return (await check()) ?? work();
      for (;;) {
        const kept = await find(key);
        if (kept?.reply != null) return kept.reply;
        if (kept !== undefined) {
          const reply = await replyOf(key);
          if (reply !== undefined) return reply;
          continue;
        }
        const refusal = await check();
        if (refusal !== undefined) {
          // The first copy may have changed what the check reads: its reply, if any, stands.
          if ((await find(key)) !== undefined) continue;
          return refusal;
        }
        const claimedAt = now();
        await purgeNow();
        const other = await repository.replies.claim(key, claimedAt, since(), claimSince());
        if (other !== undefined) continue;
        let reply: string;
        try {
          reply = await work();
        } catch (error) {
          await repository.replies.release(key, claimedAt).catch(() => undefined);
          throw error;
        }
        // Not kept: a copy waits until the claim is stale and then carries it out itself.
        await repository.replies.settle(key, claimedAt, reply).catch(() => undefined);
        return reply;
      }
    },

    async same(key, body) {
      if (key === undefined) return body();
      const from = since();
      let reply: string;
      try {
        reply = await body();
      } catch (error) {
        if (!mayBeStored(error)) throw error;
        return replyOfLostWrite(error, () => repository.replies.lookUp(key, from), lookUpMs);
      }
      // A reply that went through `keep` is the kept one already (a repeat's included); one
      // refused before its change may have been refused because a first copy made that change.
      if (keptHere.has(key)) return reply;
      return (await find(key))?.reply ?? reply;
    },

    async unnamed(error, name) {
      if (secret === undefined || !mayBeStored(error)) throw error;
      const from = since();
      const until = performance.now() + lookUpMs;
      let key: Buffer | undefined | typeof AWAY;
      try {
        key = await whenAnswered(name, until);
      } catch {
        key = AWAY;
      }
      if (key === AWAY) throw new OutcomeUnknownError(error);
      if (key === undefined) throw error;
      return replyOfLostWrite(
        error,
        () => repository.replies.lookUp(key, from),
        until - performance.now(),
      );
    },

    async keep(tx, key, reply) {
      if (key === undefined) return reply();
      await purgeNow(tx);
      const text = await tx.replies.keep(key, now(), since(), reply);
      keptHere.add(key);
      return text;
    },

    async keepWith(key, write) {
      if (key === undefined) return write(undefined);
      await purgeNow();
      const text = await write({ key, now: now(), since: since() });
      keptHere.add(key);
      return text;
    },

    async purge() {
      if (secret !== undefined) await purgeNow();
    },
  };
}
