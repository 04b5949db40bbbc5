import type { Messenger, OutgoingMessage } from '../messenger';
import type { WhatsappSettings } from '../../domain/messageSettings';
import { excerpt, mayPass, post, refusal } from './http';

// The WhatsApp Business Platform's Cloud API: each kind of message is one approved template,
// sent as POST {base}/{version}/{phone-number-id}/messages with the access token as a bearer
// token, its values filled into the template's body in order. The reply names the message by an
// id ("wamid.…"), which the status callbacks name it by later.

/** Error codes that will not pass by trying again: the number, the template or the request. */
const FOR_GOOD = new Set([
  100, // invalid parameter
  131008, // a required parameter is missing
  131009, // a parameter's value is invalid
  131021, // recipient is the sender
  131026, // message undeliverable (not on WhatsApp, old app, terms not accepted)
  131030, // recipient not in the allowed list (test numbers)
  131045, // number not registered for sending
  131047, // re-engagement: a free-form message outside the window
  131051, // unsupported message type
  132000, // the template's number of values differs
  132001, // the template does not exist in that name and language
  132005, // the translated text is too long
  132007, // the template's text breaks the format policy
  132012, // a value's format does not match
  132015, // the template is paused
  132016, // the template is disabled
  133010, // the sending number is not registered
  368, // the account is blocked for breaking policy
]);

/** Codes that pass: throughput and pair rate limits, the service being down for a while. */
const PASSING = new Set([1, 2, 4, 80007, 130429, 131000, 131016, 131048, 131056, 133004]);

interface ErrorReply {
  error?: {
    message?: unknown;
    code?: unknown;
    error_subcode?: unknown;
    error_data?: { details?: unknown };
    fbtrace_id?: unknown;
  };
}

/** The request's body: the template of the message's kind, its values in order. */
export function templateRequest(settings: WhatsappSettings, message: OutgoingMessage) {
  const params = message.params ?? [];
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to: message.to,
    type: 'template',
    template: {
      name: settings.templates[message.kind],
      language: { code: settings.language },
      ...(params.length === 0
        ? {}
        : {
            components: [
              { type: 'body', parameters: params.map((text) => ({ type: 'text', text })) },
            ],
          }),
    },
    // Sent back in the message's status callbacks: the outbox's id beside the platform's.
    ...(message.id === undefined ? {} : { biz_opaque_callback_data: `outbox:${message.id}` }),
  };
}

export function createWhatsappMessenger(settings: WhatsappSettings, timeoutMs: number): Messenger {
  const url = `${settings.apiUrl}/${settings.apiVersion}/${settings.phoneNumberId}/messages`;
  const headers = {
    authorization: `Bearer ${settings.accessToken}`,
    'content-type': 'application/json',
  };
  return {
    async send(message) {
      const body = JSON.stringify(templateRequest(settings, message));
      const reply = await post(url, body, headers, timeoutMs);
      if (reply.status >= 200 && reply.status < 300) {
        const parsed = safeJson(reply.text) as { messages?: { id?: unknown }[] } | undefined;
        const id = parsed?.messages?.[0]?.id;
        return typeof id === 'string' && id !== '' ? id : undefined;
      }
      const error = (safeJson(reply.text) as ErrorReply | undefined)?.error;
      if (error === undefined || typeof error.code !== 'number') {
        throw refusal(reply, `WhatsApp answered ${reply.status}: ${excerpt(reply.text)}`);
      }
      const details = error.error_data?.details;
      const reason =
        `WhatsApp error ${error.code}: ${typeof error.message === 'string' ? error.message : ''}` +
        (typeof details === 'string' && details !== '' ? ` (${details})` : '');
      const forGood = FOR_GOOD.has(error.code)
        ? true
        : PASSING.has(error.code)
          ? false
          : !mayPass(reply.status);
      throw refusal(reply, excerpt(reason, 300), forGood);
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
