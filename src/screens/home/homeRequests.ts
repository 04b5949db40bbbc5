import { postToService, whenSuccessful, type ServiceResult } from '../../service/postToService';

export interface GlobalFigures {
  readonly globalEarnings: unknown;
  readonly totalRewards: unknown;
}

/** The service's global earnings and distributed rewards, as the server sent them. */
export function do_CalculateGlobalEarnings(): Promise<ServiceResult<GlobalFigures>> {
  return whenSuccessful(postToService('api-calculateglobalearnings.php', [], 'json'), (reply) => ({
    globalEarnings: reply.korvane_cashback_global_earnings,
    totalRewards: reply.korvane_cashback_total_rewards,
  }));
}
