// The networks' postbacks in a lane of their own: a burst of them (a network replaying a day of
// conversions) must not hold the database's one write lock ahead of members' withdrawals. Each
// network has a bounded queue; past it a postback is refused at once (503 with Retry-After,
// which networks retry). The lane carries the postbacks out in turns of a few, the networks in
// turn within each, a couple of turns at once; a turn starts only when no member's write is in
// flight, or after a short wait at most, so a member's write waits for one turn at most, never
// for the burst. A turn is had as one piece of work (its records in one transaction, its
// messages handed over together), so the wait for members and the database's sync of a commit
// are had once per turn, not once per postback, and a burst beside members' writes is taken at
// nearly the rate it is alone.

/** Postbacks that may wait per network; past it, 503. */
export const POSTBACK_QUEUE_PER_NETWORK = 64;
/** Turns carried out at once, all networks together. */
export const POSTBACK_LANES = 2;
/** Postbacks one turn takes at most. */
export const POSTBACK_TURN = 4;
/** How long a turn waits at most for members' writes in flight before it starts anyway. */
export const MEMBER_FIRST_MS = 20;

export class PostbackQueueFullError extends Error {
  readonly statusCode = 503;
}

interface Waiting<T> {
  item: T;
  done: (error?: unknown) => void;
}

export interface PostbackLane<T> {
  /**
   * Queues `item` in its network's turn; resolves once the turn it went in was carried out
   * (rejects with what that threw). Rejects with PostbackQueueFullError when the network's
   * queue is full.
   */
  run(network: string, item: T): Promise<void>;
  /** A member's write begins; the function it gives ends it. */
  memberWrite(): () => void;
}

/** The lane; `carryOut` carries out one turn's items, given in the order they are taken. */
export function createPostbackLane<T>(
  carryOut: (turn: T[]) => Promise<void>,
  options: {
    queuePerNetwork?: number;
    lanes?: number;
    turn?: number;
    memberFirstMs?: number;
  } = {},
): PostbackLane<T> {
  const limit = options.queuePerNetwork ?? POSTBACK_QUEUE_PER_NETWORK;
  const lanes = options.lanes ?? POSTBACK_LANES;
  const turnSize = Math.max(1, options.turn ?? POSTBACK_TURN);
  const memberFirstMs = options.memberFirstMs ?? MEMBER_FIRST_MS;
  const queues = new Map<string, Waiting<T>[]>();
  let running = 0;
  let members = 0;
  let membersDone: (() => void)[] = [];
  let last: string | undefined;

  /** Resolves once no member's write is in flight, or after `memberFirstMs`. */
  const afterMembers = (): Promise<void> => {
    if (members === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, memberFirstMs);
      membersDone.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  };

  /** The first item of the network after the one served last, so the networks take turns. */
  const next = (): Waiting<T> | undefined => {
    const names = [...queues.keys()];
    const from = last === undefined ? 0 : names.indexOf(last) + 1;
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(from + i) % names.length] ?? '';
      const queue = queues.get(name);
      const waiting = queue?.shift();
      if (waiting === undefined) continue;
      if (queue?.length === 0) queues.delete(name);
      last = name;
      return waiting;
    }
    return undefined;
  };

  const turn = async () => {
    await afterMembers();
    // Taken once the wait is over, so what came meanwhile goes in this turn too.
    const taken: Waiting<T>[] = [];
    for (let waiting = next(); waiting !== undefined; waiting = next()) {
      taken.push(waiting);
      if (taken.length >= turnSize) break;
    }
    if (taken.length === 0) return;
    let failure: unknown;
    try {
      await carryOut(taken.map((waiting) => waiting.item));
    } catch (error) {
      failure = error ?? new Error('the turn failed');
    }
    for (const waiting of taken) waiting.done(failure);
  };

  const pump = () => {
    while (running < lanes && queues.size > 0) {
      running += 1;
      void turn().finally(() => {
        running -= 1;
        pump();
      });
    }
  };

  return {
    run(network, item) {
      const queue = queues.get(network) ?? [];
      if (queue.length >= limit) {
        return Promise.reject(new PostbackQueueFullError(`the ${network} postback queue is full`));
      }
      queues.set(network, queue);
      return new Promise((resolve, reject) => {
        queue.push({
          item,
          done: (error) => (error === undefined ? resolve() : reject(error)),
        });
        pump();
      });
    },
    memberWrite() {
      members += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        members -= 1;
        if (members > 0) return;
        const waiting = membersDone;
        membersDone = [];
        for (const resume of waiting) resume();
      };
    },
  };
}
