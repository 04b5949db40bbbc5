import { postToService, type ServiceField } from '../../service/postToService';
import type { WithdrawalConfig } from '../shared/withdrawalConfig';

/** Asks the operator to pay commission out; the reply is a bare text code. */
export function do_Withdraw(fields: readonly ServiceField[]) {
  return postToService('api-dowithdraw.php', fields, 'text');
}

export const COMMISSION_AMOUNT_LABEL = 'Enter the Commission Amount You Want to Withdraw';
export const COMMISSION_AMOUNT_PLACEHOLDER = 'Commission Amount to Withdraw';

/** The commission withdrawal at the foot of My Earnings. */
export const COMMISSION_WITHDRAWAL: WithdrawalConfig = {
  request: do_Withdraw,
  feeLabel: 'Withdrawal Fee',
  feePlaceholder: 'Withdrawal Fee',
  netLabel: 'Net Withdrawal Amount',
  netPlaceholder: 'Net Withdrawal Amount',
  buttonTitle: ' >>> WITHDRAW <<< ',
  feeField: 'post_biayawithdraw',
  amountField: 'post_jumlahkomisi',
  results: [
    {
      code: 'err_bankcommingsoon',
      tone: 'refusal',
      lines: ['WITHDRAW FAILED!', 'BANK COMMING SOON'],
    },
    {
      code: 'err_exceeds',
      tone: 'refusal',
      lines: [
        'WITHDRAW FAILED!',
        'THE COMMISSION AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN COMMISSION',
      ],
    },
    { code: 'err_401', tone: 'refusal', lines: ['WITHDRAW FAILED! INVALID CREDENTIALS'] },
    { code: 'err_undefined', tone: 'refusal', lines: ['WITHDRAW FAILED! ERROR UNDEFINED'] },
    {
      code: 'err_inquirynotmatchs',
      tone: 'refusal',
      lines: ['WITHDRAW FAILED!', 'INQUIRY NOT MATCH'],
    },
    { code: 'success', tone: 'success', lines: ['WITHDRAW SUCCESS'] },
    { code: 'failed', tone: 'refusal', lines: ['WITHDRAW SUCCESS WITH ERROR DATABASE'] },
  ],
};
