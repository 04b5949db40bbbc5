import type { FieldReader } from '../http/form';
import { BANKS_COMING_SOON_KEY, type Repository } from '../repository';
import { isBankCode, isExactFee, parseRupiah, WITHDRAWAL_FEE, type BankCode } from '../rules';
import { readBanksComingSoon } from './banksComingSoon';

export interface PayoutFields {
  bank: string;
  accountName: string;
  accountNumber: string;
  amount: bigint;
}

/**
 * The checks shared by both withdrawal forms, in the order the member is told about them:
 * bank, fee and amount, then the account inquiry. Gives the refusal code or the checked values.
 */
export function checkPayout(
  repository: Repository,
  banksComingSoon: readonly BankCode[],
  field: FieldReader,
  names: { fee: string; amount: string },
): string | PayoutFields {
  const bank = field('post_koderekening');
  if (!isBankCode(bank)) return 'err_undefined';
  // The operator may change the list while the server runs (the console, the command line).
  const comingSoon = readBanksComingSoon(
    repository.getServiceSetting(BANKS_COMING_SOON_KEY),
    banksComingSoon,
  );
  if (comingSoon.includes(bank)) return 'err_bankcommingsoon';
  const amount = parseRupiah(field(names.amount));
  if (!isExactFee(field(names.fee)) || amount === undefined || amount <= BigInt(WITHDRAWAL_FEE)) {
    return 'err_undefined';
  }
  const accountName = field('post_namapemilikrekening').trim();
  const accountNumber = field('post_nomorrekening').trim();
  if (!repository.bankAccountMatches(bank, accountNumber, accountName)) {
    return 'err_inquirynotmatchs';
  }
  return { bank, accountName, accountNumber, amount };
}
