import type { Messenger } from './messenger';

// Keeps a burst below the gateway's limit: a message is handed over only when fewer than
// `perSecond` were handed over in the second before, in the order they asked. The "second" is a
// tenth longer than one: a request held up on its way (a pause of this process between taking
// its turn and sending) would otherwise put one more into the gateway's own second. The wait is in this process; a cluster's processes each keep their
// share (see settings).

/** The window of the limit: a second and a margin for the way to the gateway (measured). */
export const PACE_WINDOW_MS = 1100;

/** A gateway held to a pace; `holdOff` counts the whole last window as spent. */
export interface PacedMessenger extends Messenger {
  /**
   * Takes the window as full from now: what a process that died a moment ago handed over in its
   * last second is unknown to this one, and counts against the same limit of the gateway.
   */
  holdOff(): void;
}

export function paced(
  messenger: Messenger,
  perSecond: number,
  clock: { now(): number; sleep(ms: number): Promise<void> } = realClock,
): PacedMessenger {
  // The start times of the last `perSecond` hand-overs, oldest first.
  const starts: number[] = [];
  let turn: Promise<void> = Promise.resolve();
  const slot = async () => {
    for (;;) {
      const at = clock.now();
      while (starts.length > 0 && at - (starts[0] ?? at) >= PACE_WINDOW_MS) starts.shift();
      if (starts.length < perSecond) {
        starts.push(at);
        return;
      }
      await clock.sleep(PACE_WINDOW_MS - (at - (starts[0] ?? at)));
    }
  };
  return {
    holdOff() {
      const at = clock.now();
      starts.length = 0;
      for (let i = 0; i < perSecond; i += 1) starts.push(at);
    },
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
