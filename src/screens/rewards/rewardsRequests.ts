import {
  fieldOf,
  postToService,
  recordsOf,
  whenSuccessful,
  type ServiceField,
  type ServiceResult,
} from '../../service/postToService';
import type { TotalsReply } from '../shared/TotalsScreen';
import { WITHDRAWAL_BEFORE_RETRY } from '../shared/withdrawalConfig';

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
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService('api-dowithdrawreward.php', fields, 'text', {
    codes,
    beforeRetry: WITHDRAWAL_BEFORE_RETRY,
  });
}

/**
 * The reward programs, the same list for every visitor. A successful reply without a list of
 * programs is one that changes nothing.
 */
export function getListProgramReward(): Promise<ServiceResult<readonly unknown[]>> {
  return recordsOf(postToService('api-listprogramreward.php', [], 'json'));
}

/** Joins the member to a program; the reply is a bare text code. */
export function do_JoinProgramReward(
  programId: string,
  memberNumber: string,
  codes: readonly string[],
): Promise<ServiceResult<string>> {
  return postToService(
    'api-joinprogramreward.php',
    [
      ['post_idprogram', programId],
      // This endpoint names the member field differently from the member's other requests.
      ['post_nomorwhatsapp', memberNumber],
    ],
    'text',
    // The reward history lists every program the member joined.
    { codes, beforeRetry: 'Check your reward history before you try again.' },
  );
}
