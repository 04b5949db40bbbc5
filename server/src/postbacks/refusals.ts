import type { FastifyBaseLogger } from 'fastify';

// Postbacks refused for a wrong or missing secret: a network that lost its secret, or anyone
// guessing. Each would otherwise write a log line, without limit: a flood of them fills the disk
// the database needs. Instead they are counted, and told in one summary line per interval (how
// many, from how many addresses, the busiest ones); and each address may be refused so many
// times per interval, past which it is answered 429 with Retry-After, at no more cost.

/** Refusals per address per interval before it is answered 429. */
export const REFUSALS_PER_ADDRESS = 30;
export const REFUSAL_INTERVAL_MS = 60_000;
/** The busiest addresses a summary names. */
const NAMED = 3;

export interface RefusalBudget {
  /** Counts a refusal from `address`: false once the address is past its budget. */
  refuse(address: string, network: string): boolean;
  /** Milliseconds until the budgets start over, for Retry-After. */
  retryAfterMs(): number;
  /** Writes the summary of what is counted so far and stops the interval's timer. */
  close(): void;
}

export function createRefusalBudget(
  log: FastifyBaseLogger,
  options: { perAddress?: number; intervalMs?: number; now?: () => number } = {},
): RefusalBudget {
  const perAddress = options.perAddress ?? REFUSALS_PER_ADDRESS;
  const intervalMs = options.intervalMs ?? REFUSAL_INTERVAL_MS;
  const now = options.now ?? Date.now;
  let counts = new Map<string, number>();
  let networks = new Map<string, number>();
  let refused = 0;
  let overBudget = 0;
  let started = now();
  let timer: NodeJS.Timeout | undefined;

  const summarise = () => {
    timer = undefined;
    if (refused > 0) {
      const busiest = [...counts]
        .sort((a, b) => b[1] - a[1])
        .slice(0, NAMED)
        .map(([address, count]) => ({ address, count }));
      log.warn(
        {
          refused,
          overBudget,
          addresses: counts.size,
          networks: Object.fromEntries(networks),
          busiest,
          seconds: Math.round((now() - started) / 1000),
        },
        'postbacks refused: wrong or missing secret',
      );
    }
    counts = new Map();
    networks = new Map();
    refused = 0;
    overBudget = 0;
    started = now();
  };

  return {
    refuse(address, network) {
      if (timer === undefined) {
        started = now();
        timer = setTimeout(summarise, intervalMs);
        timer.unref();
      }
      refused += 1;
      networks.set(network, (networks.get(network) ?? 0) + 1);
      const count = (counts.get(address) ?? 0) + 1;
      counts.set(address, count);
      if (count <= perAddress) return true;
      overBudget += 1;
      return false;
    },
    retryAfterMs: () => Math.max(1000, started + intervalMs - now()),
    close() {
      clearTimeout(timer);
      summarise();
    },
  };
}
