import http from 'node:http';

import type { FastifyBaseLogger, FastifyHttpOptions, FastifyInstance } from 'fastify';
import { parse as parseQueryString } from 'fast-querystring';

import { addressMatcher } from '../domain/clientAddress';
import { createClientErrorHandler } from '../http/clientErrors';
import { capConnections } from '../http/connectionCaps';
import { createReadLane } from '../http/readLane';
import { requestLogger } from '../http/requestLog';
import type { ServerSettings } from '../settings';

/** The largest form body accepted: the longest real request is a few hundred bytes. */
export const BODY_LIMIT = 8 * 1024;

/**
 * Node's HTTP server under the framework, with its time-outs and connection caps, and the read
 * lane in front: plain read requests are answered before the framework sees them. `options` go
 * to the framework when it is made; `attach` then fills the lane with the read endpoints as
 * their routes are added, and closes it when the app closes.
 */
export function httpServer(settings: ServerSettings) {
  let app: FastifyInstance | undefined;
  const log = (): FastifyBaseLogger => {
    if (app === undefined) throw new Error('the HTTP server is used before its app is made');
    return app.log;
  };

  // One sequence of request ids for the framework and the read lane, so no two requests share
  // one in the log.
  let lastRequestId = 0;
  const nextRequestId = () => {
    lastRequestId = (lastRequestId + 1) & 0x7fffffff;
    return `req-${lastRequestId.toString(36)}`;
  };
  const lane = createReadLane({
    bodyLimit: BODY_LIMIT,
    appOrigins: settings.corsOrigins,
    parseForm: parseQueryString,
    requestLog: (id) => requestLogger.call(app, log(), { reqId: id }, {}),
    nextRequestId,
  });

  const { timeouts } = settings;
  // The client of a request is the socket's peer, or, when that peer is a trusted proxy, the
  // address it forwards; budgets, queues and failures count by it.
  const isTrustedProxy = addressMatcher(settings.trustProxy);
  const options: FastifyHttpOptions<http.Server> = {
    bodyLimit: BODY_LIMIT,
    genReqId: nextRequestId,
    clientErrorHandler: createClientErrorHandler(log),
    trustProxy:
      settings.trustProxy.length > 0 ? (address: string) => isTrustedProxy(address) : false,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // A client must send its whole request within these, and an idle kept-alive
          // connection is closed; node checks the open requests often enough to keep to them.
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.headersMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
        },
        (request, response) => {
          if (!lane.take(request, response)) handler(request, response);
        },
      );
      server.keepAliveTimeout = timeouts.keepAliveMs;
      server.setTimeout(timeouts.idleMs);
      capConnections(server, settings.connectionCaps, isTrustedProxy);
      return server;
    },
  };

  return {
    options,
    attach(made: FastifyInstance): void {
      app = made;
      made.addHook('onRoute', (route) => {
        const read = route.config?.read;
        if (read !== undefined && route.method === 'POST') lane.add(route.url, read);
      });
      // While closing, the framework refuses new requests; the lane leaves them all to it.
      made.addHook('preClose', (done) => {
        lane.close();
        done();
      });
    },
  };
}
