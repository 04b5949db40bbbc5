import { compareVersions } from '../domain/rules';

// The app versions this process has answered version checks from lately, so that a change of
// the minimum version can say beforehand how many apps it would stop. Kept in memory, per
// process, for the last `VERSION_CHECK_SPAN_MS`: an app checks every 50 seconds, so an hour
// holds every app that was open in it. Nothing is written for a check.

/** How far back the tally reaches. */
export const VERSION_CHECK_SPAN_MS = 60 * 60 * 1000;
/** Versions kept at most: a client sending a new text each time cannot grow the tally. */
const MOST_VERSIONS = 200;

interface Seen {
  checks: number;
  first: number;
  last: number;
}

const seen = new Map<string, Seen>();

/** Counts one check from `version` at `at`. */
export function recordVersionCheck(version: string, at: number): void {
  const entry = seen.get(version);
  if (entry !== undefined && at - entry.first <= VERSION_CHECK_SPAN_MS) {
    entry.checks += 1;
    entry.last = at;
    return;
  }
  // A version not seen within the span starts over; the oldest goes when the tally is full.
  seen.delete(version);
  if (seen.size >= MOST_VERSIONS) {
    const oldest = seen.keys().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
  seen.set(version, { checks: 1, first: at, last: at });
}

export interface VersionTally {
  version: string;
  checks: number;
  last: number;
}

/** The versions seen within the span before `at`, newest version first. */
export function versionTally(at: number): VersionTally[] {
  return [...seen]
    .filter(([, entry]) => at - entry.last <= VERSION_CHECK_SPAN_MS)
    .map(([version, entry]) => ({ version, checks: entry.checks, last: entry.last }))
    .sort((a, b) => compareVersions(b.version, a.version) ?? 0);
}

/** Of the versions seen, those a minimum of `minimum` would stop (older, or unreadable). */
export function stoppedBy(tally: readonly VersionTally[], minimum: string): VersionTally[] {
  return tally.filter((entry) => (compareVersions(entry.version, minimum) ?? -1) < 0);
}

/** Forgets every check (for tests). */
export function forgetVersionChecks(): void {
  seen.clear();
}
