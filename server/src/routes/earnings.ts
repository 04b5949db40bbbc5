import type { FastifyInstance } from 'fastify';

import { WITHDRAWAL_FEE } from '../domain/rules';
import { memberKey, type ServiceContext } from '../http/context';
import { memberJsonEndpoint, memberTextEndpoint } from '../http/endpoint';
import type { FieldReader } from '../http/form';
import type { Member } from '../repository';
import { checkPayoutOf } from './payout';

/** The fields of a withdrawal besides the member's number: what makes two requests the same. */
const WITHDRAWAL_FIELDS = [
  'post_koderekening',
  'post_namapemilikrekening',
  'post_nomorrekening',
  'post_biayawithdraw',
  'post_jumlahkomisi',
];

/** A withdrawal's replies: carried out, or more than the balance holds. */
const REPLIES = { success: 'success', exceeds: 'err_exceeds' } as const;

export function earningsRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, now, repeats } = context;

  memberJsonEndpoint(app, context, 'api-myearnings.php', 'post_whatsappnumber', async (member) => {
    if (!member) return { success: false };
    const totals = await repository.money.earningsTotals(member.id);
    return {
      success: true,
      total_commission_approved: totals.approved,
      total_commission_pending: totals.pending,
      total_withdraw_approved: totals.withdrawDone,
      total_withdraw_pending: totals.withdrawOnProcess,
      total_unwithdraw_commission: totals.unwithdrawn,
    };
  });

  // A second press of the same withdrawal gets the first one's reply and pays nothing more.
  const withdrawalKey = (member: Member, field: FieldReader) =>
    repeats.key('api-dowithdraw.php', memberKey(member), WITHDRAWAL_FIELDS.map(field));
  const withdraw = (member: Member | undefined, field: FieldReader) => {
    if (!member) return 'err_401';
    const key = withdrawalKey(member, field);
    return repeats.same(key, async () => {
      const payout = await checkPayoutOf(context, field, {
        fee: 'post_biayawithdraw',
        amount: 'post_jumlahkomisi',
      });
      if (typeof payout === 'string') return payout;
      const request = { memberId: member.id, ...payout, fee: WITHDRAWAL_FEE, at: now() };
      // Where the database can, the check, the write and the kept reply are one statement.
      if (repository.money.withdrawsInOneStatement) {
        return repeats.keepWith(key, (kept) =>
          repository.money.withdrawCommissionKeeping(request, REPLIES, kept),
        );
      }
      return repository.transaction((tx) =>
        repeats.keep(tx, key, async () => {
          const outcome = await tx.money.withdrawCommission(request);
          return outcome === 'exceeds' ? REPLIES.exceeds : REPLIES.success;
        }),
      );
    });
  };
  memberTextEndpoint(
    app,
    context,
    'api-dowithdraw.php',
    'post_whatsappnumber',
    withdraw,
    withdrawalKey,
  );
}
