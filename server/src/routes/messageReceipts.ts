import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../http/context';
import { clientSourceCheck } from '../http/form';
import { API_HEADERS } from '../http/headers';
import type { Receipt } from '../repository/messages';
import { signatureMatches } from '../messages/signature';
import { SIGNATURE_HEADER } from '../messages/gateways/webhook';

// Delivery receipts from the gateway: the WhatsApp status callbacks at /webhooks/whatsapp (the
// subscription handshake by GET, the statuses by POST signed with the app's secret in
// X-Hub-Signature-256), and the webhook gateway's own at /webhooks/messages (signed like its
// messages, with the shared secret). A callback with a wrong signature changes nothing.

/** A status callback holds a few statuses; the platform batches no more than this. */
const RECEIPT_BODY_LIMIT = 256 * 1024;

const STATES: Readonly<Record<string, Receipt>> = {
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
};

interface WhatsappStatus {
  id?: unknown;
  status?: unknown;
  timestamp?: unknown;
  errors?: {
    code?: unknown;
    title?: unknown;
    message?: unknown;
    error_data?: { details?: unknown };
  }[];
}

/** The statuses of a callback's body: entry[].changes[].value.statuses[]. */
function statusesOf(body: unknown): WhatsappStatus[] {
  const found: WhatsappStatus[] = [];
  const entries = (body as { entry?: unknown })?.entry;
  if (!Array.isArray(entries)) return found;
  for (const entry of entries) {
    const changes = (entry as { changes?: unknown })?.changes;
    if (!Array.isArray(changes)) continue;
    for (const change of changes) {
      const statuses = (change as { value?: { statuses?: unknown } })?.value?.statuses;
      if (Array.isArray(statuses)) found.push(...(statuses as WhatsappStatus[]));
    }
  }
  return found;
}

function failureReason(status: WhatsappStatus): string | undefined {
  const error = status.errors?.[0];
  if (error === undefined) return undefined;
  const title = typeof error.message === 'string' ? error.message : error.title;
  const details = error.error_data?.details;
  return (
    `WhatsApp error ${String(error.code)}: ${typeof title === 'string' ? title : ''}` +
    (typeof details === 'string' && details !== '' ? ` (${details})` : '')
  ).slice(0, 300);
}

export async function registerReceipts(app: FastifyInstance, context: ServiceContext) {
  const { settings, repository, now } = context;
  const { whatsapp, webhook } = settings.messages;
  if (whatsapp === undefined && webhook === undefined) return;

  await app.register(async (scope) => {
    // The body is kept as sent: its signature is over its bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: RECEIPT_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.addHook('onRequest', (_request, reply, done) => {
      reply.headers(API_HEADERS);
      done();
    });
    const refuse = (request: FastifyRequest, reply: FastifyReply, why: string) => {
      request.log.warn({ url: request.url.split('?')[0] }, `receipt refused: ${why}`);
      return reply.code(403).type('text/plain; charset=utf-8').send('forbidden');
    };
    const parsed = (request: FastifyRequest): unknown => {
      try {
        return JSON.parse((request.body as Buffer).toString('utf8')) as unknown;
      } catch {
        return undefined;
      }
    };

    if (whatsapp !== undefined) {
      const verifies =
        whatsapp.verifyToken === undefined ? () => false : clientSourceCheck(whatsapp.verifyToken);
      scope.get('/webhooks/whatsapp', async (request, reply) => {
        const query = request.query as Record<string, string | undefined>;
        reply.type('text/plain; charset=utf-8');
        if (
          whatsapp.verifyToken === undefined ||
          query['hub.mode'] !== 'subscribe' ||
          typeof query['hub.verify_token'] !== 'string' ||
          !verifies(query['hub.verify_token'])
        ) {
          return refuse(request, reply, 'wrong or missing verify token');
        }
        return reply.code(200).send(query['hub.challenge'] ?? '');
      });

      scope.post('/webhooks/whatsapp', async (request, reply) => {
        const raw = request.body;
        if (
          whatsapp.appSecret === undefined ||
          !Buffer.isBuffer(raw) ||
          !signatureMatches(whatsapp.appSecret, raw, request.headers['x-hub-signature-256'])
        ) {
          return refuse(request, reply, 'wrong or missing X-Hub-Signature-256');
        }
        const at = now();
        for (const status of statusesOf(parsed(request))) {
          const state = typeof status.status === 'string' ? STATES[status.status] : undefined;
          if (typeof status.id !== 'string' || state === undefined) continue;
          const row = await repository.messages.findByGatewayId(status.id);
          if (!row) continue;
          const reason = state === 'failed' ? failureReason(status) : undefined;
          await repository.messages.recordReceipt(Number(row.id), state, at, reason);
        }
        // Answered at once with 200: the platform sends again what it did not get 200 for.
        return reply.code(200).type('text/plain; charset=utf-8').send('ok');
      });
    }

    if (webhook !== undefined) {
      scope.post('/webhooks/messages', async (request, reply) => {
        const raw = request.body;
        if (
          !Buffer.isBuffer(raw) ||
          !signatureMatches(webhook.secret, raw, request.headers[SIGNATURE_HEADER])
        ) {
          return refuse(request, reply, `wrong or missing ${SIGNATURE_HEADER}`);
        }
        const body = parsed(request) as { id?: unknown; status?: unknown; reason?: unknown };
        const state = typeof body?.status === 'string' ? STATES[body.status] : undefined;
        if (typeof body?.id !== 'number' || !Number.isSafeInteger(body.id) || state === undefined) {
          return reply
            .code(400)
            .type('text/plain; charset=utf-8')
            .send('needs {"id": outbox id, "status": "delivered" | "read" | "failed"}');
        }
        const reason = typeof body.reason === 'string' ? body.reason.slice(0, 300) : undefined;
        await repository.messages.recordReceipt(body.id, state, now(), reason);
        return reply.code(200).type('text/plain; charset=utf-8').send('ok');
      });
    }
  });
}
