import { Buffer } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';

// Reading what a request sends: the flat form body, its fields, the client token.

/** Reads one form field: the empty text when the field is missing. */
export type FieldReader = (name: string) => string;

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

/** A program identifier as the app sends it: decimal digits, nothing else. */
export function parseProgramId(text: string): number | undefined {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
