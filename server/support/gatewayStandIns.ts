import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';

// Real peers on loopback for the message gateways: a stand-in for the WhatsApp Cloud API that
// checks each request against the documented shape and answers as the platform does, the
// operator's own webhook gateway checking each body's signature, and an SMTP server. Shared by
// the tests and the burst benchmark; registers no test itself.

export interface Listening {
  url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closing(server: http.Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

async function bodyOf(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function hmac(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** How a stand-in answers one request: taken, refused with a status, or never answered. */
export type Answer =
  | { take: true }
  | { status: number; retryAfter?: string; code?: number; message?: string; details?: string }
  | 'hang';

// ---- WhatsApp Cloud API -------------------------------------------------------------------

export interface CloudApiRequest {
  body: Record<string, unknown>;
  /** The id the stand-in answered with ("wamid.…"), for a taken message. */
  wamid?: string;
}

export interface CloudApiStandIn extends Listening {
  received: CloudApiRequest[];
  /** What was wrong with requests that did not have the documented shape. */
  problems: string[];
}

/** The documented request: path, bearer token, JSON, a template message with its values. */
function shapeProblems(
  request: http.IncomingMessage,
  body: unknown,
  expect: { version: string; phoneNumberId: string; token: string },
): string[] {
  const problems: string[] = [];
  const path = `/${expect.version}/${expect.phoneNumberId}/messages`;
  if (request.method !== 'POST' || request.url !== path) {
    problems.push(`${request.method} ${request.url}`);
  }
  if (request.headers.authorization !== `Bearer ${expect.token}`) problems.push('bearer token');
  if (!String(request.headers['content-type']).startsWith('application/json')) {
    problems.push('content type');
  }
  const b = body as Record<string, unknown> | undefined;
  const template = b?.template as Record<string, unknown> | undefined;
  if (b?.messaging_product !== 'whatsapp') problems.push('messaging_product');
  if (b?.recipient_type !== undefined && b.recipient_type !== 'individual') {
    problems.push('recipient_type');
  }
  if (typeof b?.to !== 'string' || !/^\d{8,15}$/.test(b.to)) problems.push('to');
  if (b?.type !== 'template') problems.push('type');
  if (typeof template?.name !== 'string') problems.push('template.name');
  const language = template?.language as Record<string, unknown> | undefined;
  if (typeof language?.code !== 'string') problems.push('template.language.code');
  const components = template?.components;
  if (components !== undefined) {
    const ok =
      Array.isArray(components) &&
      components.every(
        (component: Record<string, unknown>) =>
          component.type === 'body' &&
          Array.isArray(component.parameters) &&
          component.parameters.every(
            (parameter: Record<string, unknown>) =>
              parameter.type === 'text' &&
              typeof parameter.text === 'string' &&
              parameter.text !== '',
          ),
      );
    if (!ok) problems.push('template.components');
  }
  return problems;
}

export async function startCloudApiStandIn(options: {
  version: string;
  phoneNumberId: string;
  token: string;
  /** How to answer the nth request (from 0); taken unless it says. */
  answer?: (body: Record<string, unknown>, n: number) => Answer;
}): Promise<CloudApiStandIn> {
  const received: CloudApiRequest[] = [];
  const problems: string[] = [];
  let n = 0;
  const server = http.createServer((request, response) => {
    void bodyOf(request).then((raw) => {
      let body: Record<string, unknown> | undefined;
      try {
        body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        body = undefined;
      }
      const wrong = shapeProblems(request, body, options);
      const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(JSON.stringify(json));
      };
      if (wrong.length > 0 || body === undefined) {
        problems.push(...wrong);
        return reply(400, {
          error: {
            message: '(#100) Invalid parameter',
            type: 'OAuthException',
            code: 100,
            fbtrace_id: 'stand-in',
          },
        });
      }
      const answer = options.answer?.(body, n) ?? { take: true };
      n += 1;
      if (answer === 'hang') return;
      if ('take' in answer) {
        const wamid = `wamid.${randomBytes(12).toString('base64url')}`;
        received.push({ body, wamid });
        return reply(200, {
          messaging_product: 'whatsapp',
          contacts: [{ input: body.to, wa_id: body.to }],
          messages: [{ id: wamid }],
        });
      }
      received.push({ body });
      return reply(
        answer.status,
        {
          error: {
            message: answer.message ?? 'refused',
            type: 'OAuthException',
            code: answer.code ?? 131000,
            error_data: { messaging_product: 'whatsapp', details: answer.details ?? '' },
            fbtrace_id: 'stand-in',
          },
        },
        answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter },
      );
    });
  });
  const url = await listen(server);
  return { url, received, problems, close: closing(server) };
}

/** A status callback as the platform posts it: one status of one message. */
export function statusCallback(
  wamid: string,
  status: 'sent' | 'delivered' | 'read' | 'failed',
  recipient: string,
  error?: { code: number; title: string; details: string },
): string {
  return JSON.stringify({
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '102290129340398',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '15550783881', phone_number_id: '106540352242922' },
              statuses: [
                {
                  id: wamid,
                  status,
                  timestamp: String(Math.floor(Date.now() / 1000)),
                  recipient_id: recipient,
                  ...(error === undefined
                    ? {}
                    : {
                        errors: [
                          {
                            code: error.code,
                            title: error.title,
                            message: error.title,
                            error_data: { details: error.details },
                          },
                        ],
                      }),
                },
              ],
            },
          },
        ],
      },
    ],
  });
}

// ---- The operator's webhook gateway -------------------------------------------------------

export interface WebhookDelivery {
  id: number;
  kind: string;
  to: string;
  text: string;
  at: number;
}

export interface WebhookStandIn extends Listening {
  /** Every body with a good signature, in the order they came (a repeat included). */
  received: WebhookDelivery[];
  /** Requests whose signature was wrong or missing. */
  badSignatures: number;
  /** When each request came (ms), refused ones included. */
  arrivals: number[];
}

export async function startWebhookStandIn(options: {
  secret: string;
  answer?: (body: WebhookDelivery, n: number) => Answer;
  /** Milliseconds the gateway takes for each request. */
  delayMs?: number;
}): Promise<WebhookStandIn> {
  const standIn = { received: [] as WebhookDelivery[], badSignatures: 0, arrivals: [] as number[] };
  let n = 0;
  const server = http.createServer((request, response) => {
    standIn.arrivals.push(Date.now());
    void bodyOf(request).then(async (raw) => {
      if (request.headers['x-signature-256'] !== hmac(options.secret, raw)) {
        standIn.badSignatures += 1;
        response.writeHead(401).end('bad signature');
        return;
      }
      const body = JSON.parse(raw.toString('utf8')) as WebhookDelivery;
      const answer = options.answer?.(body, n) ?? { take: true };
      n += 1;
      if (answer === 'hang') return;
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      if ('take' in answer) {
        standIn.received.push(body);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return;
      }
      response
        .writeHead(answer.status, answer.retryAfter ? { 'retry-after': answer.retryAfter } : {})
        .end(answer.message ?? 'busy');
    });
  });
  const url = await listen(server);
  return Object.assign(standIn, { url, close: closing(server) });
}

// ---- SMTP ---------------------------------------------------------------------------------

export interface Mail {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpStandIn {
  port: number;
  mails: Mail[];
  close(): Promise<void>;
}

/** An SMTP server; `refuse` may answer a recipient with a reply code and text instead. */
export async function startSmtpStandIn(
  options: {
    user?: string;
    password?: string;
    refuse?: (to: string, n: number) => { code: number; text: string } | undefined;
  } = {},
): Promise<SmtpStandIn> {
  const mails: Mail[] = [];
  let n = 0;
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: options.user === undefined,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === options.password) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onRcptTo(address, _session, callback) {
      const refusal = options.refuse?.(address.address, n);
      n += 1;
      if (refusal === undefined) return callback();
      const error = new Error(refusal.text) as Error & { responseCode: number };
      error.responseCode = refusal.code;
      return callback(error);
    },
    onData(stream: SMTPServerDataStream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
