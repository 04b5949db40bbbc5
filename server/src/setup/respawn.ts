// When a server process of a cluster ends outside a stop, another takes its place, but not at
// once every time: a process that cannot start (the database is away) would otherwise be
// replaced in a tight loop, each try a start and a log line. The first replacement waits a
// moment; each further end before any process listens again waits twice as long, up to a ceiling.
// An outage is told in one line when it begins (with why a replacement could not start, once
// that is known, in one more) and, when replacements failed meanwhile, one when a process listens
// again: a few lines an outage, however long it lasts.

export interface RespawnOptions {
  /** Starts one replacement process. */
  fork: () => void;
  log: (text: string) => void;
  firstPauseMs?: number;
  longestPauseMs?: number;
  now?: () => number;
}

export interface Respawner {
  /** A process ended outside a stop: `how` is its signal or exit code. */
  ended(how: string): void;
  /** A process said why it could not start, before it ended. */
  failed(reason: string): void;
  /** A process listens. */
  listening(): void;
  /** No replacement any more (the cluster stops). */
  stop(): void;
}

export const FIRST_PAUSE_MS = 100;
export const LONGEST_PAUSE_MS = 5000;

export function createRespawner(options: RespawnOptions): Respawner {
  const first = options.firstPauseMs ?? FIRST_PAUSE_MS;
  const longest = options.longestPauseMs ?? LONGEST_PAUSE_MS;
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  // Ends since a process last listened, and when the first of them came.
  let ends = 0;
  let since = 0;
  let reason: string | undefined;
  let stopped = false;
  return {
    failed(why) {
      if (reason !== undefined) return;
      reason = why;
      // The outage began with a process that died rather than one that could not start.
      if (ends > 0) options.log(`A replacement server process could not start: ${why}`);
    },
    ended(how) {
      if (stopped) return;
      const pause = Math.min(first * 2 ** ends, longest);
      if (ends === 0) {
        since = now();
        const why = reason === undefined ? '' : `: ${reason}`;
        options.log(
          `A server process ended (${how})${why}; starting another in ${seconds(pause)}, ` +
            `waiting longer after each that ends before one listens.`,
        );
      }
      ends += 1;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped) options.fork();
      }, pause);
      timers.add(timer);
    },
    listening() {
      if (ends > 1) {
        options.log(
          `A server process listens again, ${seconds(now() - since)} after the first ended; ` +
            `${ends - 1} more ended meanwhile.`,
        );
      }
      ends = 0;
      reason = undefined;
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
