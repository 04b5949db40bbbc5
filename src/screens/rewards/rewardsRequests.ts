import {
  fieldOf,
  postToService,
  whenSuccessful,
  type ServiceField,
  type ServiceResult,
} from '../../service/postToService';
import type { TotalsReply } from '../shared/TotalsScreen';

/**
 * The member's reward totals, each under its reply key as the server sent it, and the identifiers
 * of the programs the member joined, in the order received. A program list that is not a list
 * counts as empty; the totals are still taken.
 */
export function getRewards(whatsappNumber: string): Promise<ServiceResult<TotalsReply>> {
  return whenSuccessful(
    postToService('api-myrewards.php', [['post_whatsappnumber', whatsappNumber]], 'json'),
    (reply) => ({
      totals: reply,
      programIds: Array.isArray(reply.arr_program_reward)
        ? reply.arr_program_reward.map((record: unknown) => fieldOf(record, 'id_program_reward'))
        : [],
    }),
  );
}

/**
 * The reward of one program ("-" for none), as the server sent it. The member's number is not
 * part of this request.
 */
export function tampilkan_jumlahreward(programId: string): Promise<ServiceResult<unknown>> {
  return whenSuccessful(
    postToService('api-myrewards-ajax.php', [['post_idprogram', programId]], 'json'),
    (reply) => reply.reward,
  );
}

/** Asks the operator to pay one program's reward out; the reply is a bare text code. */
export function do_Withdraw_Reward(
  fields: readonly ServiceField[],
): Promise<ServiceResult<string>> {
  return postToService('api-dowithdrawreward.php', fields, 'text');
}
