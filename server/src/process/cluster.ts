import cluster, { type Worker } from 'node:cluster';

import { ensureLogos } from './logos';
import { createRepository } from '../repository';
import { seedDemoData, seedDemoOperator } from './seed';
import { openNamedDatabase } from '../setup/database';
import type { ServerSettings } from '../settings';

// `WORKERS=N`: N server processes on one port, through node's cluster. The primary prepares the
// database (its schema, the demo data) and the logos once, then starts the workers, each a whole
// server with its own connections, hashing lanes and budgets; connections are handed to them in
// turn. A worker that dies is replaced; SIGINT or SIGTERM stops them all, each finishing the
// requests it has.

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: string;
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

  let stopping = false;
  let address: string | undefined;
  const fork = () => cluster.fork({ KVC_CLUSTER_WORKER: '1' });
  const listening = new Promise<string>((resolve, reject) => {
    const ready = new Set<Worker>();
    cluster.on('message', (worker, message: Partial<Listening>) => {
      if (typeof message?.listening !== 'string') return;
      ready.add(worker);
      address ??= message.listening;
      if (ready.size >= settings.workers) resolve(address);
    });
    cluster.on('exit', (worker, code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      if (address === undefined) {
        reject(new Error(`a server process exited (${signal ?? code}) before it listened`));
        return;
      }
      log(`A server process ended (${signal ?? code}); starting another.\n`);
      fork();
    });
  });
  for (let i = 0; i < settings.workers; i += 1) fork();

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received, stopping ${settings.workers} server processes.\n`);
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
