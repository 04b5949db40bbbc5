import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { parse as parseQueryString } from 'fast-querystring';

import { createWriter } from './busy';
import { createCheckpoints, openDatabase, SERVER_BUSY_TIMEOUT_MS, type Db } from './db';
import { addressMatcher } from './http/clientAddress';
import { createClientErrorHandler } from './http/clientErrors';
import { CODE_BAD_REQUEST, CODE_NOT_DONE, failureStatus, refusal, setKind } from './http/codes';
import { capConnections } from './http/connectionCaps';
import type { ServiceContext } from './http/context';
import { replyHeaders, setWebCacheHeaders } from './http/headers';
import { createReadLane } from './http/readLane';
import { requestLogger } from './http/requestLog';
import { createLoginGuard } from './logins';
import { createLocalInboxMessenger, createOutbox, type Messenger, type Outbox } from './messenger';
import { createPasswordHasher, QueueFullError, type PasswordHasher } from './passwords';
import { createRepeatWindow } from './repeats';
import { createRepository, type Repository } from './repository';
import { accountRoutes } from './routes/account';
import { earningsRoutes } from './routes/earnings';
import { registerConsole } from './console';
import { registerPostbacks } from './postbacks/route';
import { historyRoutes } from './routes/history';
import { infoRoutes } from './routes/info';
import { rewardRoutes } from './routes/rewards';
import { SettingsError, type ServerSettings } from './settings';
import { Throttle, ThrottledError } from './throttle';
import { timeFormatter } from './timeFormat';

/** The largest form body accepted: the longest real request is a few hundred bytes. */
export const BODY_LIMIT = 8 * 1024;

/** How often undelivered messages are retried, and how old they must be for it. */
const OUTBOX_SWEEP_MS = 60_000;

export interface AppOptions {
  settings: ServerSettings;
  /** An open database; by default the settings' file is opened, and closed with the app. */
  db?: Db;
  /** The process's one repository over `db`; made here when not given. */
  repository?: Repository;
  /** The gateway to members' phones; by default the local inbox file of the settings. */
  messenger?: Messenger;
  hasher?: PasswordHasher;
  now?: () => number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

/** A request as the log shows it: the path without its query, which may carry anything. */
function requestForLog(request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : `${request.url.slice(0, query)}?[Redacted]`,
    remoteAddress: request.ip,
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(settings.databaseFile, undefined, SERVER_BUSY_TIMEOUT_MS);
  const repository = options.repository ?? createRepository(db);
  const now = options.now ?? Date.now;
  const checkpoints = createCheckpoints(db);
  const write = createWriter(settings.writeWaitMs, checkpoints);
  const outbox: Outbox = createOutbox(
    repository,
    options.messenger ?? createLocalInboxMessenger(settings.localInboxFile),
    now,
    write,
  );

  // One sequence of request ids for the framework and the read lane, so no two requests share
  // one in the log.
  let lastRequestId = 0;
  const nextRequestId = () => {
    lastRequestId = (lastRequestId + 1) & 0x7fffffff;
    return `req-${lastRequestId.toString(36)}`;
  };
  // Plain read requests are answered before the framework sees them; the lane is filled with the
  // read endpoints as their routes are added, and writes through the app's logger.
  const lane = createReadLane({
    bodyLimit: BODY_LIMIT,
    appOrigins: settings.corsOrigins,
    parseForm: parseQueryString,
    requestLog: (id) => requestLogger.call(app, app.log, { reqId: id }, {}),
    nextRequestId,
  });

  const { timeouts } = settings;
  // The client of a request is the socket's peer, or, when that peer is a trusted proxy, the
  // address it forwards; budgets, queues and failures count by it.
  const isTrustedProxy = addressMatcher(settings.trustProxy);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    genReqId: nextRequestId,
    clientErrorHandler: createClientErrorHandler((): FastifyBaseLogger => app.log),
    trustProxy:
      settings.trustProxy.length > 0 ? (address: string) => isTrustedProxy(address) : false,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // A client must send its whole request within these, and an idle kept-alive
          // connection is closed; node checks the open requests often enough to keep to them.
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.headersMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
        },
        (request, response) => {
          if (!lane.take(request, response)) handler(request, response);
        },
      );
      server.keepAliveTimeout = timeouts.keepAliveMs;
      server.setTimeout(timeouts.idleMs);
      capConnections(server, settings.connectionCaps, isTrustedProxy);
      return server;
    },
    logger: {
      level: settings.logLevel,
      serializers: { req: requestForLog },
      // Passwords, the client token and bank accounts never reach the log, at any level.
      redact: {
        paths: [
          'post_password',
          '*.post_password',
          '*.*.post_password',
          'password',
          '*.password',
          '*.source',
          '*.post_nomorrekening',
          '*.post_namapemilikrekening',
        ],
        censor: '[Redacted]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    childLoggerFactory: requestLogger,
  });
  replyHeaders(app, settings.corsOrigins);
  app.addHook('onRoute', (route) => {
    const read = route.config?.read;
    if (read !== undefined && route.method === 'POST') lane.add(route.url, read);
  });
  // While closing, the framework refuses new requests; the lane leaves them all to it.
  app.addHook('preClose', (done) => {
    lane.close();
    done();
  });

  // Messages a crash left undelivered go out before the server is ready; later, a sweep retries
  // any that stayed behind (old enough that no request is still delivering them). One sweep at
  // a time, so a slow one is never overtaken by the next sending the same messages again; a
  // failed sweep is logged and never stops the start. Closing waits for the running one.
  let sweep: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> | undefined;
  const deliverPending = (createdBy: number): Promise<void> => {
    sweeping ??= outbox
      .deliverPending(createdBy)
      .then(({ sent, failed }) => {
        if (sent + failed > 0) {
          app.log.warn({ sent, failed }, 'delivered messages left in the outbox');
        }
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'outbox sweep failed'))
      .finally(() => {
        sweeping = undefined;
      });
    return sweeping;
  };
  app.addHook('onReady', async () => {
    await deliverPending(now());
    sweep = setInterval(() => void deliverPending(now() - OUTBOX_SWEEP_MS), OUTBOX_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await sweeping;
    checkpoints.stop();
    if (ownsDb) db.close();
  });

  const hasher =
    options.hasher ??
    createPasswordHasher({
      log2N: settings.scryptLog2N,
      concurrency: settings.hashConcurrency,
      newPasswordConcurrency: settings.newPasswordConcurrency,
      queueLimit: settings.hashQueueLimit,
      queuePerClient: settings.hashQueuePerClient,
    });
  const loginBudget = new Throttle(settings.loginAttemptsPerAddress, settings.loginAttemptWindowMs);
  const context: ServiceContext = {
    repository,
    write,
    hasher,
    outbox,
    settings,
    now,
    formatTime: timeFormatter(settings.displayTimeZone),
    accountChanges: {
      byAddress: new Throttle(settings.accountChangesPerAddress, settings.accountChangeWindowMs),
      byNumber: new Throttle(settings.accountChangesPerNumber, settings.accountChangeWindowMs),
    },
    logins: createLoginGuard({
      repository,
      write,
      hasher,
      outbox,
      now,
      budget: (client) => ({
        allows: () => loginBudget.allows(client, now()),
        take: () => loginBudget.take(client, now()),
        retryAfterMs: () => loginBudget.retryAfterMs(client, now()),
      }),
    }),
    repeats: createRepeatWindow({ repository, write, now, windowMs: settings.duplicateWindowMs }),
  };

  // The replies kept for repeats name requests by a hash of their fields, passwords included:
  // they are forgotten once their window is over, also while no request comes.
  let repeatSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (settings.duplicateWindowMs === 0) return;
    repeatSweep = setInterval(() => {
      write(() => context.repeats.purge()).catch((error: unknown) =>
        app.log.error({ err: error }, 'forgetting old replies failed'),
      );
    }, settings.duplicateWindowMs);
    repeatSweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(repeatSweep));

  // Only form bodies are read; any other content type is refused before a handler runs.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseQueryString });
  // Preflight requests only: the plugin sits in its own scope with its OPTIONS route, so its
  // per-request hook runs for nothing else; every other reply gets its CORS headers above.
  await app.register(async (preflight) => {
    await preflight.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'POST'] });
  });

  // The one error path: whatever a handler or a plugin throws is answered here, in the
  // endpoint's reply kind. Nothing was written then (each write is one statement or one
  // transaction), so the reply is the endpoint's code for a request not carried out, which its
  // screen shows as a refusal. A full hashing queue or a spent budget is refused at once, and
  // counted in the log.
  const refused = { queueFull: 0, throttled: 0 };
  app.setErrorHandler((error, request, reply) => {
    const { replyKind: kind = 'json', notDone = CODE_NOT_DONE } = request.routeOptions.config;
    setKind(reply, kind);
    if (error instanceof QueueFullError || error instanceof ThrottledError) {
      const full = error instanceof QueueFullError;
      if (full) refused.queueFull += 1;
      else refused.throttled += 1;
      request.log.warn({ refused }, full ? 'hashing queue full: refused' : 'over budget: refused');
      return reply.code(full ? 503 : 429).send(refusal(kind, notDone));
    }
    const status = failureStatus(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(refusal(kind, status >= 500 ? notDone : CODE_BAD_REQUEST));
  });

  // Unknown paths: a bare 404, without echoing or logging the address (it may carry a query).
  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith('/api/');
    setKind(reply, api ? 'json' : 'text');
    return reply.code(404).send(api ? { success: false } : 'Not Found');
  });

  accountRoutes(app, context);
  infoRoutes(app, context);
  earningsRoutes(app, context);
  rewardRoutes(app, context);
  historyRoutes(app, context);
  await registerPostbacks(app, context);
  await registerConsole(app, context);

  fs.mkdirSync(settings.logoDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.logoDir,
    prefix: '/assets/img/',
    decorateReply: false,
    index: false,
    setHeaders: (reply: FastifyReply) => reply.header('cache-control', 'public, max-age=3600'),
  });

  if (settings.webDistDir !== undefined) {
    if (!fs.existsSync(path.join(settings.webDistDir, 'index.html'))) {
      throw new SettingsError(
        `Setting WEB_DIST_DIR: no index.html in "${settings.webDistDir}" (build the web app first)`,
      );
    }
    // A missing file is a 404, never the page in its place: the app has no routes of its own.
    // A .br or .gz copy beside a file is sent to a browser that accepts it.
    await app.register(fastifyStatic, {
      root: settings.webDistDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setWebCacheHeaders,
    });
  }

  return app;
}
