/** A request over its throttle's budget: refused at once, nothing done. */
export class ThrottledError extends Error {
  /** When the budget has room again, in ms from the refusal. */
  constructor(readonly retryAfterMs: number = 0) {
    super('over budget');
  }
}

/**
 * At most `limit` uses per key (a client address, a member number) in each window of
 * `windowMs`. It keeps at most `maxKeys` keys: a new key when that many are kept pushes out the
 * key whose window began first, so a flood of invented keys can neither fill memory nor shut
 * anyone out; it can only hand an old key a fresh budget early.
 */
export class Throttle {
  // Map order is the order the windows began in: a key whose window starts again moves last.
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number = 100_000,
  ) {}

  private current(key: string, now: number): { start: number; used: number } | undefined {
    const window = this.windows.get(key);
    return window !== undefined && now - window.start < this.windowMs ? window : undefined;
  }

  /** Whether one more use fits the key's budget in this window; nothing is counted. */
  allows(key: string, now: number): boolean {
    return (this.current(key, now)?.used ?? 0) < this.limit;
  }

  /** Counts one use; false when the key's budget for this window is spent. */
  take(key: string, now: number): boolean {
    let window = this.current(key, now);
    if (window === undefined) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) {
        const oldest = this.windows.keys().next();
        if (!oldest.done) this.windows.delete(oldest.value);
      }
      window = { start: now, used: 0 };
      this.windows.set(key, window);
    }
    if (window.used >= this.limit) return false;
    window.used += 1;
    return true;
  }

  /** How long until the key's budget has room again: 0 when it has room now. */
  retryAfterMs(key: string, now: number): number {
    const window = this.current(key, now);
    if (window === undefined || window.used < this.limit) return 0;
    return window.start + this.windowMs - now;
  }

  /** How many keys are kept (for the tests of the bound). */
  get size(): number {
    return this.windows.size;
  }
}
