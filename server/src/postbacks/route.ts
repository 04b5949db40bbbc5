import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressKey } from '../domain/clientAddress';
import { failureStatus } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { clientSourceCheck } from '../http/form';
import { API_HEADERS } from '../http/headers';
import type { Network } from '../repository';
import { isNetwork, parsePostback, readFields, withoutSecret } from '../domain/postback';

// The networks' conversion postbacks: GET /postback/AT?secret=…&sub=…&ref=…&amount=…&status=…
// (or a POST with those fields as a form body), for AT, IA and OM. The answer is 200 for a
// postback taken (a repeat included), 403 for a wrong or missing secret, 400 for one that is not
// well formed; a network retries what it did not get 200 for. Every postback with the right
// secret is stored, a malformed one and one for no known member included.

/** The query of a request's address, as sent. */
/** A postback is a few hundred bytes; a network has no reason to send more than this. */
const POSTBACK_BODY_LIMIT = 8 * 1024;

function queryOf(url: string): string {
  const start = url.indexOf('?');
  return start === -1 ? '' : url.slice(start + 1);
}

export async function registerPostbacks(app: FastifyInstance, context: ServiceContext) {
  const { settings, repository, outbox, now } = context;
  // Each network's secret, compared in constant time; a network without one accepts nothing.
  const secretChecks = new Map<Network, (sent: string) => boolean>();
  for (const [network, secret] of Object.entries(settings.postbackSecrets)) {
    if (secret !== undefined && isNetwork(network))
      secretChecks.set(network, clientSourceCheck(secret));
  }

  await app.register(async (scope) => {
    // The body is kept as sent, for the record; it is read here, by the same parser.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: POSTBACK_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    // Answers to a network, not pages: never kept by a cache, never run as a page.
    scope.addHook('onRequest', (_request, reply, done) => {
      reply.headers(API_HEADERS);
      done();
    });
    scope.setErrorHandler((error, request, reply) => {
      const status = failureStatus(error);
      if (status >= 500) request.log.error({ err: error }, 'postback not recorded');
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'not recorded, send it again' : 'bad request');
    });

    const handler = async (
      request: FastifyRequest<{ Params: { network: string } }>,
      reply: FastifyReply,
    ) => {
      reply.type('text/plain; charset=utf-8');
      const { network } = request.params;
      if (!isNetwork(network)) return reply.code(404).send('unknown network');
      const body = typeof request.body === 'string' ? request.body : '';
      const raw = request.method === 'POST' && body !== '' ? body : queryOf(request.url);
      const form = readFields(raw);
      const secret = Object.hasOwn(form, 'secret') ? form.secret : undefined;
      const check = secretChecks.get(network);
      if (check === undefined || typeof secret !== 'string' || !check(secret)) {
        // Without the query or the body: they hold the secret that was tried.
        request.log.warn(
          { network, method: request.method, configured: check !== undefined },
          'postback refused: wrong or missing secret',
        );
        return reply.code(403).send('forbidden');
      }
      const parsed = parsePostback(form);
      const result = await repository.postbacks.receive({
        network,
        method: request.method,
        address: addressKey(request.ip),
        raw: withoutSecret(raw),
        at: now(),
        ...(parsed.ok
          ? { fields: parsed.fields }
          : { problem: parsed.problem, partial: parsed.partial }),
      });
      for (const id of result.messageIds) {
        await outbox.deliver(id).catch((error: unknown) => {
          request.log.warn({ err: error }, 'message left in the outbox for the sweep');
        });
      }
      if (!parsed.ok) return reply.code(400).send(`malformed: ${parsed.problem}`);
      return reply.code(200).send(result.outcome);
    };

    scope.route({ method: ['GET', 'POST'], url: '/postback/:network', handler });
  });
}
