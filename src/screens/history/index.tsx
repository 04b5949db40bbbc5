import { historyScreen } from './HistoryScreen';
import { COMMISSIONS, REWARD_WITHDRAWALS, REWARDS, WITHDRAWALS } from './historyLists';

// Four distinct components, one per page, so the page table replaces the instance on a switch.
export const Halaman_ListCommission = historyScreen(COMMISSIONS);
export const Halaman_ListWithdraw = historyScreen(WITHDRAWALS);
export const Halaman_ListReward = historyScreen(REWARDS);
export const Halaman_ListWithdrawReward = historyScreen(REWARD_WITHDRAWALS);
