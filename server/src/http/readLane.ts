import { Buffer } from 'node:buffer';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';

import { CODE_NOT_DONE, failureStatus, refusal } from './codes';
import { isFormContentType } from './form';
import { apiReplyHeaders } from './headers';
import type { LevelLogger } from './requestLog';

/** What a read endpoint answers to a form body: a status and a JSON text. */
export interface ReadAnswer {
  status: number;
  body: string;
}

/**
 * A read endpoint as the lane runs it: the parsed form body (and the request's headers, for the
 * member's session) in, the whole reply out, at once or once its queries are answered.
 */
export type ReadEndpoint = (
  body: unknown,
  log: FastifyBaseLogger,
  headers: IncomingHttpHeaders,
) => ReadAnswer | Promise<ReadAnswer>;

export interface ReadLaneOptions {
  /** The largest body the lane reads; a larger one is left to the framework, which refuses it. */
  bodyLimit: number;
  appOrigins: readonly string[];
  /** The form body parser the framework uses, so both read the same fields from the same body. */
  parseForm: (text: string) => unknown;
  /** A request's logger, with its id bound; cheap until it writes a line. */
  requestLog: (id: string) => LevelLogger;
  nextRequestId: () => string;
}

export interface ReadLane {
  add(url: string, endpoint: ReadEndpoint): void;
  /** Answers the request and returns true when it is a plain read; false leaves it untouched. */
  take(request: IncomingMessage, response: ServerResponse): boolean;
  /** From now on every request goes to the framework, which refuses them while closing. */
  close(): void;
}

const FAILED_BODY = JSON.stringify(refusal('json', CODE_NOT_DONE));

/**
 * The read endpoints, answered straight from node's HTTP server. A read costs one or two prepared
 * queries, and the framework's request pipeline (routing, hooks, reply object, body parser
 * plumbing) cost more than that; the app checks its version and reads its figures on every start
 * and every screen. The lane takes only the plainest form of a read: a POST to the exact path
 * with a form body of declared length within the limit, while the server is not closing. Any
 * other request (a query string, another content type, a chunked or oversized body) is left to
 * the framework, which runs the same endpoint or refuses the request as before. A reply carries
 * the same status, headers, body and log lines either way.
 */
export function createReadLane(options: ReadLaneOptions): ReadLane {
  const endpoints = new Map<string, ReadEndpoint>();
  const allowed = new Set(options.appOrigins);
  let open = true;

  /** Writes the reply and its log line. */
  const write = (
    request: IncomingMessage,
    response: ServerResponse,
    log: LevelLogger,
    started: bigint,
    reply: ReadAnswer,
  ) => {
    const headers = apiReplyHeaders(allowed, request.headers.origin);
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = String(Buffer.byteLength(reply.body));
    response.writeHead(reply.status, headers);
    response.end(reply.body);
    if (log.isLevelEnabled('info')) {
      const responseTime = Number(process.hrtime.bigint() - started) / 1e6;
      log.info({ res: { statusCode: reply.status }, responseTime }, 'request completed');
    }
  };

  const answer = (
    request: IncomingMessage,
    response: ServerResponse,
    endpoint: ReadEndpoint,
    text: string,
    started: bigint,
  ) => {
    const log = options.requestLog(options.nextRequestId());
    if (log.isLevelEnabled('info')) {
      const req = {
        method: request.method,
        url: request.url ?? '',
        ip: request.socket.remoteAddress,
      };
      log.info({ req }, 'incoming request');
    }
    const failed = (error: unknown) => {
      log.error({ err: error }, 'request failed');
      write(request, response, log, started, { status: failureStatus(error), body: FAILED_BODY });
    };
    let reply: ReadAnswer | Promise<ReadAnswer>;
    try {
      reply = endpoint(options.parseForm(text), log, request.headers);
    } catch (error) {
      failed(error);
      return;
    }
    if (reply instanceof Promise) {
      reply.then((answered) => write(request, response, log, started, answered), failed);
    } else {
      write(request, response, log, started, reply);
    }
  };

  return {
    add(url, endpoint) {
      endpoints.set(url, endpoint);
    },
    take(request, response) {
      if (!open || request.method !== 'POST') return false;
      const endpoint = endpoints.get(request.url ?? '');
      if (endpoint === undefined) return false;
      const { headers } = request;
      const length = Number(headers['content-length']);
      if (
        headers['transfer-encoding'] !== undefined ||
        !Number.isInteger(length) ||
        length > options.bodyLimit ||
        !isFormContentType(headers['content-type'] ?? '')
      ) {
        return false;
      }
      const started = process.hrtime.bigint();
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A client that goes away mid-body gets nothing: 'end' never comes.
      request.on('end', () => {
        const text = chunks.length === 1 ? chunks[0]!.toString() : Buffer.concat(chunks).toString();
        answer(request, response, endpoint, text, started);
      });
      return true;
    },
    close() {
      open = false;
    },
  };
}
