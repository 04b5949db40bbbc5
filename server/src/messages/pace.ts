import type { Messenger } from '../messenger';

// Keeps a burst below the gateway's limit: a message is handed over only when fewer than
// `perSecond` were handed over in the second before, in the order they asked. The wait is in
// this process; a cluster's processes each keep their share (see settings).

export function paced(
  messenger: Messenger,
  perSecond: number,
  clock: { now(): number; sleep(ms: number): Promise<void> } = realClock,
): Messenger {
  // The start times of the last `perSecond` hand-overs, oldest first.
  const starts: number[] = [];
  let turn: Promise<void> = Promise.resolve();
  const slot = async () => {
    for (;;) {
      const at = clock.now();
      while (starts.length > 0 && at - (starts[0] ?? at) >= 1000) starts.shift();
      if (starts.length < perSecond) {
        starts.push(at);
        return;
      }
      await clock.sleep(1000 - (at - (starts[0] ?? at)));
    }
  };
  return {
    async send(message) {
      const mine = turn.then(slot);
      turn = mine;
      await mine;
      return messenger.send(message);
    },
  };
}

const realClock = {
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(1, ms))),
};
