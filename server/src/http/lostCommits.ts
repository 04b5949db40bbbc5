import { CommitLostError, isBusy, isUnavailable } from '../db';

// A write whose database went away during it: when the connection broke during COMMIT, the
// write may be stored; a copy of the request (a double press) that waited on it may have found
// it stored or not. The reply kept with the write, in the same transaction, says which: read
// back once the database answers again, it is the answer. Found missing, nothing was done. Not
// read within the time a request may wait, a lost COMMIT stays unknown (`CommitLostError`, which
// the error path answers as such, never as a refusal).

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a failed write is worth reading back: the database went away meanwhile. */
export function mayBeStored(error: unknown): boolean {
  return isUnavailable(error);
}

/**
 * The reply of a write that failed with `error`, read back with `lookUp` (the kept reply, or
 * undefined when the write is known not to be stored), trying again while the database is out
 * of reach, for `waitMs` at most. A write found not stored throws what a write not carried out
 * throws; one never read back throws `error` as it is.
 */
export async function replyOfLostWrite(
  error: unknown,
  lookUp: () => Promise<string | undefined>,
  waitMs: number,
): Promise<string> {
  const until = performance.now() + waitMs;
  for (let pause = 25; ; pause = Math.min(500, pause * 2)) {
    let kept: string | undefined;
    try {
      kept = await lookUp();
    } catch (failure) {
      // Still away (or the lost transaction still holds the row): later. Anything else leaves
      // the outcome as it was.
      const left = until - performance.now();
      if (!(isUnavailable(failure) || isBusy(failure)) || left <= 0) throw error;
      await sleep(Math.min(pause, left));
      continue;
    }
    if (kept !== undefined) return kept;
    throw error instanceof CommitLostError ? error.lost : error;
  }
}
