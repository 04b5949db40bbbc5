import type { FastifyReply } from 'fastify';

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
// The app shows these as "ERROR DATABASE": the request was not carried out.
export const CODE_FAILED = 'failed';

/** The refusal a request gets in its endpoint's reply kind. */
export function refusal(kind: ReplyKind, code: string): string | JsonReply {
  if (kind === 'json') return { success: false };
  return code;
}

export function setKind(reply: FastifyReply, kind: ReplyKind): void {
  reply.type(kind === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
}
