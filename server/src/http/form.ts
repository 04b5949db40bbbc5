import { createHash, timingSafeEqual } from 'node:crypto';

// Reading what a request sends: the flat form body, its fields, the client token.

/** Reads one form field: the empty text when the field is missing. */
export type FieldReader = (name: string) => string;

/** The form body as name → text; null when it is not a flat form (a field sent twice, say). */
export function readForm(body: unknown): Record<string, string> | null {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') return null;
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return null;
    form[name] = value;
  }
  return form;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The check of the client token: a constant-time comparison, both sides hashed to the same
 * length first (the expected side once, here).
 */
export function clientSourceCheck(expected: string): (sent: string) => boolean {
  const want = digest(expected);
  return (sent) => timingSafeEqual(digest(sent), want);
}

/** A program identifier as the app sends it: decimal digits, nothing else. */
export function parseProgramId(text: string): number | undefined {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
