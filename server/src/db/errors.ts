// What a failed query means, whichever engine raised it.

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  return typeof code === 'string' ? code : '';
}

// PostgreSQL's codes (SQLSTATE) of a lock or a connection not had in time, and of a full disk.
const PG_BUSY = new Set([
  '55P03', // lock_not_available: a row lock held past lock_timeout
  '57014', // query_canceled: statement_timeout
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '53300', // too_many_connections
]);
const PG_FULL = new Set(['53100']); // disk_full

/** Another connection holds the lock the write needs, past the time a write may wait. */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || PG_BUSY.has(code);
}

/** The disk (or the database's page limit) has no room for the write. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_FULL' || PG_FULL.has(code);
}

/**
 * The database cannot be reached for now: it is shutting down or starting, a connection broke,
 * or none could be had in time. Nothing was done; the same request may go through later.
 */
export function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code.startsWith('08') || code.startsWith('57P')) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH'].includes(code)) {
    return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout)/.test(
    message,
  );
}

/**
 * The connection broke while COMMIT was on its way, so whether the transaction was committed is
 * not known: what it wrote has to be read back once the database answers, before the request is
 * answered. Its `code` is the broken connection's, so it also counts as the database out of reach.
 */
export class CommitLostError extends Error {
  readonly code: string;

  constructor(readonly lost: unknown) {
    super(
      `the connection broke during COMMIT: ${lost instanceof Error ? lost.message : String(lost)}`,
    );
    this.name = 'CommitLostError';
    const code = typeof lost === 'object' && lost !== null && 'code' in lost ? lost.code : '';
    this.code = typeof code === 'string' && code !== '' ? code : 'ECONNRESET';
  }
}
