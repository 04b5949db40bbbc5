import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { openDatabase, SERVER_BUSY_TIMEOUT_MS } from './db';
import { ensureLogos } from './logos';
import { createRepository } from './repository';
import { seedDemoData, seedDemoOperator } from './seed';
import { loadSettings, SettingsError, type ServerSettings } from './settings';

// Starts the reference server: prepares the database (seeding the demo data on first start when
// asked) and the logos, listens, and shuts down cleanly on SIGINT/SIGTERM.

export interface RunningServer {
  app: FastifyInstance;
  address: string;
  /** True when this start seeded the demo data (a fresh database). */
  seeded: boolean;
  close(): Promise<void>;
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const db = openDatabase(settings.databaseFile, undefined, SERVER_BUSY_TIMEOUT_MS);
  try {
    const repository = createRepository(db);
    const seeded = settings.seedDemoData ? await seedDemoData(repository, settings) : false;
    if (settings.seedDemoData) await seedDemoOperator(repository, settings);
    await ensureLogos(settings.logoDir);
    const app = await buildApp({ settings, db, repository });
    app.addHook('onClose', () => db.close());
    const address = await app.listen({ host: settings.host, port: settings.port });
    return { app, address, seeded, close: () => app.close() };
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

/** Closes the server on the first SIGINT or SIGTERM, then exits. */
export function closeOnSignals(close: () => Promise<void>, log: (text: string) => void): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal} received, stopping.\n`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Error while stopping: ${String(error)}\n`);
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
  (async () => {
    settings = loadSettings();
    const server = await startServer(settings);
    closeOnSignals(server.close, (text) => process.stdout.write(text));
    if (server.seeded) process.stdout.write(`Seeded demo data into ${settings.databaseFile}\n`);
    process.stdout.write(`KORVANE CASHBACK reference server listening on ${server.address}\n`);
    const consoleAt = server.app.consoleAddress?.() ?? server.address;
    process.stdout.write(`Operator console at ${consoleAt}/operator/\n`);
  })().catch((error: unknown) => {
    process.stderr.write(`Could not start the server: ${describeStartError(error, settings)}\n`);
    process.exit(1);
  });
}
