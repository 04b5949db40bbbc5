import { isSuccessful, postToService } from '../../service/postToService';

export interface GlobalFigures {
  readonly globalEarnings: unknown;
  readonly totalRewards: unknown;
}

/** The service's global earnings and distributed rewards; null when nothing is to change. */
export async function do_CalculateGlobalEarnings(): Promise<GlobalFigures | null> {
  const result = await postToService('api-calculateglobalearnings.php', [], 'json');
  if (!result.ok || !isSuccessful(result.value)) return null;
  return {
    globalEarnings: result.value.korvane_cashback_global_earnings,
    totalRewards: result.value.korvane_cashback_total_rewards,
  };
}
