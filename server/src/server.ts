import { buildApp } from './app';
import { openDatabase } from './db';
import { ensureLogos } from './logos';
import { createRepository } from './repository';
import { seedDemoData } from './seed';
import { loadSettings, SettingsError } from './settings';

// Starts the reference server: checks the settings, prepares the database (seeding the demo data
// on first start when asked) and the logos, listens, and shuts down cleanly on SIGINT/SIGTERM.

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.databaseFile);
  const repository = createRepository(db);
  if (settings.seedDemoData) {
    const seeded = await seedDemoData(repository, settings);
    if (seeded) process.stdout.write(`Seeded demo data into ${settings.databaseFile}\n`);
  }
  await ensureLogos(settings.logoDir);

  const app = await buildApp({ settings, db });
  app.addHook('onClose', () => db.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  process.stdout.write(`KORVANE CASHBACK reference server listening on ${address}\n`);
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : error instanceof Error ? error.stack : error;
  process.stderr.write(`Could not start the server: ${String(message)}\n`);
  process.exit(1);
});
