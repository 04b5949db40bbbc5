import type { FastifyReply } from 'fastify';

import { isBusy, isDiskFull, isUnavailable } from '../db/errors';

// The reply kinds and the codes every endpoint shares.

export type JsonReply = { success: boolean } & Record<string, unknown>;

export type ReplyKind = 'text' | 'json';

/** A JSON reply written out once, for a reply that many requests get word for word. */
export type JsonText = string & { readonly writtenOut: unique symbol };

export function jsonText(reply: JsonReply): JsonText {
  return JSON.stringify(reply) as JsonText;
}

// Codes no screen of the app knows, so a refused request changes nothing there.
export const CODE_BAD_SOURCE = 'err_source';
export const CODE_BAD_REQUEST = 'err_request';
/**
 * A member request without the member's own session (none, ended, or another member's), with
 * HTTP 401: the app tells the member the session has ended and shows the login page.
 */
export const CODE_SESSION_ENDED = 'err_sessionended';
/**
 * Nothing was done (the disk full, the write lock held too long, an error nobody foresaw): the
 * withdrawal forms show it as "… FAILED! ERROR UNDEFINED". The login and the join have no panel
 * for it, so with its error status the app can tell the member the request did not go through.
 */
export const CODE_NOT_DONE = 'err_undefined';
/**
 * On the registration and reset screens, "… FAILED!" / "ERROR DATABASE": nothing was done. On the
 * money forms and the join it reads "… SUCCESS WITH ERROR DATABASE", so there it may only mean
 * that the request was recorded and what came after it failed.
 */
export const CODE_FAILED = 'failed';

/** The endpoints whose screens show something other than `CODE_NOT_DONE` when nothing was done. */
const NOT_DONE_CODES: Readonly<Record<string, string>> = {
  'api-register.php': CODE_FAILED,
  'api-forgotpassword.php': CODE_FAILED,
  'api-changepassword.php': CODE_FAILED,
  'api-deleteaccount.php': CODE_FAILED,
};

/** What an endpoint answers when its request was not carried out. */
export function notDoneCode(file: string): string {
  return Object.hasOwn(NOT_DONE_CODES, file)
    ? (NOT_DONE_CODES[file] ?? CODE_NOT_DONE)
    : CODE_NOT_DONE;
}

/**
 * The status of a request that failed: an error that names its own (a client's 4xx) keeps it; a
 * full disk, a write lock held too long or a database out of reach is a spell the service goes
 * through (503); anything else is 500.
 */
export function failureStatus(error: unknown): number {
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : 0;
  if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  return isDiskFull(error) || isBusy(error) || isUnavailable(error) ? 503 : 500;
}

/** The refusal a request gets in its endpoint's reply kind. */
export function refusal(kind: ReplyKind, code: string): string | JsonReply {
  if (kind === 'json') return { success: false };
  return code;
}

export function setKind(reply: FastifyReply, kind: ReplyKind): void {
  reply.type(kind === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
}
