import { readBanksComingSoon } from '../domain/banksComingSoon';
import { checkPayout, type FieldReader, type PayoutFields } from '../domain/payout';
import type { ServiceContext } from '../http/context';
import { BANKS_COMING_SOON_KEY } from '../repository';

/**
 * A withdrawal form's checks against the bank directory, with the banks coming soon read at
 * each request: the operator may change the list while the server runs (the console, the
 * command line). Gives the refusal code or the checked values.
 */
export function checkPayoutOf(
  context: ServiceContext,
  field: FieldReader,
  names: { fee: string; amount: string },
): Promise<string | PayoutFields> {
  const { repository } = context;
  return checkPayout(
    repository.bankDirectory.matches,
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
