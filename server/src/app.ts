import Fastify, { type FastifyInstance } from 'fastify';

import { registerConsole } from './console';
import type { Driver } from './db';
import { replyHeaders } from './http/headers';
import { healthRoute } from './http/health';
import { registerReceipts } from './routes/messageReceipts';
import { retrySweep, retryTickMs } from './messages/sweep';
import type { Messenger } from './messages/messenger';
import type { PasswordHasher } from './logins/passwords';
import { registerPostbacks } from './postbacks/route';
import { createRepository } from './repository';
import { formBodiesAndPreflights } from './setup/bodies';
import { serviceContext } from './setup/context';
import { errorReplies } from './setup/errors';
import { httpServer } from './setup/httpServer';
import { loggerOptions } from './setup/logger';
import { memberRoutes } from './setup/routes';
import { staticRoots } from './setup/staticRoots';
import { outboxSweep, replySweep } from './setup/sweeps';
import type { ServerSettings } from './settings';

export { BODY_LIMIT } from './setup/httpServer';

export interface AppOptions {
  settings: ServerSettings;
  /** An open database; its opener closes it. */
  database: Driver;
  /** The gateway to members' phones; by default the local inbox file of the settings. */
  messenger?: Messenger;
  hasher?: PasswordHasher;
  now?: () => number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

/** The reference server: each step of its making is a module of setup/. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const now = options.now ?? Date.now;
  const server = httpServer(settings);
  const app = Fastify({ ...loggerOptions(settings, options.logStream), ...server.options });
  server.attach(app);
  replyHeaders(app, settings.corsOrigins);
  const context = await serviceContext({
    ...options,
    now,
    repository: createRepository(database),
    log: (fields, text) => app.log.warn(fields, text),
  });
  outboxSweep(app, context.outbox, now);
  retrySweep(app, context.outbox, retryTickMs(settings.messages.retryFirstMs));
  replySweep(app, context.repeats, settings.duplicateWindowMs);
  await formBodiesAndPreflights(app, settings);
  errorReplies(app);
  healthRoute(app, context.health);
  memberRoutes(app, context);
  await registerPostbacks(app, context);
  await registerReceipts(app, context);
  await registerConsole(app, context);
  await staticRoots(app, settings);
  return app;
}
