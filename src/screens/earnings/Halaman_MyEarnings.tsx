import { totalsScreen } from '../shared/TotalsScreen';
import { COMMISSION_WITHDRAWAL } from './commissionWithdrawal';
import { getEarnings } from './earningsRequests';

/** The member's commission totals, the history links and the commission withdrawal form. */
export const Halaman_MyEarnings = totalsScreen({
  screen: 'Halaman_MyEarnings',
  title: 'MY EARNINGS ',
  feeNotice: 'each commission withdrawal is subject to a withdrawal fee.',
  sections: [
    {
      heading: 'Total Commission You Have Earned',
      rows: [
        { label: 'Total Approved Commission:', replyKey: 'total_commission_approved' },
        { label: 'Total Pending Commission:', replyKey: 'total_commission_pending' },
      ],
      historyLink: { title: ' View Your Commission History', page: 'listcommission' },
    },
    {
      heading: 'Total Withdrawals (Include Withdrawal Fee) You Have Made',
      rows: [
        { label: 'Total Completed Withdrawals:', replyKey: 'total_withdraw_approved' },
        { label: 'Total OnProcess Withdrawals:', replyKey: 'total_withdraw_pending' },
      ],
      historyLink: { title: ' View Your Withdrawal History', page: 'listwithdraw' },
    },
    {
      heading: 'Total Your Unwithdrawn Commission',
      rows: [{ replyKey: 'total_unwithdraw_commission' }],
    },
  ],
  formHeading: 'Start Commission Withdrawal',
  request: getEarnings,
  loadingLabel: 'Loading your earnings',
  withdrawal: COMMISSION_WITHDRAWAL,
});
