// The networks' postbacks in a lane of their own: a burst of them (a network replaying a day of
// conversions) must not hold the database's one write lock ahead of members' withdrawals. Each
// network has a bounded queue; past it a postback is refused at once (503 with Retry-After,
// which networks retry). A few postbacks are carried out at a time, the networks in turn, and
// one starts only when no member's write is in flight, or after a short wait at most, so a
// member's write waits for at most those few, never for the burst.

/** Postbacks that may wait per network; past it, 503. */
export const POSTBACK_QUEUE_PER_NETWORK = 64;
/** Postbacks carried out at once, all networks together. */
export const POSTBACK_LANES = 2;
/** How long a postback waits at most for members' writes in flight before it starts anyway. */
export const MEMBER_FIRST_MS = 20;

export class PostbackQueueFullError extends Error {
  readonly statusCode = 503;
}

interface Job {
  start: () => void;
}

export interface PostbackLane {
  /** Runs `work` in its network's turn; rejects with PostbackQueueFullError when the queue is full. */
  run<T>(network: string, work: () => Promise<T>): Promise<T>;
  /** A member's write begins; the function it gives ends it. */
  memberWrite(): () => void;
}

export function createPostbackLane(
  options: { queuePerNetwork?: number; lanes?: number; memberFirstMs?: number } = {},
): PostbackLane {
  const limit = options.queuePerNetwork ?? POSTBACK_QUEUE_PER_NETWORK;
  const lanes = options.lanes ?? POSTBACK_LANES;
  const memberFirstMs = options.memberFirstMs ?? MEMBER_FIRST_MS;
  const queues = new Map<string, Job[]>();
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

  /** The first job of the network after the one served last, so the networks take turns. */
  const next = (): Job | undefined => {
    const names = [...queues.keys()];
    const from = last === undefined ? 0 : names.indexOf(last) + 1;
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(from + i) % names.length] ?? '';
      const queue = queues.get(name);
      const job = queue?.shift();
      if (job === undefined) continue;
      if (queue?.length === 0) queues.delete(name);
      last = name;
      return job;
    }
    return undefined;
  };

  const pump = () => {
    while (running < lanes) {
      const job = next();
      if (job === undefined) return;
      running += 1;
      void afterMembers().then(job.start);
    }
  };

  return {
    run(network, work) {
      const queue = queues.get(network) ?? [];
      if (queue.length >= limit) {
        return Promise.reject(new PostbackQueueFullError(`the ${network} postback queue is full`));
      }
      queues.set(network, queue);
      return new Promise((resolve, reject) => {
        queue.push({
          start: () => {
            work()
              .then(resolve, reject)
              .finally(() => {
                running -= 1;
                pump();
              });
          },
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
