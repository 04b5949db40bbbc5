import type { FastifyInstance } from 'fastify';

import {
  CODE_BAD_REQUEST,
  CODE_NOT_DONE,
  CODE_OUTCOME_UNKNOWN,
  failureStatus,
  refusal,
  setKind,
} from '../http/codes';
import { isOutcomeUnknown } from '../http/lostCommits';
import { QueueFullError } from '../logins/passwords';
import { ThrottledError } from '../logins/throttle';

/**
 * The one error path: whatever a handler or a plugin throws is answered here, in the endpoint's
 * reply kind. Nothing was written then (each write is one statement or one transaction), so the
 * reply is the endpoint's code for a request not carried out, which its screen shows as a
 * refusal; but a write whose COMMIT went unanswered and could not be read back may be stored, and
 * gets a code no screen knows, which the app shows as maybe not gone through. A full hashing
 * queue or a spent budget is refused at once, and counted in the log.
 * Unknown paths get a bare 404, without echoing or logging the address (it may carry a query).
 */
export function errorReplies(app: FastifyInstance): void {
  const refused = { queueFull: 0, throttled: 0 };
  app.setErrorHandler((error, request, reply) => {
    const { replyKind: kind = 'json', notDone = CODE_NOT_DONE } = request.routeOptions.config;
    setKind(reply, kind);
    if (error instanceof QueueFullError || error instanceof ThrottledError) {
      const full = error instanceof QueueFullError;
      if (full) refused.queueFull += 1;
      else refused.throttled += 1;
      request.log.warn({ refused }, full ? 'hashing queue full: refused' : 'over budget: refused');
      return reply.code(full ? 503 : 429).send(refusal(kind, notDone));
    }
    if (isOutcomeUnknown(error)) {
      request.log.error({ err: error }, 'the outcome of a write is unknown');
      return reply.code(503).send(refusal(kind, CODE_OUTCOME_UNKNOWN));
    }
    const status = failureStatus(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(refusal(kind, status >= 500 ? notDone : CODE_BAD_REQUEST));
  });

  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith('/api/');
    setKind(reply, api ? 'json' : 'text');
    return reply.code(404).send(api ? { success: false } : 'Not Found');
  });
}
