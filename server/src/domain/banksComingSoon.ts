import { BANK_CODES, isBankCode, type BankCode } from './rules';

/**
 * The banks coming soon as the operator last set them (a comma-separated list of codes, empty
 * for none), or the start-up setting while the operator has set none.
 */
export function readBanksComingSoon(
  stored: string | undefined,
  fallback: readonly BankCode[],
): readonly BankCode[] {
  if (stored === undefined) return fallback;
  return stored
    .split(',')
    .map((code) => code.trim())
    .filter(isBankCode);
}

/** The list as it is stored: known codes only, each once, in the picker's order. */
export function writeBanksComingSoon(banks: readonly string[]): string {
  return BANK_CODES.filter((code) => banks.includes(code)).join(',');
}
