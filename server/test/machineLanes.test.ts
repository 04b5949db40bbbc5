import assert from 'node:assert/strict';
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { after, test } from 'node:test';

import { serveMachineLanes } from '../src/logins/machineLanes';

// The machine's hashing lanes, handed out by the primary to its workers: real cluster workers ask
// for them over the cluster's channel; no more run at once than there are lanes, of each kind
// apart, and a worker that dies gives back the lanes it held.

const workers: Worker[] = [];
after(() => {
  for (const worker of workers) if (!worker.isDead()) worker.kill();
});

/** The next message of the test's own kind from a worker (for a lane of `kind`, if given). */
const next = (worker: Worker, what: string, kind?: string) =>
  new Promise<void>((resolve) => {
    const on = (message: { test?: string; kind?: string }) => {
      if (message.test !== what || (kind !== undefined && message.kind !== kind)) return;
      worker.off('message', on);
      resolve();
    };
    worker.on('message', on);
  });

/** Whether `promise` settles before the workers' other messages have had time to come. */
async function settlesSoon(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // A round trip to every worker and back, so any grant already on its way has come.
  await Promise.all(
    workers
      .filter((w) => !w.isDead())
      .map((w) => {
        const pong = next(w, 'ready');
        w.send({ test: 'ping' });
        return Promise.race([pong, new Promise((resolve) => setTimeout(resolve, 300))]);
      }),
  );
  return settled;
}

test("the workers share the machine's lanes, and a dead worker's come back", async () => {
  serveMachineLanes({ logins: 2, changes: 1 });
  cluster.setupPrimary({
    exec: path.join(__dirname, 'fixtures', 'laneWorker.ts'),
    execArgv: ['--import', 'tsx'],
  });
  for (let i = 0; i < 3; i += 1) {
    const worker = cluster.fork();
    workers.push(worker);
    await next(worker, 'ready');
  }
  const [a, b, c] = workers as [Worker, Worker, Worker];
  const take = (worker: Worker, kind: 'logins' | 'changes') => {
    const holding = next(worker, 'holding', kind);
    worker.send({ test: 'take', kind });
    return holding;
  };
  await take(a, 'logins');
  await take(b, 'logins');
  // Both login lanes are taken: a third waits, while the lane for new passwords is free.
  const third = take(c, 'logins');
  await take(c, 'changes');
  assert.equal(await settlesSoon(third), false);
  // The worker holding one dies: its lane goes to the one waiting.
  const gone = new Promise((resolve) => a.once('exit', resolve));
  a.kill();
  await gone;
  await third;
  // Given back by a living worker, a lane is handed on too.
  const fourth = take(c, 'logins');
  assert.equal(await settlesSoon(fourth), false);
  b.send({ test: 'give' });
  await fourth;
  for (const worker of workers) worker.disconnect();
});
