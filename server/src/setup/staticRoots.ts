import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { setWebCacheHeaders } from '../http/headers';
import { SettingsError, type ServerSettings } from '../settings';

/** The placeholder logos at /assets/img/ and, when the settings name one, the web app at /. */
export async function staticRoots(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  fs.mkdirSync(settings.logoDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.logoDir,
    prefix: '/assets/img/',
    decorateReply: false,
    index: false,
    setHeaders: (reply: FastifyReply) => reply.header('cache-control', 'public, max-age=3600'),
  });

  if (settings.webDistDir === undefined) return;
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
