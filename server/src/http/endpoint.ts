import type { IncomingHttpHeaders } from 'node:http';

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';

import { normaliseField } from '../domain/normalise';
import { SESSION_HEADER, sentSession } from '../logins/memberSessions';
import type { Member } from '../repository';
import {
  CODE_BAD_REQUEST,
  CODE_BAD_SOURCE,
  CODE_SESSION_ENDED,
  notDoneCode,
  refusal,
  setKind,
  type JsonReply,
  type JsonText,
  type ReplyKind,
} from './codes';
import { memberOf, type ServiceContext } from './context';
import { isFormContentType, readForm, type FieldReader } from './form';
import type { ReadAnswer, ReadEndpoint } from './readLane';

declare module 'fastify' {
  interface FastifyContextConfig {
    replyKind?: ReplyKind;
    /** What the endpoint answers when its request was not carried out. */
    notDone?: string;
    /** A read endpoint's whole answer, which the read lane may run without the framework. */
    read?: ReadEndpoint;
  }
}

type Handler<T> = (
  fields: FieldReader,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<T> | T;
type ReadHandler = (
  fields: FieldReader,
  headers: IncomingHttpHeaders,
) => Promise<JsonReply | JsonText | typeof NO_SESSION>;

/** What a member endpoint's handler answers a request without the member's own session. */
const NO_SESSION = Symbol('no session');

// Every endpoint is a POST under /api/ that reads a flat form and checks the client token before
// its handler runs. A handler that throws is answered by the app's one error handler, in the
// endpoint's reply kind: nothing was committed (each write is one statement or one transaction).

/**
 * A body whose Content-Type is not a well-formed form type is refused (415) before it is read,
 * by the same check the read lane makes, so both answer a request alike. A request without one
 * is left to the framework, which reads no body then, and refuses a body it cannot type.
 */
const formBodiesOnly: onRequestHookHandler = (request, _reply, done) => {
  const type = request.headers['content-type'];
  if (type === undefined || isFormContentType(type)) {
    done();
    return;
  }
  done(Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 }));
};

/** The fields of a form, each read as the records hold such a value (see `normaliseField`). */
function fieldsOf(form: Record<string, string>): FieldReader {
  return (name) => normaliseField(name, form[name] ?? '');
}

/** The checks every request passes first: the refusal of one that fails them, or its form. */
function checkedForm(
  body: unknown,
  log: FastifyBaseLogger,
  isClientSource: (sent: string) => boolean,
): { status: number; form?: Record<string, string> } {
  const form = readForm(body);
  if (form === null) return { status: 400 };
  // The logger's redaction keeps the token, passwords and payout accounts out of this line.
  log.debug({ fields: form }, 'form fields');
  if (!isClientSource(form.source ?? '')) return { status: 403 };
  return { status: 200, form };
}

/**
 * An endpoint that changes something or waits for something (a hash, a write): a text reply.
 * The route handler itself is not async, so its handler's promise is what the framework waits
 * for.
 */
export function textEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  handler: Handler<string>,
): void {
  const config = { replyKind: 'text', notDone: notDoneCode(file) } as const;
  app.post(`/api/${file}`, { config, onRequest: formBodiesOnly }, (request, reply) => {
    setKind(reply, 'text');
    const { status, form } = checkedForm(request.body, request.log, context.isClientSource);
    if (form === undefined) {
      reply.code(status);
      return refusal('text', status === 403 ? CODE_BAD_SOURCE : CODE_BAD_REQUEST);
    }
    return handler(fieldsOf(form), request, reply);
  });
}

const JSON_REFUSAL = JSON.stringify(refusal('json', CODE_BAD_REQUEST));

/**
 * An endpoint that only reads: a JSON reply made from the form alone. Its whole answer is also
 * given to the read lane in the route's config, so a plain request for it may be answered
 * without the framework, with the same reply.
 */
export function jsonEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  handler: ReadHandler,
): void {
  const read = (
    body: unknown,
    log: FastifyBaseLogger,
    headers: IncomingHttpHeaders,
  ): ReadAnswer | Promise<ReadAnswer> => {
    const { status, form } = checkedForm(body, log, context.isClientSource);
    if (form === undefined) return { status, body: JSON_REFUSAL };
    return handler(fieldsOf(form), headers).then((reply) => {
      if (reply === NO_SESSION) return { status: 401, body: JSON_REFUSAL };
      return { status, body: typeof reply === 'string' ? reply : JSON.stringify(reply) };
    });
  };
  const config = { replyKind: 'json', read } as const;
  app.post(`/api/${file}`, { config, onRequest: formBodiesOnly }, async (request, reply) => {
    setKind(reply, 'json');
    const { status, body } = await read(request.body, request.log, request.headers);
    reply.code(status);
    return body;
  });
}

/**
 * The member a member request may act for: with sessions required, the member of the session
 * the request carries, and only when that is the member its form names (by the number as the
 * records hold it); otherwise null, and nothing is read or changed. With sessions off, the
 * member the number names, or undefined for none, as older apps are answered.
 */
async function requestMember(
  context: ServiceContext,
  number: string,
  headers: IncomingHttpHeaders,
): Promise<Member | undefined | null> {
  if (!context.settings.memberSessions.required) return memberOf(context, number);
  const member = await context.sessions.memberOf(sentSession(headers[SESSION_HEADER]));
  return member !== undefined && member.whatsapp_number === number ? member : null;
}

type MemberHandler<T> = (
  member: Member | undefined,
  fields: FieldReader,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<T> | T;

/**
 * A member endpoint that acts: as `textEndpoint`, for the member whose number `numberField`
 * holds. Without that member's session it answers 401 and does nothing. The handler gets
 * undefined only with sessions off, for a number that is no member's. `repeatKey` names the
 * request in the duplicate window, as its handler does: a request whose member could not be
 * read for want of the database is then looked up there once it answers (a twin of it, sent
 * with it, may have been carried out meanwhile), not refused.
 */
export function memberTextEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  numberField: string,
  handler: MemberHandler<string>,
  repeatKey?: (member: Member, field: FieldReader) => Buffer | undefined,
): void {
  textEndpoint(app, context, file, async (field, request, reply) => {
    const read = () => requestMember(context, field(numberField), request.headers);
    let member: Member | undefined | null;
    try {
      member = await read();
    } catch (error) {
      if (repeatKey === undefined) throw error;
      return context.repeats.unnamed(error, async () => {
        const again = await read();
        return again ? repeatKey(again, field) : undefined;
      });
    }
    if (member === null) {
      reply.code(401);
      return CODE_SESSION_ENDED;
    }
    return handler(member, field, request, reply);
  });
}

/**
 * A member endpoint that reads: as `jsonEndpoint`, for the member whose number `numberField`
 * holds; without that member's session, `{"success":false}` with 401 and nothing read.
 */
export function memberJsonEndpoint(
  app: FastifyInstance,
  context: ServiceContext,
  file: string,
  numberField: string,
  handler: (member: Member | undefined, fields: FieldReader) => Promise<JsonReply | JsonText>,
): void {
  jsonEndpoint(app, context, file, async (field, headers) => {
    const member = await requestMember(context, field(numberField), headers);
    if (member === null) return NO_SESSION;
    return handler(member, field);
  });
}
