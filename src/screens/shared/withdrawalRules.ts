/** A destination bank of a withdrawal, as the operator's service names it. */
export type BankCode = 'bca' | 'mandiri' | 'bni' | 'bsm' | 'btn';

export interface Bank {
  readonly label: string;
  readonly code: BankCode;
}

/** The banks a member can withdraw to, in picker order. BSI keeps its old code "bsm". */
export const BANKS: readonly Bank[] = [
  { label: 'Bank Central Asia', code: 'bca' },
  { label: 'Bank Mandiri', code: 'mandiri' },
  { label: 'BNI (Bank Negara Indonesia)', code: 'bni' },
  { label: 'BSI (Bank Syariah Indonesia)', code: 'bsm' },
  { label: 'BTN', code: 'btn' },
];

/** The bank a fresh or reset form shows. */
export const FIRST_BANK: BankCode = 'bca';

export function isBankCode(value: unknown): value is BankCode {
  return BANKS.some((bank) => bank.code === value);
}

/** The fixed withdrawal fee in rupiah, the same for every bank. */
export const WITHDRAWAL_FEE = 2000n;

/** Whole rupiah written with dots between groups of three, as Indonesians write them. */
const GROUPED_RUPIAH = /^\s*\d{1,3}(\.\d{3})+\s*$/;

/**
 * Reads an amount the way the member's typing is understood: the empty text is 0; whole rupiah
 * with dots between groups of three ("50.000") is read as the server reads it, so the net shown
 * is the net paid; otherwise leading white space is skipped, then an optional sign, then decimal
 * digits up to the first other character (hexadecimal digits after a leading 0x or 0X). Returns
 * null (not a number) when no digit stands there. So "2000.75" reads as 2000.
 *
 * The result is an exact integer however many digits were typed.
 */
export function readAmount(text: string): bigint | null {
  if (text === '') return 0n;
  if (GROUPED_RUPIAH.test(text)) return BigInt(text.replace(/[\s.]/g, ''));
  const match = /^[\s\uFEFF]*([+-]?)(0[xX][0-9a-fA-F]*|[0-9]*)/.exec(text);
  const sign = match?.[1] ?? '';
  const digits = match?.[2] ?? '';
  // After 0x the hexadecimal digits must follow: "0x" alone has no digit in that place.
  if (digits === '' || /^0[xX]$/.test(digits)) return null;
  const value = BigInt(digits);
  return sign === '-' ? -value : value;
}

export interface FeeFigures {
  readonly fee: string;
  readonly net: string;
}

/** The fee and net amount texts a bank choice fills in for the given amount text. */
export function feeRule(amountText: string): FeeFigures {
  const amount = readAmount(amountText);
  return {
    fee: WITHDRAWAL_FEE.toString(),
    net: amount === null ? 'NaN' : (amount - WITHDRAWAL_FEE).toString(),
  };
}
