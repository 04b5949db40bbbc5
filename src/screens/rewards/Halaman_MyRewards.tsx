import { totalsScreen } from '../shared/TotalsScreen';
import { REWARD_WITHDRAWAL } from './rewardWithdrawal';
import { getRewards } from './rewardsRequests';

/**
 * The member's reward totals, the history links and the reward withdrawal form. The page has no
 * link to the reward programs page.
 */
export const Halaman_MyRewards = totalsScreen({
  screen: 'Halaman_MyRewards',
  title: 'MY REWARDS ',
  feeNotice: 'each reward withdrawal is subject to a withdrawal fee.',
  sections: [
    {
      heading: 'Total Reward You Have Earned',
      rows: [
        { label: 'Total Accomplished Reward:', replyKey: 'total_reward_accomplished' },
        { label: 'Total Pending Reward:', replyKey: 'total_reward_pending' },
      ],
      historyLink: { title: ' View Your Reward History', page: 'listreward' },
    },
    {
      heading: 'Total Reward Withdrawals (Include Reward Withdrawal Fee) You Have Made',
      rows: [
        {
          label: 'Total Completed Reward Withdrawals:',
          replyKey: 'total_reward_withdraw_approved',
        },
        { label: 'Total OnProcess Reward Withdrawals:', replyKey: 'total_reward_withdraw_pending' },
      ],
      historyLink: { title: ' View Your Reward Withdrawal History', page: 'listwithdrawreward' },
    },
    {
      heading: 'Total Your Unwithdrawn Reward',
      rows: [{ replyKey: 'total_unwithdraw_reward' }],
    },
  ],
  formHeading: 'Start Reward Withdrawal',
  request: getRewards,
  loadingLabel: 'Loading your rewards',
  withdrawal: REWARD_WITHDRAWAL,
});
