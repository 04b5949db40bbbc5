import type { FastifyRequest } from 'fastify';

/** Field `name` of a form body: the empty text when missing or sent more than once. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body;
  if (body === null || typeof body !== 'object') return '';
  const value = Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Every value of field `name` (a group of checkboxes sends one per box ticked). */
export function formFields(request: FastifyRequest, name: string): string[] {
  const body = request.body;
  if (body === null || typeof body !== 'object' || !Object.hasOwn(body, name)) return [];
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** Parameter `name` of a page's query: the empty text when missing or given more than once. */
export function queryField(request: FastifyRequest, name: string): string {
  const query = request.query;
  if (query === null || typeof query !== 'object') return '';
  const value = Object.hasOwn(query, name) ? (query as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Rupiah as the console prints them ("50.000", "IDR 50.000") as the actions read them
 * ("50000"); any other text as it was typed, for the action to refuse with its own reason.
 * Dots only between groups of three digits: "5.00" is left as it is, not guessed at.
 */
export function shownRupiah(text: string): string {
  const plain = text.trim().replace(/^(IDR|Rp\.?)\s*/i, '');
  return /^\d{1,3}(\.\d{3}){1,4}$/.test(plain) || /^\d{1,15}$/.test(plain)
    ? plain.replace(/\./g, '')
    : text;
}
