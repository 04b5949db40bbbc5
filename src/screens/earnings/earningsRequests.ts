import {
  postToService,
  whenSuccessful,
  type ServiceField,
  type ServiceResult,
} from '../../service/postToService';
import type { TotalsReply } from '../shared/TotalsScreen';
import { WITHDRAWAL_BEFORE_RETRY } from '../shared/withdrawalConfig';

/**
 * The member's five commission and withdrawal totals, each under its reply key as the server sent
 * it (number or text); a key the reply lacks is missing and shows as "IDR ".
 */
export function getEarnings(whatsappNumber: string): Promise<ServiceResult<TotalsReply>> {
  return whenSuccessful(
    postToService('api-myearnings.php', [['post_whatsappnumber', whatsappNumber]], 'json'),
    (reply) => ({ totals: reply }),
  );
}

/**
 * Asks the operator to pay commission out; the reply is a bare text code, one of `codes` (the
 * form's) or a failure when an error status came with anything else.
 */
export function do_Withdraw(
  fields: readonly ServiceField[],
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService('api-dowithdraw.php', fields, 'text', {
    codes,
    beforeRetry: WITHDRAWAL_BEFORE_RETRY,
  });
}
