import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  CODE_BAD_REQUEST,
  CODE_BAD_SOURCE,
  refusal,
  setKind,
  type JsonReply,
  type JsonText,
  type ReplyKind,
} from './codes';
import type { ServiceContext } from './context';
import { clientSourceCheck, readForm, type FieldReader } from './form';

declare module 'fastify' {
  interface FastifyContextConfig {
    replyKind?: ReplyKind;
  }
}

type Handler<T> = (fields: FieldReader, request: FastifyRequest) => Promise<T> | T;

// Every endpoint is a POST under /api/ that reads a flat form and checks the client token before
// its handler runs. A handler that throws is answered by the app's one error handler, in the
// endpoint's reply kind: nothing was committed (each write is one statement or one transaction).
// The route handler itself is not async: a read is answered in the same turn, without a promise
// per request; a write hands back its handler's promise, which the framework waits for.
function register(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  kind: ReplyKind,
  handler: Handler<string | JsonReply | JsonText>,
): void {
  const isClientSource = clientSourceCheck(context.settings.clientSourceToken);
  app.post(`/api/${file}`, { config: { replyKind: kind } }, (request, reply) => {
    setKind(reply, kind);
    const form = readForm(request.body);
    if (form === null) {
      reply.code(400);
      return refusal(kind, CODE_BAD_REQUEST);
    }
    // The logger's redaction keeps the token, passwords and payout accounts out of this line.
    request.log.debug({ fields: form }, 'form fields');
    if (!isClientSource(form.source ?? '')) {
      reply.code(403);
      return refusal(kind, CODE_BAD_SOURCE);
    }
    return handler((name) => form[name] ?? '', request);
  });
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
  handler: Handler<JsonReply | JsonText>,
): void {
  register(app, context, file, 'json', handler);
}
