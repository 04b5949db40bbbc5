import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isUnavailable } from '../db';
import { addressKey } from '../domain/clientAddress';
import { failureStatus } from '../http/codes';
import type { ServiceContext } from '../http/context';
import { clientSourceCheck } from '../http/form';
import { API_HEADERS } from '../http/headers';
import type { Outbox } from '../messages/delivery';
import type { Network, PostbackReceipt, PostbackResult, Repository } from '../repository';
import { isNetwork, parsePostback, readFields, withoutSecret } from '../domain/postback';
import { createPostbackLane, PostbackQueueFullError } from './lane';
import { createRefusalBudget } from './refusals';

// The networks' conversion postbacks: GET /postback/AT?secret=…&sub=…&ref=…&amount=…&status=…
// (or a POST with those fields as a form body), for AT, IA and OM. The answer is 200 for a
// postback taken (a repeat included), 403 for a wrong or missing secret (429 past an address's
// budget of those, postbacks/refusals.ts), 400 for one that is not well formed; a network
// retries what it did not get 200 for. Every postback with the right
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

  const refusals = createRefusalBudget(app.log);
  const lane = createPostbackLane<Intake>((turn) => carryOutTurn(repository, outbox, turn));
  // Members' writes (the text endpoints) go ahead of postbacks waiting in the lane.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.replyKind === 'text') {
      reply.raw.once('close', lane.memberWrite());
    }
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    refusals.close();
    done();
  });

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

    const receiptOf = (
      network: Network,
      request: FastifyRequest,
      raw: string,
      parsed: ReturnType<typeof parsePostback>,
    ): PostbackReceipt => ({
      network,
      method: request.method,
      address: addressKey(request.ip),
      raw: withoutSecret(raw),
      at: now(),
      ...(parsed.ok
        ? { fields: parsed.fields }
        : { problem: parsed.problem, partial: parsed.partial }),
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
        // Counted and told in a summary, never the query or the body: they hold the secret tried.
        if (refusals.refuse(addressKey(request.ip), network))
          return reply.code(403).send('forbidden');
        const seconds = Math.ceil(refusals.retryAfterMs() / 1000);
        return reply.code(429).header('retry-after', seconds).send('too many refused');
      }
      const parsed = parsePostback(form);
      const intake: Intake = {
        receipt: receiptOf(network, request, raw, parsed),
        log: request.log,
      };
      try {
        await lane.run(network, intake);
      } catch (error) {
        if (!(error instanceof PostbackQueueFullError)) throw error;
        return reply.code(503).header('retry-after', 1).send('busy, send it again');
      }
      if (intake.result === undefined) throw intake.failure ?? new Error('postback not recorded');
      if (!parsed.ok) return reply.code(400).send(`malformed: ${parsed.problem}`);
      return reply.code(200).send(intake.result.outcome);
    };

    // No line per request at the info level: every postback with the right secret is kept in
    // the database, and a flood of wrong ones must not fill the disk with two lines each.
    scope.route({ method: ['GET', 'POST'], url: '/postback/:network', logLevel: 'warn', handler });
  });
}

/** A postback in the lane: what it came with, and then what became of it. */
interface Intake {
  receipt: PostbackReceipt;
  log: FastifyBaseLogger;
  result?: PostbackResult;
  failure?: unknown;
}

/**
 * One turn of the lane: its postbacks recorded in one transaction, so the database syncs once
 * for them all; when that fails, each in its own, so that one that cannot be stored fails alone.
 * Then the members' messages they wrote, handed over together (a delivery is a write of its own,
 * in the lane's turn too).
 */
async function carryOutTurn(repository: Repository, outbox: Outbox, turn: Intake[]) {
  let together: PostbackResult[] | undefined;
  if (turn.length > 1) {
    try {
      together = await repository.transaction(async (tx) => {
        const results: PostbackResult[] = [];
        for (const intake of turn) results.push(await tx.postbacks.receive(intake.receipt));
        return results;
      });
    } catch (error) {
      // The database away (or its answer to the COMMIT lost): the networks send them again.
      if (isUnavailable(error)) {
        for (const intake of turn) intake.failure = error;
        return;
      }
    }
  }
  for (const [i, intake] of turn.entries()) {
    if (together !== undefined) {
      intake.result = together[i];
      continue;
    }
    try {
      intake.result = await repository.postbacks.receive(intake.receipt);
    } catch (error) {
      intake.failure = error;
    }
  }
  const messages = turn.flatMap((intake) =>
    (intake.result?.messageIds ?? []).map((id) => ({ id, log: intake.log })),
  );
  if (messages.length === 0) return;
  const refused = await outbox.deliverTogether(messages.map((message) => message.id));
  for (const [i, error] of refused.entries()) {
    if (error === undefined) continue;
    messages[i]?.log.warn({ err: error }, 'message left in the outbox for the sweep');
  }
}
