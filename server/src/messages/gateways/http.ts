import { MessengerError } from '../messenger';

// What the gateways that speak HTTP share: a post with a time-out, and how a refusal is told
// apart: one that may pass (a time-out, 408, 429, a 5xx) from one that will not.

export interface GatewayReply {
  status: number;
  text: string;
  retryAfterMs: number | undefined;
}

/** Posts `body`; an address that cannot be reached, or a reply later than `timeoutMs`, is "curl". */
export async function post(
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<GatewayReply> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    const text = await response.text();
    return {
      status: response.status,
      text,
      retryAfterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()),
    };
  } catch (error) {
    const timedOut =
      error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
    const reason = timedOut
      ? `no answer within ${timeoutMs} ms`
      : `could not be reached${cause === '' ? '' : `: ${cause}`}`;
    throw new MessengerError('curl', `gateway ${reason}`);
  }
}

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Whether a status may pass by waiting: a time-out, too many requests, the gateway's own fault. */
export function mayPass(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/**
 * A refusal as the outbox keeps it: "smtp" when the gateway answered and refused the message,
 * "curl" when it failed in itself (a 5xx), as the app's two failure codes tell them apart.
 */
export function refusal(
  reply: GatewayReply,
  reason: string,
  permanent: boolean = !mayPass(reply.status),
): MessengerError {
  return new MessengerError(reply.status >= 500 ? 'curl' : 'smtp', reason, {
    permanent,
    ...(reply.retryAfterMs === undefined ? {} : { retryAfterMs: reply.retryAfterMs }),
  });
}

/** The start of a reply's text, on one line, for a reason kept with the message. */
export function excerpt(text: string, length = 200): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > length ? `${line.slice(0, length)}…` : line;
}
