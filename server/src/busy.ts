/**
 * Runs a database write, and when another process holds the write lock, tries again after a
 * short pause, asynchronously, so this process goes on answering other requests meanwhile.
 * SQLite itself waits only `SERVER_BUSY_TIMEOUT_MS` (blocking); past `waitMs` in all, the lock's
 * error is passed on and the request answered as not carried out.
 */
export type Writer = <T>(work: () => T) => Promise<T>;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  return typeof code === 'string' ? code : '';
}

/** Another connection holds the lock the write needs. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_');
}

/** The disk (or the database's page limit) has no room for the write. */
export function isDiskFull(error: unknown): boolean {
  return codeOf(error) === 'SQLITE_FULL';
}

export function createWriter(waitMs: number): Writer {
  const now = () => performance.now();
  return async <T>(work: () => T): Promise<T> => {
    const deadline = now() + waitMs;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || now() >= deadline) throw error;
      }
      // 2, 4, 8 … up to 50 ms, with jitter so waiting writers do not retry in step.
      const pause = Math.min(50, 2 ** Math.min(attempt + 1, 6)) * (0.5 + Math.random() / 2);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };
}
