import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Messenger } from './messenger';
import type { PasswordHasher } from './passwords';
import type { Member, Repository } from './repository';
import type { ServerSettings } from './settings';

/** What every endpoint handler may use. */
export interface ServiceContext {
  repository: Repository;
  hasher: PasswordHasher;
  messenger: Messenger;
  settings: ServerSettings;
  now: () => number;
  formatTime: (ms: number) => string;
}

/** Reads one form field: the empty text when the field is missing. */
export type FieldReader = (name: string) => string;

export type JsonReply = { success: boolean } & Record<string, unknown>;

export type ReplyKind = 'text' | 'json';

// Codes no screen of the app knows, so a refused request changes nothing there.
export const CODE_BAD_SOURCE = 'err_source';
export const CODE_BAD_REQUEST = 'err_request';
// The app shows these as "ERROR DATABASE": the request was not carried out.
export const CODE_FAILED = 'failed';

/** The refusal a request gets in its endpoint's reply kind. */
export function refusal(kind: ReplyKind, code: string): string | JsonReply {
  if (kind === 'json') return { success: false };
  return code;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of the client token (both sides hashed to the same length first). */
export function isClientSource(sent: string, expected: string): boolean {
  return timingSafeEqual(digest(sent), digest(expected));
}

/** The form body as name → text; null when it is not a flat form (a field sent twice, say). */
function readForm(body: unknown): Record<string, string> | null {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') return null;
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null;
    form[name] = value;
  }
  return form;
}

type Handler<T> = (fields: FieldReader, request: FastifyRequest) => Promise<T> | T;

function register(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  kind: ReplyKind,
  handler: Handler<string | JsonReply>,
): void {
  app.post(`/api/${file}`, { config: { replyKind: kind } }, async (request, reply) => {
    setKind(reply, kind);
    const form = readForm(request.body);
    if (form === null) {
      reply.code(400);
      return refusal(kind, CODE_BAD_REQUEST);
    }
    request.log.debug({ fields: form }, 'form fields');
    if (!isClientSource(form.source ?? '', context.settings.clientSourceToken)) {
      reply.code(403);
      return refusal(kind, CODE_BAD_SOURCE);
    }
    try {
      return await handler((name) => form[name] ?? '', request);
    } catch (error) {
      // A database error, or anything else unforeseen: nothing was committed (each write is one
      // statement or one transaction), and the member is told it did not go through.
      request.log.error({ err: error }, 'request failed');
      reply.code(500);
      return refusal(kind, CODE_FAILED);
    }
  });
}

export function setKind(reply: FastifyReply, kind: ReplyKind): void {
  reply.type(kind === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
}

export function textEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  handler: Handler<string>,
): void {
  register(app, context, file, 'text', handler);
}

export function jsonEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  handler: Handler<JsonReply>,
): void {
  register(app, context, file, 'json', handler);
}

/** The member a request names, or undefined for an empty or unknown number. */
export function memberOf(context: ServiceContext, number: string): Member | undefined {
  if (number === '') return undefined;
  return context.repository.findMember(number);
}

/** A program identifier as the app sends it: decimal digits, nothing else. */
export function parseProgramId(text: string): number | undefined {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
