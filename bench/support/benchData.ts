import type { Repository } from '../../server/src/repository';

/**
 * Commissions `from` to `to` (not included) in a member's history, for a long history to read:
 * over the three networks in turn, approved and pending by turns, an hour apart.
 */
export async function addHistoryRows(
  repository: Repository,
  memberId: number,
  from: number,
  to: number,
): Promise<void> {
  for (let i = from; i < to; i += 1) {
    await repository.money.recordCommission({
      memberId,
      network: (['AT', 'IA', 'OM'] as const)[i % 3] ?? 'AT',
      reference: `BENCH-${i}`,
      amount: 1000 + i,
      status: i % 2 === 0 ? 'APPROVED' : 'PENDING',
      at: Date.UTC(2026, 0, 1) + i * 3_600_000,
    });
  }
}
