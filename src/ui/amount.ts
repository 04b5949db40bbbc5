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
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The shortest digits that read back as the number, written out in plain decimal: JavaScript
 * switches to exponent form ("1e+21", "1e-7") at the extremes, which is no way to show money.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = `${lead}${rest}`;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    return `${sign}${digits}${'0'.repeat(Math.max(0, exponent + 1 - digits.length))}`;
  }
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}
