import { readBanksComingSoon } from '../domain/banksComingSoon';
import { checkPayout, type FieldReader, type PayoutFields } from '../domain/payout';
import { normaliseAccountName } from '../domain/rules';
import type { ServiceContext } from '../http/context';
import type { AccountLookup } from '../logins/memberSessions';
import { BANKS_COMING_SOON_KEY, type DirectoryAccount } from '../repository';

/** The account of a withdrawal form, as the checks read it: the one to look up beforehand. */
export const payoutAccountOf = (field: FieldReader): DirectoryAccount => ({
  bank: field('post_koderekening'),
  accountNumber: field('post_nomorrekening').trim(),
});

/**
 * A withdrawal form's checks against the bank directory, with the banks coming soon read at
 * each request: the operator may change the list while the server runs (the console, the
 * command line). Gives the refusal code or the checked values. With `account` read already
 * (with the member's session), its entry answers the inquiry for that account.
 */
export function checkPayoutOf(
  context: ServiceContext,
  field: FieldReader,
  names: { fee: string; amount: string },
  account?: AccountLookup,
): Promise<string | PayoutFields> {
  const { repository } = context;
  return checkPayout(
    async (bank, accountNumber, accountName) => {
      const listed = account?.listedName;
      if (
        listed === undefined ||
        account?.bank !== bank ||
        account.accountNumber !== accountNumber
      ) {
        return repository.bankDirectory.matches(bank, accountNumber, accountName);
      }
      return listed !== null && normaliseAccountName(listed) === normaliseAccountName(accountName);
    },
    async () =>
      readBanksComingSoon(
        await repository.settings.get(BANKS_COMING_SOON_KEY),
        context.settings.banksComingSoon,
      ),
    field,
    names,
    context.settings.money.minPayout,
  );
}
