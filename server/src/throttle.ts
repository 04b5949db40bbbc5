/** A request over its throttle's budget: refused at once, nothing done. */
export class ThrottledError extends Error {}

/**
 * At most `limit` uses per key (a client address, a member number) in each window of
 * `windowMs`. It keeps at most `maxKeys` keys: when that many are in use at once, windows that
 * ended are dropped, and if none has, a new key is refused, so a flood of invented keys cannot
 * fill memory.
 */
export class Throttle {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number = 100_000,
  ) {}

  /** Counts one use; false when the key's budget for this window is spent. */
  take(key: string, now: number): boolean {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (window === undefined && this.windows.size >= this.maxKeys) {
        for (const [other, old] of this.windows) {
          if (now - old.start >= this.windowMs) this.windows.delete(other);
        }
        if (this.windows.size >= this.maxKeys) return false;
      }
      window = { start: now, used: 0 };
      this.windows.set(key, window);
    }
    if (window.used >= this.limit) return false;
    window.used += 1;
    return true;
  }
}
