/*
 * Describes the commission withdrawal as data: the texts of the form, the names its fee and amount
 * are sent under, and the panel for each reply code, with do_Withdraw as the request. The codes
 * are compared with what the server sends, so odd spellings such as err_bankcommingsoon must stay
 * as they are.
 */
import type { WithdrawalConfig } from '../shared/withdrawalConfig';
import { do_Withdraw } from './earningsRequests';

/**
 * Used where the headline is a line of its own above the reason. The refusals err_401 and
 * err_undefined put both in one line and so spell it out.
 */
const FAILED = 'WITHDRAW FAILED!';

/** The commission withdrawal at the foot of My Earnings. */
export const COMMISSION_WITHDRAWAL: WithdrawalConfig = {
  request: do_Withdraw,
  amountLabel: 'Enter the Commission Amount You Want to Withdraw',
  amountPlaceholder: 'Commission Amount to Withdraw',
  feeLabel: 'Withdrawal Fee',
  feePlaceholder: 'Withdrawal Fee',
  netLabel: 'Net Withdrawal Amount',
  netPlaceholder: 'Net Withdrawal Amount',
  buttonTitle: ' >>> WITHDRAW <<< ',
  buttonName: 'WITHDRAW',
  sendingLabel: 'Sending your withdrawal',
  feeField: 'post_biayawithdraw',
  amountField: 'post_jumlahkomisi',
  results: [
    {
      code: 'err_bankcommingsoon',
      tone: 'refusal',
      lines: [FAILED, 'BANK COMMING SOON'],
    },
    {
      code: 'err_exceeds',
      tone: 'refusal',
      lines: [
        FAILED,
        'THE COMMISSION AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN COMMISSION',
      ],
    },
    { code: 'err_401', tone: 'refusal', lines: ['WITHDRAW FAILED! INVALID CREDENTIALS'] },
    { code: 'err_undefined', tone: 'refusal', lines: ['WITHDRAW FAILED! ERROR UNDEFINED'] },
    {
      code: 'err_inquirynotmatchs',
      tone: 'refusal',
      lines: [FAILED, 'INQUIRY NOT MATCH'],
    },
    { code: 'success', tone: 'success', lines: ['WITHDRAW SUCCESS'] },
    { code: 'failed', tone: 'refusal', lines: ['WITHDRAW SUCCESS WITH ERROR DATABASE'] },
  ],
};
