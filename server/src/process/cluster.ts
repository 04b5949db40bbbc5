import cluster, { type Worker } from 'node:cluster';

import { ensureLogos } from './logos';
import { serveMachineLanes } from '../logins/machineLanes';
import { createRepository } from '../repository';
import { seedDemoData, seedDemoOperator } from './seed';
import { openNamedDatabase } from '../setup/database';
import { createRespawner } from '../setup/respawn';
import type { ServerSettings } from '../settings';

// `WORKERS=N`: N server processes on one port, through node's cluster. The primary prepares the
// database (its schema, the demo data) and the logos once, then starts the workers, each a whole
// server with its own connections and budgets, sharing the machine's hashing lanes, which the
// primary hands out (logins/machineLanes.ts); the workers take connections from
// the shared socket themselves. A worker that dies is replaced after a pause that grows while
// replacements fail (setup/respawn.ts); SIGINT or SIGTERM stops them all, each finishing the
// requests it has.

/** What a worker tells the primary once it listens, or why it could not start. */
interface Listening {
  listening: string;
}
interface Failed {
  failed: string;
}

export interface ClusterStart {
  address: string;
  seeded: boolean;
  pids: () => number[];
}

/** In the primary: prepares what the workers share and starts them; resolves once all listen. */
export async function startWorkers(
  settings: ServerSettings,
  log: (text: string) => void,
): Promise<ClusterStart> {
  const database = await openNamedDatabase(settings);
  let seeded = false;
  try {
    if (settings.seedDemoData) {
      const repository = createRepository(database);
      seeded = await seedDemoData(repository, settings);
      await seedDemoOperator(repository, settings);
    }
  } finally {
    await database.close();
  }
  await ensureLogos(settings.logoDir);
  serveMachineLanes({ logins: settings.hashConcurrency, changes: settings.newPasswordConcurrency });

  let stopping = false;
  let address: string | undefined;
  // Each worker accepts its connections from the shared socket itself. Handed out in turn by
  // the primary instead (node's default on Linux), a connection given to a worker that then dies
  // is never answered nor closed: its client waits for ever.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = () => cluster.fork({ KVC_CLUSTER_WORKER: '1' });
  const respawn = createRespawner({ fork, log });
  let whyFailed: string | undefined;
  const listening = new Promise<string>((resolve, reject) => {
    const ready = new Set<Worker>();
    cluster.on('message', (worker, message: Partial<Listening & Failed>) => {
      if (typeof message?.failed === 'string') {
        whyFailed = message.failed;
        respawn.failed(message.failed);
      }
      if (typeof message?.listening !== 'string') return;
      ready.add(worker);
      respawn.listening();
      address ??= message.listening;
      if (ready.size >= settings.workers) resolve(address);
    });
    cluster.on('exit', (worker, code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      if (address === undefined) {
        const why = whyFailed === undefined ? '' : `: ${whyFailed}`;
        reject(new Error(`a server process exited (${signal ?? code}) before it listened${why}`));
        return;
      }
      respawn.ended(signal ?? `exit code ${code}`);
    });
  });
  for (let i = 0; i < settings.workers; i += 1) fork();

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    respawn.stop();
    log(`${signal} received, stopping ${settings.workers} server processes.`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  try {
    await listening;
  } catch (error) {
    stopping = true;
    respawn.stop();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    throw error;
  }
  return {
    address: address ?? '',
    seeded,
    pids: () =>
      Object.values(cluster.workers ?? {})
        .map((worker) => worker?.process.pid)
        .filter((pid): pid is number => pid !== undefined),
  };
}

/** Whether this process is a worker the primary started. */
export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env.KVC_CLUSTER_WORKER === '1';
}

/** In a worker: tells the primary that this process listens. */
export function reportListening(address: string): void {
  process.send?.({ listening: address } satisfies Listening);
}

/**
 * In a worker that could not start: tells the primary why, which logs it once for the outage,
 * rather than every failed try writing its own; resolves once the message is sent.
 */
export function reportFailedStart(reason: string): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) resolve();
    else process.send({ failed: reason } satisfies Failed, undefined, {}, () => resolve());
  });
}
