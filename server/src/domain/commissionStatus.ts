import type { CommissionStatus } from './types';

/**
 * What a network's report does to the commission of its (network, reference):
 * - `create`: none exists yet;
 * - `apply`: a pending commission is approved or rejected (once);
 * - `repeat`: the status it already has (nothing changes);
 * - `stale`: a late `pending` after the commission was approved or rejected (an approved
 *   commission is never taken back by it);
 * - `conflict`: approved after rejected or the other way round, which the network should not
 *   send: kept for the operator to look at, not applied.
 */
export type StatusChange = 'create' | 'apply' | 'repeat' | 'stale' | 'conflict';

export function statusChange(
  current: CommissionStatus | undefined,
  incoming: CommissionStatus,
): StatusChange {
  if (current === undefined) return 'create';
  if (current === incoming) return 'repeat';
  if (current === 'PENDING') return 'apply';
  return incoming === 'PENDING' ? 'stale' : 'conflict';
}
