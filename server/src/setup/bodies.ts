import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { parse as parseQueryString } from 'fast-querystring';

import { SESSION_HEADER } from '../logins/memberSessions';
import type { ServerSettings } from '../settings';
import { BODY_LIMIT } from './httpServer';

/**
 * Only form bodies are read; any other content type is refused before a handler runs. The CORS
 * plugin answers preflight requests only: it sits in its own scope with its OPTIONS route, so
 * its per-request hook runs for nothing else; every other reply gets its CORS headers from the
 * reply headers' hook.
 */
export async function formBodiesAndPreflights(
  app: FastifyInstance,
  settings: ServerSettings,
): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseQueryString });
  await app.register(async (preflight) => {
    // The member's session travels in a header of its own, which makes the browser ask first
    // for a request from another origin; the answer is kept for ten minutes.
    await preflight.register(cors, {
      origin: [...settings.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', SESSION_HEADER],
      maxAge: 600,
    });
  });
}
