import type { FastifyInstance, FastifyReply } from 'fastify';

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

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // Chosen by path, not by content type: a 304 for the page has none.
    const api = request.url.startsWith('/api/');
    const data = api || request.url.startsWith('/assets/img/');
    reply.header('content-security-policy', data ? NOTHING_POLICY : APP_POLICY);
    // Member data: no cache, shared or private, may keep a reply.
    if (api) reply.header('cache-control', 'no-store');
    done(null, payload);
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
