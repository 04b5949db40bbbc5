/*
 * Configures the shared withdrawal form for paying out a joined program's reward. The form draws
 * its labels from here, offers the program picker because a program part is present, and fills the
 * amount from the reply to that part's request when the member picks an entry. On submit it sends
 * the entered values under the field names given here, along with the codes taken from the results
 * table, which also decides what the reply shows.
 */
import type { WithdrawalConfig } from '../shared/withdrawalConfig';
import { do_Withdraw_Reward, tampilkan_jumlahreward } from './rewardsRequests';

/**
 * First line of the refusals that give their reason on a second line. The entries for err_401 and
 * err_undefined spell the same words inside their single line, so a change here does not reach
 * them.
 */
const FAILED = 'WITHDRAW REWARD FAILED!';

/** The reward withdrawal on My Rewards: the commission form with its own texts and codes. */
export const REWARD_WITHDRAWAL: WithdrawalConfig = {
  request: do_Withdraw_Reward,
  program: {
    label: 'Select Your Registered Reward Program That You Want to Withdraw',
    none: '-',
    // The outer braces are literal text: an identifier of 7 shows as "ID Programs {7}". The entry
    // for no program is not built here; it shows "-" as it stands.
    entryLabel: (programId) => `ID Programs {${programId}}`,
    field: 'post_idprogram',
    request: tampilkan_jumlahreward,
    loadingLabel: "Loading the program's reward amount",
  },
  amountLabel: 'The Reward Amount',
  amountPlaceholder: 'Reward Amount to Withdraw',
  feeLabel: 'Reward Withdrawal Fee',
  feePlaceholder: 'Reward Withdrawal Fee',
  netLabel: 'Net Reward Withdrawal Amount',
  netPlaceholder: 'Net Reward Withdrawal Amount',
  buttonTitle: ' >>> WITHDRAW REWARD <<< ',
  buttonName: 'WITHDRAW REWARD',
  sendingLabel: 'Sending your reward withdrawal',
  feeField: 'post_biayawithdrawreward',
  amountField: 'post_jumlahreward',
  results: [
    {
      code: 'err_programrewardinvalid',
      tone: 'refusal',
      lines: [FAILED, 'THAT ID PROGRAM IS NOT AVAILABLE'],
    },
    {
      code: 'err_alreadywithdrawed',
      tone: 'refusal',
      lines: [FAILED, 'YOU ALREADY WITHDRAWED THAT ID PROGRAM'],
    },
    {
      code: 'err_notregistered',
      tone: 'refusal',
      lines: [FAILED, 'YOU ARE NOT REGISTERED IN THAT ID PROGRAM'],
    },
    {
      code: 'err_notaccomplished',
      tone: 'refusal',
      lines: [FAILED, 'CLAiM PREREQUISITE NOT ACOOMPLiSHED'],
    },
    { code: 'err_bankcommingsoon', tone: 'refusal', lines: [FAILED, 'BANK COMMING SOON'] },
    {
      code: 'err_exceeds',
      tone: 'refusal',
      lines: [FAILED, 'THE REWARD AMOUNT YOU ENTERED EXCEEDS YOUR TOTAL UNWITHDRAWN REWARD'],
    },
    { code: 'err_401', tone: 'refusal', lines: ['WITHDRAW REWARD FAILED! INVALID CREDENTIALS'] },
    { code: 'err_undefined', tone: 'refusal', lines: ['WITHDRAW REWARD FAILED! ERROR UNDEFINED'] },
    { code: 'err_inquirynotmatchs', tone: 'refusal', lines: [FAILED, 'INQUIRY NOT MATCH'] },
    { code: 'success', tone: 'success', lines: ['WITHDRAW REWARD SUCCESS'] },
    { code: 'failed', tone: 'refusal', lines: ['WITHDRAW REWARD SUCCESS WITH ERROR DATABASE'] },
  ],
};
