/**
 * Runs a database write, and when another process holds the write lock, tries again after a
 * short pause, asynchronously, so this process goes on answering other requests meanwhile.
 * SQLite itself waits only `SERVER_BUSY_TIMEOUT_MS` (blocking); past `waitMs` in all, the lock's
 * error is passed on and the request answered as not carried out. A write that finds the disk
 * full is tried once more when the space held by the WAL could be given back.
 *
 * Every write is one statement or one transaction, which SQLite takes back whole when it fails,
 * so running it again never does anything twice.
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

/** What the writer tells the database's upkeep (see `createCheckpoints` in db.ts). */
export interface WriteUpkeep {
  /** After a write found the disk full: frees what it can; true when trying again may succeed. */
  full(): boolean;
  /** After a write went through. */
  written(): void;
}

export function createWriter(waitMs: number, upkeep?: WriteUpkeep): Writer {
  const now = () => performance.now();
  return async <T>(work: () => T): Promise<T> => {
    const deadline = now() + waitMs;
    let triedAfterFull = false;
    for (let attempt = 0; ; attempt += 1) {
      try {
        // A repository method that answers with a promise fails by rejecting it: awaited here,
        // so a held lock or a full disk is retried either way.
        const result = (await work()) as T;
        upkeep?.written();
        return result;
      } catch (error) {
        if (isDiskFull(error) && upkeep !== undefined && !triedAfterFull) {
          triedAfterFull = true;
          if (upkeep.full()) continue;
          throw error;
        }
        if (!isBusy(error) || now() >= deadline) throw error;
      }
      // 2, 4, 8 … up to 50 ms, with jitter so waiting writers do not retry in step.
      const pause = Math.min(50, 2 ** Math.min(attempt + 1, 6)) * (0.5 + Math.random() / 2);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };
}
