import { isSuccessful, postToService } from '../../service/postToService';

/** The five commission and withdrawal totals, each as the server sent it (number or text). */
export interface EarningsTotals {
  readonly approved: unknown;
  readonly pending: unknown;
  readonly withdrawnCompleted: unknown;
  readonly withdrawnInProcess: unknown;
  readonly unwithdrawn: unknown;
}

export const ZERO_EARNINGS: EarningsTotals = {
  approved: 0,
  pending: 0,
  withdrawnCompleted: 0,
  withdrawnInProcess: 0,
  unwithdrawn: 0,
};

/**
 * The member's totals, or null when nothing is to change (a failure, already shown in the alert
 * box, or an unsuccessful reply). A key the reply lacks comes back missing, shown as "IDR ".
 */
export async function getEarnings(whatsappNumber: string): Promise<EarningsTotals | null> {
  const result = await postToService(
    'api-myearnings.php',
    [['post_whatsappnumber', whatsappNumber]],
    'json',
  );
  if (!result.ok || !isSuccessful(result.value)) return null;
  const reply = result.value;
  return {
    approved: reply.total_commission_approved,
    pending: reply.total_commission_pending,
    withdrawnCompleted: reply.total_withdraw_approved,
    withdrawnInProcess: reply.total_withdraw_pending,
    unwithdrawn: reply.total_unwithdraw_commission,
  };
}
