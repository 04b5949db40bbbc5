import type { FastifyInstance } from 'fastify';

import {
  isClusterWorker,
  reportFailedStart,
  reportListening,
  startWorkers,
} from './process/cluster';
import { ensureLogos } from './process/logos';
import { createRepository } from './repository';
import { seedDemoData, seedDemoOperator } from './process/seed';
import { openNamedDatabase } from './setup/database';
import { processLog } from './setup/logger';
import { loadSettings, SettingsError, threadPoolSize, type ServerSettings } from './settings';

// Starts the reference server: prepares the database (seeding the demo data on first start when
// asked) and the logos, listens, and shuts down cleanly on SIGINT/SIGTERM. With WORKERS above 1,
// this process starts that many server processes on the port instead (cluster.ts).

export interface RunningServer {
  app: FastifyInstance;
  address: string;
  /** True when this start seeded the demo data (a fresh database). */
  seeded: boolean;
  close(): Promise<void>;
}

export async function startServer(
  settings: ServerSettings,
  options: { prepared?: boolean } = {},
): Promise<RunningServer> {
  const database = await openNamedDatabase(settings, { server: true });
  try {
    const repository = createRepository(database);
    // A worker of a cluster finds the demo data, the demo operator and the logos made by the
    // primary.
    const prepare = options.prepared !== true;
    const seeded =
      prepare && settings.seedDemoData ? await seedDemoData(repository, settings) : false;
    if (prepare && settings.seedDemoData) await seedDemoOperator(repository, settings);
    if (prepare) await ensureLogos(settings.logoDir);
    // Loaded here, not at the top: with WORKERS, the primary process runs no app and holds
    // neither the framework nor what the routes load.
    const { buildApp } = await import('./app');
    const app = await buildApp({ settings, database });
    app.addHook('onClose', () => database.close());
    const address = await app.listen({ host: settings.host, port: settings.port });
    return { app, address, seeded, close: () => app.close() };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** Closes the server on the first SIGINT or SIGTERM, then exits. */
export function closeOnSignals(close: () => Promise<void>, log: (text: string) => void): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal} received, stopping.`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        processLog(process.stderr).error(`Error while stopping: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

export function describeStartError(error: unknown, settings?: ServerSettings): string {
  if (error instanceof SettingsError) return error.message;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
  if (code === 'EADDRINUSE' && settings) {
    return (
      `port ${settings.port} on ${settings.host} is already in use: stop what runs there, ` +
      `or set PORT to another port (PORT=${settings.port + 1} npm run server).`
    );
  }
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

if (require.main === module) {
  let settings: ServerSettings | undefined;
  const log = processLog();
  const say = (text: string) => log.info(text);
  (async () => {
    settings = loadSettings();
    // Read by node when its thread pool first starts, which nothing has asked for yet: without
    // it, the pool has 4 threads whatever the hashing lanes. A worker inherits the primary's.
    process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize(settings));
    if (isClusterWorker()) {
      const server = await startServer(settings, { prepared: true });
      closeOnSignals(server.close, () => undefined);
      reportListening(server.address);
      return;
    }
    if (settings.workers > 1) {
      const started = await startWorkers(settings, say);
      if (started.seeded) say(`Seeded demo data into ${databaseName(settings)}`);
      say(
        `KORVANE CASHBACK reference server listening on ${started.address} ` +
          `(${settings.workers} processes: ${started.pids().join(', ')})`,
      );
      return;
    }
    const server = await startServer(settings);
    closeOnSignals(server.close, say);
    if (server.seeded) say(`Seeded demo data into ${databaseName(settings)}`);
    say(`KORVANE CASHBACK reference server listening on ${server.address}`);
    const consoleAt = server.app.consoleAddress?.() ?? server.address;
    say(`Operator console at ${consoleAt}/operator/`);
  })().catch(async (error: unknown) => {
    const reason = describeStartError(error, settings);
    // A worker's primary says it once per outage, in one line.
    if (isClusterWorker()) await reportFailedStart(reason.split('\n')[0] ?? '');
    else log.error(`Could not start the server: ${reason}`);
    process.exit(1);
  });
}

/** The database as a start line names it: never a URL, which may carry a password. */
function databaseName(settings: ServerSettings): string {
  if (settings.databaseUrl === undefined) return settings.databaseFile;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host}`;
}
