import { Buffer } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';

// Reading what a request sends: the flat form body, its fields, the client token.

export type { FieldReader } from '../domain/payout';

const FORM_TYPE = 'application/x-www-form-urlencoded';
// What may follow the media type (RFC 9110, section 5.6.6): parameters, each a token, "=" and a
// token or a quoted string, separated by ";" with optional spaces and tabs. A quoted string with
// a backslash escape is refused too: the framework refuses some of those (it writes the value
// back without its escapes and reads it again), and no client needs one in a form's type. Each
// stretch of spaces has one place in the pattern, so a header that does not fit fails in linear
// time.
const TOKEN = String.raw`[!#$%&'*+.^_\`|~0-9A-Za-z-]+`;
const QUOTED = String.raw`"[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]*"`;
const PARAMETERS = new RegExp(String.raw`^(?:;[ \t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED})[ \t]*)?)*$`);

/**
 * Whether a Content-Type header names a form body, with parameters that are well formed. Both
 * ways a request reaches an endpoint (the read lane and the framework) decide by this check, so
 * no header is read as a form on one and refused on the other.
 */
export function isFormContentType(header: string): boolean {
  if (header.length < FORM_TYPE.length) return false;
  const end = header.indexOf(';');
  if (end === -1) return header.trim().toLowerCase() === FORM_TYPE;
  return (
    header.slice(0, end).trim().toLowerCase() === FORM_TYPE && PARAMETERS.test(header.slice(end))
  );
}

/**
 * The form body as name → text; null when it is not a flat form (a field sent twice, say). The
 * parsed body itself is checked and given back: its prototype holds no fields.
 */
export function readForm(body: unknown): Record<string, string> | null {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') return null;
  const form = body as Record<string, unknown>;
  for (const name in form) {
    if (typeof form[name] !== 'string') return null;
  }
  return form as Record<string, string>;
}

/**
 * The check of the client token: a constant-time comparison. The sent text is written into a
 * buffer of the expected length (cut or zero-filled) and compared with it; its length is
 * compared apart, so only the exact token matches, and no per-request hash is needed.
 */
export function clientSourceCheck(expected: string): (sent: string) => boolean {
  const want = Buffer.from(expected, 'utf8');
  const got = Buffer.alloc(want.length);
  return (sent) => {
    got.fill(0);
    got.write(sent, 'utf8');
    const same = timingSafeEqual(got, want);
    return same && Buffer.byteLength(sent, 'utf8') === want.length;
  };
}
