import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// Password hashes are stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (salt and hash base64),
// so a hash made with other parameters (cheaper ones in tests, stronger ones later) still
// verifies after the setting changes.

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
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

/** A small counting semaphore: each scrypt run takes over 100 MiB, so only a few run at once. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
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

export function createPasswordHasher(options: {
  log2N: number;
  concurrency: number;
}): PasswordHasher {
  const limiter = new Limiter(options.concurrency);
  const current: ScryptParameters = { log2N: options.log2N, r: BLOCK_SIZE, p: PARALLELISM };
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await limiter.run(() => derive(password, salt, current));
      const { log2N, r, p } = current;
      return `scrypt$${log2N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await limiter.run(() => derive(password, parsed.salt, parsed.params));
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
