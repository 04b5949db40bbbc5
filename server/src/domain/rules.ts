// The business rules that do not touch the database: what a valid number, password, amount,
// program identifier or version is, and how a member's number is masked for other visitors.

export { BANK_CODES, isBankCode, type BankCode } from './banks';

/** The fixed withdrawal fee in rupiah, the same for every bank and for rewards. */
export const WITHDRAWAL_FEE = 2000;

/** Longest password accepted at registration; far above what members type, bounded for hashing. */
export const MAX_PASSWORD_LENGTH = 256;

/** 10 to 15 digits starting with a country code, so never with 0. */
export function isValidWhatsappNumber(text: string): boolean {
  return /^[1-9]\d{9,14}$/.test(text);
}

/** At least 8 characters with a lower case letter, an upper case letter, a digit and a symbol. */
export function isValidPassword(text: string): boolean {
  return (
    text.length >= 8 &&
    text.length <= MAX_PASSWORD_LENGTH &&
    /\p{Ll}/u.test(text) &&
    /\p{Lu}/u.test(text) &&
    /\p{Nd}/u.test(text) &&
    /[^\p{L}\p{N}\s]/u.test(text)
  );
}

/**
 * A money amount: plain decimal digits only ("150000"), so "1e5", "-5" or "12.5" are refused
 * rather than guessed at (a member's "50.000" reaches here as "50000", see `normaliseField`).
 * Returned as a bigint so that a very long figure is compared exactly instead of being rounded.
 */
export function parseRupiah(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,30}$/.test(trimmed)) return undefined;
  return BigInt(trimmed);
}

/**
 * The fee field holds the fixed fee, as the withdrawal form fills it in when a bank is chosen, or
 * nothing: a form whose bank picker was left on the bank it opens with sends the fee empty, and
 * the fee charged is the fixed one either way. Any other fee is refused.
 */
export function isExactFee(text: string): boolean {
  const fee = text.trim();
  return fee === '' || fee === String(WITHDRAWAL_FEE);
}

// International calling codes of one and two digits; every other code has three.
const ONE_DIGIT_CODES = ['1', '7'];
const TWO_DIGIT_CODES = new Set(
  (
    '20 27 30 31 32 33 34 36 39 40 41 43 44 45 46 47 48 49 51 52 53 54 55 56 57 58 ' +
    '60 61 62 63 64 65 66 81 82 84 86 90 91 92 93 94 95 98'
  ).split(' '),
);

export function countryCodeLength(number: string): number {
  if (ONE_DIGIT_CODES.includes(number.slice(0, 1))) return 1;
  if (TWO_DIGIT_CODES.has(number.slice(0, 2))) return 2;
  return 3;
}

/**
 * A member's number as other visitors see it: the country code and the last three digits,
 * every other character a "*". Short or odd values are masked whole but for the last three.
 */
export function maskWhatsappNumber(number: string): string {
  const tail = 3;
  if (number.length <= tail) return '*'.repeat(number.length);
  const head = isValidWhatsappNumber(number) ? countryCodeLength(number) : 0;
  const hidden = number.length - head - tail;
  return number.slice(0, head) + '*'.repeat(hidden) + number.slice(number.length - tail);
}

/**
 * Compares dotted version numbers part by part ("1.10.0" is above "1.9.3"); missing parts count
 * as 0. Returns undefined when either side is not such a version.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const pattern = /^\d{1,9}(\.\d{1,9}){0,5}$/;
  if (!pattern.test(a) || !pattern.test(b)) return undefined;
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Normalises an account holder's name for the directory check: case and spacing do not count. */
export function normaliseAccountName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toUpperCase();
}

/** A program identifier as the app sends it: decimal digits, nothing else. */
export function parseProgramId(text: string): number | undefined {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
