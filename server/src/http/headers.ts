import type { FastifyInstance, FastifyReply } from 'fastify';

import { SESSION_HEADER } from '../logins/memberSessions';

// Headers every reply carries, and how long each kind of file may be kept.

// The web app: its scripts and manifest from this origin only; inline styles, which
// react-native-web writes at run time; logos and the service may be on another https host.
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
// API replies and logos are never a page: opened as one, they may load and run nothing.
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
};
// Member data: no cache, shared or private, may keep a reply.
export const API_HEADERS = Object.freeze({
  ...COMMON,
  'content-security-policy': NOTHING_POLICY,
  'cache-control': 'no-store',
});
const LOGO_HEADERS = Object.freeze({ ...COMMON, 'content-security-policy': NOTHING_POLICY });
const PAGE_HEADERS = Object.freeze({ ...COMMON, 'content-security-policy': APP_POLICY });

/**
 * A reply's headers with its CORS headers, in a new object the caller may add to. Every reply
 * varies by origin; one to a request from an app origin names it, so a page there may read it.
 */
function withCors(
  headers: Readonly<Record<string, string>>,
  appOrigins: ReadonlySet<string>,
  origin: string | undefined,
): Record<string, string> {
  const all: Record<string, string> = { ...headers, vary: 'Origin' };
  if (origin !== undefined && appOrigins.has(origin)) {
    all['access-control-allow-origin'] = origin;
    // The login's reply hands the app its session in this header: a page there may read it.
    all['access-control-expose-headers'] = SESSION_HEADER;
  }
  return all;
}

/** The headers of an API reply to a request from `origin`: a new object the caller may add to. */
export function apiReplyHeaders(
  appOrigins: ReadonlySet<string>,
  origin: string | undefined,
): Record<string, string> {
  return withCors(API_HEADERS, appOrigins, origin);
}

/**
 * The headers every reply carries, set once when the request arrives, with its CORS headers.
 * Preflight requests (OPTIONS) are left to the CORS plugin, which answers them; they still
 * carry the other headers set here.
 */
export function replyHeaders(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowed = new Set(appOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    // Chosen by path, not by content type: a 304 for the page has none.
    const { url } = request;
    const headers = url.startsWith('/api/')
      ? API_HEADERS
      : url.startsWith('/assets/img/')
        ? LOGO_HEADERS
        : PAGE_HEADERS;
    reply.headers(
      request.method === 'OPTIONS' ? headers : withCors(headers, allowed, request.headers.origin),
    );
    done();
  });
}

/** A file name the web build gives its content hash: "index-4fbc…ad961.js", "font.3f2a….ttf". */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * Cache lifetimes of the web build's files: a file named by its content never changes, so it
 * may be kept for a year; the page and the build's metadata are checked on every load, so a new
 * build is picked up; other files (icons, the manifest) are checked too.
 */
export function setWebCacheHeaders(reply: FastifyReply): void {
  const pathname = reply.request.url.split('?')[0] ?? '';
  if (pathname.startsWith('/_expo/static/') || HASHED_NAME.test(pathname)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    reply.header('cache-control', 'no-cache');
  }
}
