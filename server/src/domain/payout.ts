import { isBankCode, isExactFee, parseRupiah, WITHDRAWAL_FEE, type BankCode } from './rules';

/** The reply to a withdrawal asking for less than the minimum payout. */
export const BELOW_MINIMUM = 'err_belowminimum';

/** Reads one form field: the empty text when the field is missing. */
export type FieldReader = (name: string) => string;

export interface PayoutFields {
  bank: string;
  accountName: string;
  accountNumber: string;
  amount: bigint;
}

/** The banks' account inquiry: whether the account is listed under that holder's name. */
export type AccountInquiry = (
  bank: string,
  accountNumber: string,
  name: string,
) => Promise<boolean>;

/**
 * The checks shared by both withdrawal forms, in the order the member is told about them:
 * bank, fee and amount, then the account inquiry. Gives the refusal code or the checked values.
 */
export async function checkPayout(
  inquiry: AccountInquiry,
  /** The banks refused as coming soon now: the operator may change them while the server runs. */
  banksComingSoon: () => Promise<readonly BankCode[]>,
  field: FieldReader,
  names: { fee: string; amount: string },
  /** The least a withdrawal may ask for, the fee included. */
  minPayout: number = WITHDRAWAL_FEE + 1,
): Promise<string | PayoutFields> {
  const bank = field('post_koderekening');
  if (!isBankCode(bank)) return 'err_undefined';
  if ((await banksComingSoon()).includes(bank)) return 'err_bankcommingsoon';
  const amount = parseRupiah(field(names.amount));
  if (!isExactFee(field(names.fee)) || amount === undefined || amount <= BigInt(WITHDRAWAL_FEE)) {
    return 'err_undefined';
  }
  // The service's own floor, above the fee: refused with a code of its own.
  if (amount < BigInt(minPayout)) return BELOW_MINIMUM;
  const accountName = field('post_namapemilikrekening').trim();
  const accountNumber = field('post_nomorrekening').trim();
  if (!(await inquiry(bank, accountNumber, accountName))) return 'err_inquirynotmatchs';
  return { bank, accountName, accountNumber, amount };
}
