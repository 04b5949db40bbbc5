import type { Messenger } from '../messenger';
import type { WebhookSettings } from '../../domain/messageSettings';
import { signBody } from '../signature';
import { excerpt, post, refusal } from './http';

// The operator's own gateway behind an https address: each message is posted as JSON (the
// outbox's id, its kind, the member's number, its text and when it was sent), signed with the
// shared secret as an HMAC-SHA-256 of the body in X-Signature-256. A 2xx answer takes it; a
// gateway handed the same id twice (a delivery a crash cut off) should pass it on once.

export const SIGNATURE_HEADER = 'x-signature-256';

export function createWebhookMessenger(settings: WebhookSettings, timeoutMs: number): Messenger {
  return {
    async send(message) {
      const body = JSON.stringify({
        id: message.id ?? null,
        kind: message.kind,
        to: message.to,
        text: message.text,
        at: Date.now(),
      });
      const reply = await post(
        settings.url,
        body,
        {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signBody(settings.secret, body),
          ...(message.id === undefined ? {} : { 'idempotency-key': `outbox-${message.id}` }),
        },
        timeoutMs,
      );
      if (reply.status >= 200 && reply.status < 300) return undefined;
      throw refusal(
        reply,
        `gateway answered ${reply.status}: ${excerpt(reply.text) || '(no text)'}`,
      );
    },
  };
}
