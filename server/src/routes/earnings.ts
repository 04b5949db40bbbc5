import type { FastifyInstance } from 'fastify';

import {
  jsonEndpoint,
  memberOf,
  textEndpoint,
  type FieldReader,
  type ServiceContext,
} from '../endpoints';
import { isBankCode, isExactFee, parseRupiah, WITHDRAWAL_FEE } from '../rules';

export interface PayoutFields {
  bank: string;
  accountName: string;
  accountNumber: string;
  amount: bigint;
}

/**
 * The checks shared by both withdrawal forms, in the order the member is told about them:
 * bank, fee and amount, then the account inquiry. Gives the refusal code or the checked values.
 */
export function checkPayout(
  context: ServiceContext,
  field: FieldReader,
  names: { fee: string; amount: string },
): string | PayoutFields {
  const bank = field('post_koderekening');
  if (!isBankCode(bank)) return 'err_undefined';
  if (context.settings.banksComingSoon.includes(bank)) return 'err_bankcommingsoon';
  const amount = parseRupiah(field(names.amount));
  if (!isExactFee(field(names.fee)) || amount === undefined || amount <= BigInt(WITHDRAWAL_FEE)) {
    return 'err_undefined';
  }
  const accountName = field('post_namapemilikrekening').trim();
  const accountNumber = field('post_nomorrekening').trim();
  if (!context.repository.bankAccountMatches(bank, accountNumber, accountName)) {
    return 'err_inquirynotmatchs';
  }
  return { bank, accountName, accountNumber, amount };
}

export function earningsRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { repository, now } = context;

  jsonEndpoint(app, context, 'api-myearnings.php', (field) => {
    const member = memberOf(context, field('post_whatsappnumber'));
    if (!member) return { success: false };
    const totals = repository.earningsTotals(member.id);
    return {
      success: true,
      total_commission_approved: totals.approved,
      total_commission_pending: totals.pending,
      total_withdraw_approved: totals.withdrawDone,
      total_withdraw_pending: totals.withdrawOnProcess,
      total_unwithdraw_commission: totals.unwithdrawn,
    };
  });

  textEndpoint(app, context, 'api-dowithdraw.php', (field) => {
    const member = memberOf(context, field('post_whatsappnumber'));
    if (!member) return 'err_401';
    const payout = checkPayout(context, field, {
      fee: 'post_biayawithdraw',
      amount: 'post_jumlahkomisi',
    });
    if (typeof payout === 'string') return payout;
    const outcome = repository.withdrawCommission({
      memberId: member.id,
      ...payout,
      fee: WITHDRAWAL_FEE,
      at: now(),
    });
    return outcome === 'exceeds' ? 'err_exceeds' : 'success';
  });
}
