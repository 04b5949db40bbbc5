import fs from 'node:fs';

// Kept out of the test helpers that register node:test hooks, so a benchmark can use it too
// without the test runner printing its report after the benchmark's figures.

/** The server processes a cluster's primary started (Linux: read from /proc). */
export function workerPids(primary: number): number[] {
  try {
    const listed = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
    return listed === '' ? [] : listed.split(/\s+/).map(Number);
  } catch {
    // The process is gone.
    return [];
  }
}
