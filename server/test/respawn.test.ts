/*
 * Tests the replacement of server processes at two levels. The first suite drives the respawner
 * alone, with mocked timers and a clock it moves itself, so long pauses pass at once and can be
 * checked to the millisecond. The second starts real clusters of three workers, kills workers with
 * SIGKILL and watches the process list, the output and what becomes of connections.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, mock, test } from 'node:test';

import { createRespawner } from '../src/setup/respawn';
import { processScratch, startServer, workerPids, type Running } from './processes';

// A cluster's server process that dies: the connections the others could take are never
// stranded, and a replacement that cannot start is retried after a growing pause, told once.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('replacing a server process', () => {
  test('the pause doubles while replacements end before one listens, and an outage is told once', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const forks: number[] = [];
      const lines: string[] = [];
      let clock = 0;
      const respawn = createRespawner({
        fork: () => forks.push(clock),
        log: (text) => lines.push(text),
        firstPauseMs: 100,
        longestPauseMs: 1000,
        now: () => clock,
      });
      // The clock moves before the timers, so a fork that fires during the tick already reads the
      // new time. Both have to advance together: the pauses run on setTimeout, the length of the
      // outage on now.
      const tick = (ms: number) => {
        clock += ms;
        mock.timers.tick(ms);
      };
      respawn.failed('Setting DATABASE_URL: could not open the database: refused');
      respawn.ended('exit code 1');
      // Each replacement ends at once: 100, 200, 400, 800, then 1000 ms at most.
      for (const pause of [100, 200, 400, 800, 1000, 1000]) {
        // Stops one millisecond short and then counts: a replacement forked too early would
        // already be in before, and the last tick would add none.
        tick(pause - 1);
        const before = forks.length;
        tick(1);
        assert.equal(forks.length, before + 1, `a replacement after ${pause} ms`);
        respawn.failed('Setting DATABASE_URL: could not open the database: refused');
        respawn.ended('exit code 1');
      }
      assert.equal(lines.length, 1, 'one line for the outage so far');
      assert.match(lines[0] ?? '', /exit code 1.*could not open the database: refused/);
      // The pauses so far add up to 3500 ms and this one makes 4500, the 4.5 s told below. Six
      // replacements ended after the first process did, hence 6 more.
      tick(1000);
      respawn.listening();
      assert.equal(lines.length, 2);
      assert.match(lines[1] ?? '', /listens again, 4\.5 s after the first ended; 6 more/);

      // After it listened, the next end starts from the first pause again, told in a line.
      respawn.ended('SIGKILL');
      tick(100);
      assert.equal(forks.length, 8);
      assert.equal(lines.length, 3);
      respawn.listening();
      assert.equal(lines.length, 3, 'a single replacement that listened says nothing more');

      // stop comes while a replacement is waiting out its pause and must cancel it; the 10 s that
      // follow are ten times the longest pause.
      respawn.ended('SIGKILL');
      respawn.stop();
      tick(10_000);
      assert.equal(forks.length, 8, 'no replacement once stopped');
    } finally {
      mock.timers.reset();
    }
  });
});

/** One GET on a fresh connection: answered, closed without an answer, or neither in time. */
function getOnce(port: number, patienceMs: number): Promise<'answered' | 'closed' | 'stranded'> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (r) => {
      // The body has to be read off, or 'end' would not fire and an answered request would count
      // as stranded.
      r.resume();
      r.on('end', () => resolve('answered'));
      r.on('error', () => resolve('closed'));
    });
    request.setTimeout(patienceMs, () => {
      // The first resolve wins, so it must come before destroy, which can raise an error event
      // that would report 'closed'.
      resolve('stranded');
      request.destroy();
    });
    request.on('error', () => resolve('closed'));
  });
}

/**
 * Polls every 50 ms and gives false when time runs out instead of throwing, so a caller that
 * depends on the condition has to assert the result.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (!check() && performance.now() < until) await sleep(50);
  return check();
}

describe('a cluster on one SQLite file', () => {
  const { dir, running } = processScratch('kvc-respawn-');
  const start = async (): Promise<Running> => {
    const server = await startServer(path.join(dir, `r${running.length}.db`), {
      WORKERS: '3',
      MAX_CONNECTIONS_PER_ADDRESS: '8192',
    });
    running.push(server);
    return server;
  };

  test('processes killed under a stream of fresh connections strand none', async (t) => {
    const server = await start();
    const primary = server.child.pid ?? 0;
    const counts = { answered: 0, closed: 0, stranded: 0 };
    let streaming = true;
    const stream = async () => {
      // The await in the index finishes before the counter is read, so 16 streams adding to the
      // same counters lose no update.
      while (streaming) counts[await getOnce(server.port, 8000)] += 1;
    };
    const streams = Array.from({ length: 16 }, stream);
    for (let kill = 0; kill < 4; kill += 1) {
      await waitFor(() => workerPids(primary).length === 3, 10_000);
      await sleep(1500);
      const victim = workerPids(primary)[kill % 3];
      if (victim !== undefined) process.kill(victim, 'SIGKILL');
    }
    await sleep(500);
    // Each stream finishes its present request before it sees the flag, so the counts are complete
    // only once all streams are awaited.
    streaming = false;
    await Promise.all(streams);
    t.diagnostic(JSON.stringify(counts));
    assert.equal(counts.stranded, 0, 'every connection answered or closed');
    assert.ok(counts.answered > 100);
    const ended = server.output().match(/A server process ended/g) ?? [];
    // A kill before the last replacement listened is the same outage.
    assert.ok(ended.length >= 1 && ended.length <= 4, `${ended.length} lines for 4 kills`);
    assert.doesNotMatch(server.output(), /\n\s+at /, 'no stack trace');
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('a replacement that cannot open the database: two lines, no stack, back once it can', async () => {
    const server = await start();
    const primary = server.child.pid ?? 0;
    // start names the file by the length before its push, so the server just started has the
    // length less one.
    const file = path.join(dir, `r${running.length - 1}.db`);
    // The file swapped for a folder: a new process cannot open it, the running ones keep theirs.
    fs.renameSync(file, `${file}.away`);
    fs.mkdirSync(file);
    const [victim] = workerPids(primary);
    assert.ok(victim);
    const before = server.output().length;
    process.kill(victim, 'SIGKILL');
    await sleep(4000);
    const during = server.output().slice(before);
    assert.equal((during.match(/A server process ended/g) ?? []).length, 1, during);
    assert.match(during, /could not open the database/);
    assert.doesNotMatch(during, /\n\s+at /, 'no stack trace');
    // The end, and why its replacements fail: once, however many tries.
    assert.equal(during.trim().split('\n').length, 2, during);
    // The folder has to go first, as a file cannot be renamed onto a directory.
    fs.rmdirSync(file);
    fs.renameSync(`${file}.away`, file);
    assert.ok(await waitFor(() => workerPids(primary).length === 3, 10_000));
    assert.ok(await waitFor(() => /listens again/.test(server.output().slice(before)), 10_000));
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });
});
