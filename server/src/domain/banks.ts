// The banks a member can withdraw to, once for the whole server: the rules check a code against
// it, the messages and the console name a bank by its label, the refusals list its codes. The
// app keeps its own copy for its picker (src/screens/shared/withdrawalRules.ts); a test holds the
// two to the same codes, labels and order. BSI keeps its old code "bsm".

export const BANKS = [
  { code: 'bca', label: 'Bank Central Asia' },
  { code: 'mandiri', label: 'Bank Mandiri' },
  { code: 'bni', label: 'BNI (Bank Negara Indonesia)' },
  { code: 'bsm', label: 'BSI (Bank Syariah Indonesia)' },
  { code: 'btn', label: 'BTN' },
] as const;

export type BankCode = (typeof BANKS)[number]['code'];

export const BANK_CODES: readonly BankCode[] = BANKS.map((bank) => bank.code);

export function isBankCode(text: string): text is BankCode {
  return (BANK_CODES as readonly string[]).includes(text);
}

/** A bank as members and operators read it; undefined for a code not in the table. */
export function bankLabel(code: string): string | undefined {
  return BANKS.find((bank) => bank.code === code)?.label;
}

/** The codes as a sentence: "bca, mandiri, bni, bsm or btn". */
export function bankCodesSaid(): string {
  return `${BANK_CODES.slice(0, -1).join(', ')} or ${BANK_CODES.at(-1) ?? ''}`;
}
