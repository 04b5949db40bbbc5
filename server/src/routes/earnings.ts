import type { FastifyInstance } from 'fastify';

import { WITHDRAWAL_FEE } from '../domain/rules';
import { memberOf, type ServiceContext } from '../http/context';
import { jsonEndpoint, textEndpoint } from '../http/endpoint';
import { checkPayoutOf } from './payout';

/** The fields of a withdrawal besides the member's number: what makes two requests the same. */
const WITHDRAWAL_FIELDS = [
  'post_koderekening',
  'post_namapemilikrekening',
  'post_nomorrekening',
  'post_biayawithdraw',
  'post_jumlahkomisi',
];

export function earningsRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, now, repeats } = context;

  jsonEndpoint(app, context, 'api-myearnings.php', async (field) => {
    const member = await memberOf(context, field('post_whatsappnumber'));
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

  textEndpoint(app, context, 'api-dowithdraw.php', async (field) => {
    const number = field('post_whatsappnumber');
    const member = await memberOf(context, number);
    if (!member) return 'err_401';
    // A second press of the same withdrawal gets the first one's reply and pays nothing more.
    const key = repeats.key('api-dowithdraw.php', number, WITHDRAWAL_FIELDS.map(field));
    return repeats.same(key, async () => {
      const payout = await checkPayoutOf(context, field, {
        fee: 'post_biayawithdraw',
        amount: 'post_jumlahkomisi',
      });
      if (typeof payout === 'string') return payout;
      return repository.transaction((tx) =>
        repeats.keep(tx, key, async () => {
          const outcome = await tx.money.withdrawCommission({
            memberId: member.id,
            ...payout,
            fee: WITHDRAWAL_FEE,
            at: now(),
          });
          return outcome === 'exceeds' ? 'err_exceeds' : 'success';
        }),
      );
    });
  });
}
