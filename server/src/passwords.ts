import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// Password hashes are stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (salt and hash base64),
// so a hash made with other parameters (cheaper ones in tests, stronger ones later) still
// verifies after the setting changes.

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/**
 * Hashing for new passwords (registrations, resets) and checking for logins, in two lanes with
 * their own slots and waiting lines, so a flood of registrations never delays the logins of
 * known members. `client` names who asked (the client address), for the fair turn order.
 */
export interface PasswordHasher {
  hash(password: string, client?: string): Promise<string>;
  verify(password: string, stored: string, client?: string): Promise<boolean>;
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

/**
 * A counting semaphore with a bounded, fair waiting line: each scrypt run takes over 100 MiB and
 * half a second, so only a few run at once, at most `total` wait (at most `perClient` of them for
 * one client), and a freed slot goes to the clients in turn, so one busy client cannot make the
 * others wait behind all of its requests.
 */
export class FairQueue {
  private active = 0;
  private waitingCount = 0;
  // Map order is the turn order: a client served goes to the back.
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots: number,
    private readonly total: number = Number.POSITIVE_INFINITY,
    private readonly perClient: number = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.active < this.slots && this.waitingCount === 0) {
      this.active += 1;
    } else {
      const line = this.waiting.get(client) ?? [];
      if (this.waitingCount >= this.total || line.length >= this.perClient) {
        throw new QueueFullError('password hashing queue full');
      }
      await new Promise<void>((resolve) => {
        line.push(resolve);
        this.waiting.set(client, line);
        this.waitingCount += 1;
      });
    }
    try {
      return await task();
    } finally {
      this.handOver();
    }
  }

  /** Gives the freed slot to the next client in turn, or frees it. */
  private handOver(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.active -= 1;
      return;
    }
    const [client, line] = first.value;
    const next = line.shift();
    this.waiting.delete(client);
    if (line.length > 0) this.waiting.set(client, line);
    this.waitingCount -= 1;
    next?.();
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
  return {
    async hash(password, client = '') {
      const salt = randomBytes(SALT_LENGTH);
      const key = await changes.run(client, () => derive(password, salt, current));
      const { log2N, r, p } = current;
      return `scrypt$${log2N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored, client = '') {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await logins.run(client, () => derive(password, parsed.salt, parsed.params));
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
