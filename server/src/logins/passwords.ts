import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { SCRYPT_BLOCK_SIZE } from '../settings';
import type { LaneKind, MachineLanes } from './machineLanes';
import { ThrottledError } from './throttle';

// Password hashes are stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (salt and hash base64),
// so a hash made with other parameters (cheaper ones in tests, stronger ones later) still
// verifies after the setting changes.

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** scrypt's block size r: each hash takes 128 × N × r bytes (the settings size the lanes by it). */
export const BLOCK_SIZE = SCRYPT_BLOCK_SIZE;
const PARALLELISM = 1;

/** A budget a request spends when its hash starts (a client's logins, its account changes). */
export interface HashBudget {
  /** Whether one more fits; nothing is spent. */
  allows(): boolean;
  /** Spends one; false when none is left. */
  take(): boolean;
  /** How long until one fits again. */
  retryAfterMs(): number;
}

/** Who asks for a hash, for the order of the waiting line and the room in it. */
export interface HashTicket {
  /** The client (its address key); requests without one share the empty key. */
  client?: string;
  /** Lower ranks are served first; 0 unless given. */
  rank?: number;
  /** Checked before the request joins the line and spent when its hash starts. */
  budget?: HashBudget;
}

/**
 * Hashing for new passwords (registrations, resets) and checking for logins, in two lanes with
 * their own slots and waiting lines, so a flood of registrations never delays the logins of
 * known members.
 */
export interface PasswordHasher {
  hash(password: string, ticket?: HashTicket): Promise<string>;
  verify(password: string, stored: string, ticket?: HashTicket): Promise<boolean>;
  /**
   * Whether a login's check, or a new password's hash, would be let into its line now (its
   * budget allowing); true when the hasher cannot say.
   */
  admitsVerify?(ticket: HashTicket): boolean;
  admitsHash?(ticket: HashTicket): boolean;
}

export interface HasherOptions {
  log2N: number;
  /** Logins checked at once. */
  concurrency: number;
  /** New passwords hashed at once; as many as `concurrency` unless given. */
  newPasswordConcurrency?: number;
  /** Requests that may wait in each lane, in all and per client; unbounded unless given. */
  queueLimit?: number;
  queuePerClient?: number;
  /**
   * The machine's lanes, shared with the other processes: each hash also holds one of these
   * while it runs, so the processes together run no more than the machine's lanes.
   */
  machine?: MachineLanes;
}

interface ScryptParameters {
  log2N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, params: ScryptParameters): Promise<Buffer> {
  const N = 2 ** params.log2N;
  // scrypt needs about 128 * N * r bytes; the default limit (32 MiB) is below N = 2^17, r = 8.
  const maxmem = 2 * 128 * N * params.r * params.p + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r: params.r, p: params.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A request for hashing that found its queue full: refused at once instead of waiting. */
export class QueueFullError extends Error {}

interface Waiting {
  client: string;
  rank: number;
  start(): void;
  refuse(error: Error): void;
}

/**
 * A counting semaphore with a bounded, fair waiting line: each scrypt run takes over 100 MiB and
 * a third of a second, so only a few run at once and at most `total` wait (at most `perClient`
 * of them for one client). A freed slot goes to the lowest rank waiting, and within a rank to the
 * clients in turn, so one busy client cannot make the others wait behind all of its requests.
 * When the line is full, a newcomer may take the place of a request of worse rank, or of the
 * client with the most waiting: a client who retries at once cannot keep the line to itself.
 */
export class FairQueue {
  private active = 0;
  private waitingCount = 0;
  // Per rank, the clients' lines; Map order is the turn order: a client served goes to the back.
  private readonly ranks = new Map<number, Map<string, Waiting[]>>();
  private readonly perClientCount = new Map<string, number>();

  constructor(
    private readonly slots: number,
    private readonly total: number = Number.POSITIVE_INFINITY,
    private readonly perClient: number = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(
    client: string,
    task: () => Promise<T>,
    options: { rank?: number; budget?: HashBudget } = {},
  ): Promise<T> {
    const { rank = 0, budget } = options;
    if (budget && !budget.allows()) throw new ThrottledError(budget.retryAfterMs());
    if (this.active < this.slots && this.waitingCount === 0) {
      this.active += 1;
    } else {
      if (this.waitingOf(client) >= this.perClient) {
        throw new QueueFullError('password hashing queue full');
      }
      if (this.waitingCount >= this.total && !this.makeRoom(client, rank)) {
        throw new QueueFullError('password hashing queue full');
      }
      await new Promise<void>((start, refuse) => this.enqueue({ client, rank, start, refuse }));
    }
    try {
      // The budget is spent only now, when the hash is about to run.
      if (budget && !budget.take()) throw new ThrottledError(budget.retryAfterMs());
      return await task();
    } finally {
      this.handOver();
    }
  }

  private waitingOf(client: string): number {
    return this.perClientCount.get(client) ?? 0;
  }

  private enqueue(entry: Waiting): void {
    let lines = this.ranks.get(entry.rank);
    if (lines === undefined) {
      lines = new Map();
      this.ranks.set(entry.rank, lines);
    }
    const line = lines.get(entry.client) ?? [];
    line.push(entry);
    lines.set(entry.client, line);
    this.waitingCount += 1;
    this.perClientCount.set(entry.client, this.waitingOf(entry.client) + 1);
  }

  private remove(rank: number, client: string, fromNewest: boolean): Waiting | undefined {
    const lines = this.ranks.get(rank);
    const line = lines?.get(client);
    if (lines === undefined || line === undefined) return undefined;
    const entry = fromNewest ? line.pop() : line.shift();
    // A client served goes to the back of the turn order; one refused keeps its place.
    if (!fromNewest || line.length === 0) lines.delete(client);
    if (!fromNewest && line.length > 0) lines.set(client, line);
    if (lines.size === 0) this.ranks.delete(rank);
    this.waitingCount -= 1;
    const left = this.waitingOf(client) - 1;
    if (left > 0) this.perClientCount.set(client, left);
    else this.perClientCount.delete(client);
    return entry;
  }

  /**
   * The request that yields its place to a newcomer when the line is full: of the worst rank
   * waiting, the newest of the client with the most waiting. It yields when its rank is worse
   * than the newcomer's, or when its client would still have as many waiting as the newcomer
   * after the swap (a swap between equals would only churn the line).
   */
  private victimFor(client: string, rank: number): { rank: number; client: string } | undefined {
    let victim: { rank: number; client: string; count: number } | undefined;
    for (const [lineRank, lines] of this.ranks) {
      for (const other of lines.keys()) {
        const count = this.waitingOf(other);
        if (
          victim === undefined ||
          lineRank > victim.rank ||
          (lineRank === victim.rank && count >= victim.count)
        ) {
          victim = { rank: lineRank, client: other, count };
        }
      }
    }
    if (victim === undefined || victim.rank < rank) return undefined;
    if (victim.rank === rank && victim.count < this.waitingOf(client) + 2) return undefined;
    return victim;
  }

  private makeRoom(client: string, rank: number): boolean {
    const victim = this.victimFor(client, rank);
    if (victim === undefined) return false;
    this.remove(victim.rank, victim.client, true)?.refuse(
      new QueueFullError('password hashing queue full'),
    );
    return true;
  }

  /** Whether a request would be let in now (to run or to wait), without letting it in. */
  admits(client: string, rank = 0): boolean {
    if (this.active < this.slots && this.waitingCount === 0) return true;
    if (this.waitingOf(client) >= this.perClient) return false;
    return this.waitingCount < this.total || this.victimFor(client, rank) !== undefined;
  }

  /** Gives the freed slot to the next client in turn of the lowest rank, or frees it. */
  private handOver(): void {
    let lowest: number | undefined;
    for (const rank of this.ranks.keys()) if (lowest === undefined || rank < lowest) lowest = rank;
    const client = lowest === undefined ? undefined : this.ranks.get(lowest)?.keys().next().value;
    if (lowest === undefined || client === undefined) {
      this.active -= 1;
      return;
    }
    this.remove(lowest, client, false)?.start();
  }
}

function parse(stored: string): { params: ScryptParameters; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![log2N, r, p].every(Number.isInteger) || log2N < 1 || log2N > 24 || r < 1 || p < 1) {
    return null;
  }
  return {
    params: { log2N, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64'),
    key: Buffer.from(parts[5] ?? '', 'base64'),
  };
}

export function createPasswordHasher(options: HasherOptions): PasswordHasher {
  const lane = (slots: number) => new FairQueue(slots, options.queueLimit, options.queuePerClient);
  const logins = lane(options.concurrency);
  const changes = lane(options.newPasswordConcurrency ?? options.concurrency);
  const current: ScryptParameters = { log2N: options.log2N, r: BLOCK_SIZE, p: PARALLELISM };
  const { machine } = options;
  const onMachine = <T>(kind: LaneKind, task: () => Promise<T>) =>
    machine === undefined
      ? task
      : async () => {
          const release = await machine.acquire(kind);
          try {
            return await task();
          } finally {
            release();
          }
        };
  const run = <T>(queue: FairQueue, ticket: HashTicket, task: () => Promise<T>) =>
    queue.run(
      ticket.client ?? '',
      onMachine(queue === logins ? 'logins' : 'changes', task),
      ticket,
    );
  return {
    async hash(password, ticket = {}) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await run(changes, ticket, () => derive(password, salt, current));
      const { log2N, r, p } = current;
      return `scrypt$${log2N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    admitsVerify(ticket) {
      return logins.admits(ticket.client ?? '', ticket.rank);
    },
    admitsHash(ticket) {
      return changes.admits(ticket.client ?? '', ticket.rank);
    },
    async verify(password, stored, ticket = {}) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await run(logins, ticket, () => derive(password, parsed.salt, parsed.params));
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
  };
}

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '!@#$%*?';

/** A random password of 12 characters with each kind the password rule asks for. */
export function generatePassword(): string {
  const pick = (set: string) => set[randomInt(set.length)] ?? '';
  const all = LOWER + UPPER + DIGITS + SYMBOLS;
  const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SYMBOLS)];
  while (chars.length < 12) chars.push(pick(all));
  // Fisher-Yates, so the required kinds do not always sit at the front.
  for (let i = chars.length - 1; i > 0; i -= 1) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j] ?? '', chars[i] ?? ''];
  }
  return chars.join('');
}
