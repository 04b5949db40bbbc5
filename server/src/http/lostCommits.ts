import { CommitLostError, isBusy, isUnavailable } from '../db';

// A write whose database went away during it: when the connection broke during COMMIT, the
// write may be stored; a copy of the request (a double press) that waited on it may have found
// it stored or not; and a copy whose own work broke off (its first read included) may have a
// twin that reached the database as this one's did not, a little later. The reply kept with the
// write, in the same transaction, says what was stored: read back once the database answers
// again, it is the answer. Found missing, this copy did nothing, but no copy can tell whether a
// twin of it is still on its way to be stored, so the answer is that the outcome is unknown
// (`OutcomeUnknownError`), never a refusal; so also when it is not read within the time a
// request may wait.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A write of a request whose stored outcome could not be settled: answered with a code no form
 * shows as a refusal (the app says the request may not have gone through, to look first).
 */
export class OutcomeUnknownError extends Error {
  constructor(readonly failure: unknown) {
    super(
      `the outcome of the request is unknown: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    this.name = 'OutcomeUnknownError';
  }
}

/** Whether an error leaves the outcome of a write unknown, to be answered as such. */
export function isOutcomeUnknown(error: unknown): boolean {
  return error instanceof OutcomeUnknownError || error instanceof CommitLostError;
}

/** Whether a failed write is worth reading back: the database went away meanwhile. */
export function mayBeStored(error: unknown): boolean {
  return isUnavailable(error);
}

/** What `whenAnswered` gives when the database did not answer in time. */
export const AWAY = Symbol('the database did not answer in time');

/**
 * `read`'s result, tried again while the database is out of reach (or a lost transaction still
 * holds a row it needs) until `until` (a `performance.now()` time); AWAY when it never answered.
 * Any other error is passed on.
 */
export async function whenAnswered<T>(
  read: () => Promise<T>,
  until: number,
): Promise<T | typeof AWAY> {
  for (let pause = 25; ; pause = Math.min(500, pause * 2)) {
    try {
      return await read();
    } catch (failure) {
      const left = until - performance.now();
      if (!(isUnavailable(failure) || isBusy(failure))) throw failure;
      if (left <= 0) return AWAY;
      await sleep(Math.min(pause, left));
    }
  }
}

/**
 * The reply of a write that failed with `error`, read back with `lookUp` (the kept reply, or
 * undefined when none is stored) once the database answers, for `waitMs` at most. Not found, or
 * not read back, the outcome is unknown.
 */
export async function replyOfLostWrite(
  error: unknown,
  lookUp: () => Promise<string | undefined>,
  waitMs: number,
): Promise<string> {
  let kept: string | undefined | typeof AWAY;
  try {
    kept = await whenAnswered(lookUp, performance.now() + waitMs);
  } catch {
    kept = undefined;
  }
  if (typeof kept === 'string') return kept;
  throw new OutcomeUnknownError(error);
}
