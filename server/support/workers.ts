import fs from 'node:fs';

// What the tests and the benchmarks both read of a running cluster, kept out of the test files:
// a benchmark that imported a module registering tests would print a test report after its
// figures.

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
