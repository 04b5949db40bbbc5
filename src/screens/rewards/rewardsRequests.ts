import { isSuccessful, postToService } from '../../service/postToService';

/** The five reward totals, each as the server sent it (number or text). */
export interface RewardTotals {
  readonly accomplished: unknown;
  readonly pending: unknown;
  readonly withdrawnCompleted: unknown;
  readonly withdrawnInProcess: unknown;
  readonly unwithdrawn: unknown;
}

export const ZERO_REWARDS: RewardTotals = {
  accomplished: 0,
  pending: 0,
  withdrawnCompleted: 0,
  withdrawnInProcess: 0,
  unwithdrawn: 0,
};

export interface RewardsPage {
  readonly totals: RewardTotals;
  /** The identifiers of the programs the member joined, in the order received. */
  readonly programIds: readonly unknown[];
}

/**
 * The member's reward totals and joined programs, or null when nothing is to change (a failure,
 * already shown in the alert box, or an unsuccessful reply). A program list that is not a list
 * counts as empty; the totals are still taken.
 */
export async function getRewards(whatsappNumber: string): Promise<RewardsPage | null> {
  const result = await postToService(
    'api-myrewards.php',
    [['post_whatsappnumber', whatsappNumber]],
    'json',
  );
  if (!result.ok || !isSuccessful(result.value)) return null;
  const reply = result.value;
  const programs = Array.isArray(reply.arr_program_reward) ? reply.arr_program_reward : [];
  return {
    totals: {
      accomplished: reply.total_reward_accomplished,
      pending: reply.total_reward_pending,
      withdrawnCompleted: reply.total_reward_withdraw_approved,
      withdrawnInProcess: reply.total_reward_withdraw_pending,
      unwithdrawn: reply.total_unwithdraw_reward,
    },
    programIds: programs.map((record: unknown) =>
      typeof record === 'object' && record !== null
        ? (record as Record<string, unknown>).id_program_reward
        : undefined,
    ),
  };
}

/**
 * The reward of one program ("-" for none), as the server sent it, or null when nothing is to
 * change. The member's number is not part of this request.
 */
export async function getRewardAmount(programId: string): Promise<{ reward: unknown } | null> {
  const result = await postToService(
    'api-myrewards-ajax.php',
    [['post_idprogram', programId]],
    'json',
  );
  if (!result.ok || !isSuccessful(result.value)) return null;
  return { reward: result.value.reward };
}
