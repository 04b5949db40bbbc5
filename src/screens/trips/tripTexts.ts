import type { ResultTable } from '../../ui/ResultPanels';

// The texts of the shopping trips page and its claim form, written once.

export const TRIPS_TITLE = 'MY SHOPPING TRIPS ';
export const TRIPS_INTRO =
  'Your visits to merchant partners through START SHOPPING in the last 30 days, newest first. ' +
  'If the commission of a purchase never came, report the purchase from its trip.';
export const NO_TRIPS = 'No shopping trips in the last 30 days.';
export const LOADING_TRIPS = 'Loading your shopping trips';
export const COMMISSION_CAME = 'Commission received';
export const NO_COMMISSION_YET = 'No commission yet';
export const REPORT_MISSING = 'Report a missing purchase';
export const CLOSE_REPORT = 'Close the report';

export const CLAIMS_HEADING = 'MY MISSING PURCHASE CLAIMS';
export const NO_CLAIMS = 'You have reported no missing purchase.';

/** How the member reads a claim's state, by the server's status. */
export const CLAIM_STATES: Readonly<Record<string, string>> = {
  RECEIVED: 'Received: we are looking into it',
  CREDITED: 'Found and credited',
  REFUSED: 'Refused',
};

export const FIELD_LABELS = {
  order: 'Order number',
  date: 'Purchase date (YYYY-MM-DD)',
  amount: 'Order amount (IDR)',
  note: 'Note (optional)',
} as const;
export const SEND_CLAIM = ' SEND CLAIM ';

const CLAIM_FAILED = 'CLAIM FAILED!';
export const CLAIM_PANELS: ResultTable = [
  {
    code: 'success',
    tone: 'success',
    lines: ['CLAIM RECEIVED', 'WE WILL LOOK INTO IT AND TELL YOU WHAT WE FIND.'],
  },
  {
    code: 'err_claimtrip',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'THIS TRIP IS NOT ONE OF YOURS.'],
  },
  {
    code: 'err_claimwindow',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'THIS TRIP IS TOO LONG AGO TO CLAIM.'],
  },
  {
    code: 'err_claimorder',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'ENTER THE ORDER NUMBER OF YOUR PURCHASE.'],
  },
  {
    code: 'err_claimdate',
    tone: 'refusal',
    lines: [
      CLAIM_FAILED,
      'ENTER THE PURCHASE DATE AS YYYY-MM-DD: ON THE DAY OF THE TRIP OR LATER, NOT IN THE FUTURE.',
    ],
  },
  {
    code: 'err_claimamount',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'ENTER THE ORDER AMOUNT IN WHOLE RUPIAH.'],
  },
  {
    code: 'err_claimnote',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'THE NOTE IS TOO LONG: AT MOST 500 CHARACTERS.'],
  },
  {
    code: 'err_claimduplicate',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'THIS ORDER NUMBER HAS BEEN CLAIMED ALREADY.'],
  },
  {
    code: 'err_claimfound',
    tone: 'refusal',
    lines: [CLAIM_FAILED, 'THE COMMISSION OF THIS ORDER HAS COME ALREADY: SEE MY EARNINGS.'],
  },
  { code: 'err_undefined', tone: 'refusal', lines: [CLAIM_FAILED, 'ERROR UNDEFINED'] },
];
