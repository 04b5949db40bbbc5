import { Buffer } from 'node:buffer';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleSettings } from '../settings';

// The console's session and its form tokens. The session cookie holds a random token; the
// database keeps only its hash, so a copy of the database opens no session. Each form carries a
// token made from the session's own (an HMAC), so a page elsewhere cannot send a form in the
// operator's name: it can neither read the cookie nor the token. Before login, a cookie of its
// own plays that part for the login form.

export const PATH = '/operator';
export const SESSION_COOKIE = 'kvc_console';
export const LOGIN_COOKIE = 'kvc_console_login';
/** The form field that carries the form's token. */
export const CSRF_FIELD = 'csrf';

const LOGIN_COOKIE_MS = 60 * 60 * 1000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The form token of a session (or of a login cookie), for one purpose. */
export function formToken(secret: string, purpose: 'session' | 'login'): string {
  return createHmac('sha256', secret).update(`console form ${purpose}`).digest('base64url');
}

/** Whether a form's token is the one made from `secret`, compared in constant time. */
export function formTokenMatches(
  secret: string,
  purpose: 'session' | 'login',
  sent: unknown,
): boolean {
  if (typeof sent !== 'string') return false;
  const want = Buffer.from(formToken(secret, purpose));
  const got = Buffer.from(sent);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The cookies a request sends, by name; a malformed pair is skipped. */
export function readCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  const header = request.headers.cookie;
  if (typeof header !== 'string') return cookies;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    // Tokens are base64url: anything else is not one of ours.
    if (/^[A-Za-z0-9_-]{1,128}$/.test(value) && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

function cookie(name: string, value: string, maxAgeMs: number, secure: boolean): string {
  return [
    `${name}=${value}`,
    `Path=${PATH}`,
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function setSessionCookie(reply: FastifyReply, token: string, settings: ConsoleSettings) {
  reply.header('set-cookie', [
    cookie(SESSION_COOKIE, token, settings.lifetimeMs, settings.secureCookie),
    cookie(LOGIN_COOKIE, '', 0, settings.secureCookie),
  ]);
}

export function clearSessionCookie(reply: FastifyReply, settings: ConsoleSettings) {
  reply.header('set-cookie', cookie(SESSION_COOKIE, '', 0, settings.secureCookie));
}

export function setLoginCookie(reply: FastifyReply, token: string, settings: ConsoleSettings) {
  reply.header('set-cookie', cookie(LOGIN_COOKIE, token, LOGIN_COOKIE_MS, settings.secureCookie));
}

/** Whether a session seen at `seenAt` and started at `startedAt` is still open at `now`. */
export function sessionOpen(
  session: { started_at: number; seen_at: number; ended_at: number | null },
  now: number,
  settings: ConsoleSettings,
): boolean {
  return (
    session.ended_at === null &&
    now - session.seen_at < settings.idleMs &&
    now - session.started_at < settings.lifetimeMs
  );
}
