/**
 * "IDR " and a server value as received: a number in its shortest decimal form (no grouping),
 * a text unchanged, nothing for a missing or null value.
 */
export function amountText(value: unknown): string {
  return `IDR ${valueText(value)}`;
}

/** A server value in its text form; missing and null show as nothing. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
