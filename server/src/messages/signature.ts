import { createHmac, timingSafeEqual } from 'node:crypto';

// The HMAC-SHA-256 signature of a request's raw body, as "sha256=<hex>": how the webhook gateway
// signs what it posts, and how the status callbacks of the gateways are checked.

export function signBody(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Whether `header` is the signature of `body` with `secret`, compared in constant time. */
export function signatureMatches(
  secret: string,
  body: string | Buffer,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(signBody(secret, body));
  const given = Buffer.from(header.trim().toLowerCase());
  return given.length === expected.length && timingSafeEqual(given, expected);
}
