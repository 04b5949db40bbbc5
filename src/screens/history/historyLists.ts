/*
 * Describes the four history lists as plain data, from which one shared screen builds its title,
 * headings, request and rows. The screen calls the list's request once with the member's number,
 * then reads each column's field from each record received. The order of the columns sets the
 * order of headings and cells alike, so the two cannot drift apart. Another list needs a constant
 * here, a request function and a component made from both.
 */
import {
  getCommissionHistory,
  getRewardHistory,
  getRewardWithdrawHistory,
  getWithdrawHistory,
  type HistoryRequest,
} from './historyRequests';

/** How a column shows its field: as received, behind "IDR ", or as the coloured status. */
export type CellKind = 'value' | 'amount' | 'status';

/**
 * The heading is also the React key of its heading cell and row cells, so no two columns of a list
 * may share one.
 */
export interface HistoryColumn {
  readonly heading: string;
  /**
   * A record without this field still gets its cell: empty, or "IDR " alone for an amount.
   */
  readonly field: string;
  readonly cell: CellKind;
}

/** One member of the history family: everything that tells one list from another. */
export interface HistoryList {
  /**
   * Becomes the component's display name.
   */
  readonly screen: string;
  readonly request: HistoryRequest;
  /**
   * Shown as written, trailing space included; the accessibility label uses it trimmed.
   */
  readonly title: string;
  /** What the activity indicator under the heading row says while the records are fetched. */
  readonly loadingLabel: string;
  /**
   * Need not be a column, nor unique: rowKeyReader appends the position to a repeated key.
   */
  readonly rowKey: string;
  /** The status value shown in green; any other value, letter case included, is orange. */
  readonly statusInGreen: string;
  /**
   * All columns are as wide as the widest word in the table needs, so one long word widens every
   * column.
   */
  readonly columns: readonly HistoryColumn[];
}

/**
 * The key field is also a column here. Among the headings COMMISSION is the widest word, at 8.4
 * ems in bold.
 */
export const COMMISSIONS: HistoryList = {
  screen: 'Halaman_ListCommission',
  request: getCommissionHistory,
  title: 'YOUR COMMISSION HISTORY LIST ',
  loadingLabel: 'Loading your commission history',
  rowKey: 'id_konversi',
  statusInGreen: 'APPROVED',
  columns: [
    { heading: 'DATE/TIME', field: 'waktu_konversi', cell: 'value' },
    { heading: 'NETWORK  NAME', field: 'sumber', cell: 'value' },
    { heading: 'ID DATA NETWORK', field: 'id_konversi', cell: 'value' },
    { heading: 'COMMISSION', field: 'komisi', cell: 'amount' },
    { heading: 'LATEST STATUS', field: 'status', cell: 'status' },
  ],
};

/**
 * The long amount heading may wrap between words, so only its widest word, WITHDRAWAL at 8.76 ems,
 * counts towards the column width.
 */
export const WITHDRAWALS: HistoryList = {
  screen: 'Halaman_ListWithdraw',
  request: getWithdrawHistory,
  title: 'YOUR WITHDRAWAL HISTORY LIST ',
  loadingLabel: 'Loading your withdrawal history',
  rowKey: 'id_disbursement',
  statusInGreen: 'DONE',
  columns: [
    { heading: 'DATE/TIME', field: 'tanggal', cell: 'value' },
    { heading: 'BANK CODE', field: 'bank', cell: 'value' },
    { heading: 'ACCOUNT NUMBER', field: 'nomor_rekening', cell: 'value' },
    { heading: 'ACCOUNT HOLDER', field: 'nama_pemilik_rekening', cell: 'value' },
    { heading: 'WITHDRAWAL AMOUNT (INCLUDE WITHDRAWAL FEE)', field: 'amount', cell: 'amount' },
    { heading: 'STATUS', field: 'status', cell: 'status' },
  ],
};

// The reward list puts "IDR " before the claim prerequisite, not before the reward.
export const REWARDS: HistoryList = {
  screen: 'Halaman_ListReward',
  request: getRewardHistory,
  title: 'YOUR REWARD HISTORY LIST ',
  loadingLabel: 'Loading your reward history',
  rowKey: 'id_program_reward_peserta',
  statusInGreen: 'ACCOMPLISHED',
  columns: [
    { heading: 'DATE/TIME JOIN', field: 'waktu_join', cell: 'value' },
    { heading: 'ID PROGRAM', field: 'id_program_reward', cell: 'value' },
    { heading: 'REWARD', field: 'reward', cell: 'value' },
    { heading: 'CLAIM PREREQUISITE', field: 'syarat_klaim', cell: 'amount' },
    { heading: 'LATEST STATUS', field: 'status_reward', cell: 'status' },
  ],
};

/**
 * Shares its key field and green status with WITHDRAWALS but adds the program column. Its seven
 * equal columns need more room, so it scrolls sideways sooner.
 */
export const REWARD_WITHDRAWALS: HistoryList = {
  screen: 'Halaman_ListWithdrawReward',
  request: getRewardWithdrawHistory,
  title: 'YOUR REWARD WITHDRAWAL HISTORY LIST ',
  loadingLabel: 'Loading your reward withdrawal history',
  rowKey: 'id_disbursement',
  statusInGreen: 'DONE',
  columns: [
    { heading: 'DATE/TIME', field: 'tanggal', cell: 'value' },
    { heading: 'ID PROGRAM', field: 'id_program_reward', cell: 'value' },
    { heading: 'BANK CODE', field: 'bank', cell: 'value' },
    { heading: 'ACCOUNT NUMBER', field: 'nomor_rekening', cell: 'value' },
    { heading: 'ACCOUNT HOLDER', field: 'nama_pemilik_rekening', cell: 'value' },
    {
      heading: 'REWARD WITHDRAWAL AMOUNT (INCLUDE REWARD WITHDRAWAL FEE)',
      field: 'amount',
      cell: 'amount',
    },
    { heading: 'STATUS', field: 'status', cell: 'status' },
  ],
};
