import { bankLabel } from './banks';
import type { CommissionStatus, Network } from './types';

// The messages that tell a member money moved: a commission recorded, approved or rejected, a
// payout paid. Each names the amount, so the member can match it with what the app shows.

export interface CommissionNews {
  recipient: string;
  network: Network;
  reference: string;
  amount: number;
  status: CommissionStatus;
  merchant: string | null;
  /** Who set the status: the network's report, or an operator in the console. */
  decidedBy?: 'network' | 'operator';
}

export interface PayoutNews {
  recipient: string;
  kind: 'commission' | 'reward';
  /** The amount asked for, the fee included. */
  amount: number;
  fee: number;
  bank: string;
  accountNumber: string;
  programId?: number;
  /** The bank transfer's reference, when the operator gave one. */
  transferReference?: string;
}

/** A message as the outbox keeps it: its text, and its template's values in order. */
export interface News {
  recipient: string;
  kind: string;
  body: string;
  params: string[];
}

/** The kinds of these messages, as the outbox and the inbox name them. */
export const NEWS_KINDS = {
  PENDING: 'commission-pending',
  APPROVED: 'commission-approved',
  REJECTED: 'commission-rejected',
  commission: 'payout-paid',
  reward: 'reward-payout-paid',
  refused: 'payout-refused',
} as const;

/** Rupiah as members read them: "IDR 150.000". */
export function rupiah(amount: number | bigint): string {
  const digits = String(amount);
  const negative = digits.startsWith('-');
  const plain = negative ? digits.slice(1) : digits;
  return `IDR ${negative ? '-' : ''}${plain.replace(/\B(?=(\d{3})+$)/g, '.')}`;
}

/** The last four characters of an account number, the rest left out. */
export function accountEnding(accountNumber: string): string {
  return accountNumber.slice(-4);
}

export function commissionNews(news: CommissionNews): News {
  const decider = news.decidedBy ?? 'network';
  const amount = rupiah(news.amount);
  const what = `Your commission of ${amount}`;
  const from = news.merchant ? ` from ${news.merchant}` : '';
  const ref = ` (${news.network} ${news.reference})`;
  let body: string;
  if (news.status === 'PENDING') {
    body =
      decider === 'network'
        ? `KORVANE CASHBACK: a purchase${from} earned you a commission of ${amount}${ref}. ` +
          'It is pending until the network approves it.'
        : `KORVANE CASHBACK: the operator recorded a commission of ${amount}${from}${ref} for ` +
          'you. It is pending until it is approved.';
  } else if (news.status === 'APPROVED') {
    body = `KORVANE CASHBACK: ${what}${from}${ref} is approved by the ${decider}. You can withdraw it in My Earnings.`;
  } else {
    body = `KORVANE CASHBACK: ${what}${from}${ref} was rejected by the ${decider} and will not be paid.`;
  }
  // The template's values: amount, partner, network and reference, who decided.
  const params = [amount, news.merchant ?? '-', `${news.network} ${news.reference}`, decider];
  return { recipient: news.recipient, kind: NEWS_KINDS[news.status], body, params };
}

export function payoutNews(news: PayoutNews): News {
  const bank = bankLabel(news.bank) ?? news.bank.toUpperCase();
  const what =
    news.kind === 'reward'
      ? `your reward withdrawal${news.programId === undefined ? '' : ` of program ${news.programId}`}`
      : 'your withdrawal';
  const paid = rupiah(news.amount - news.fee);
  const ending = accountEnding(news.accountNumber);
  const transfer = news.transferReference?.trim() || undefined;
  const body =
    `KORVANE CASHBACK: ${what} of ${rupiah(news.amount)} is paid: ${paid} ` +
    `(after the ${rupiah(news.fee)} fee) went to your ${bank} account ending ` +
    `${ending}.${transfer === undefined ? '' : ` Transfer reference: ${transfer}.`}`;
  // The template's values: what was paid, the amount, paid out, fee, bank, account ending, the
  // transfer's reference ("-" when none was given: a template's value may not be empty).
  const params = [what, rupiah(news.amount), paid, rupiah(news.fee), bank, ending, transfer ?? '-'];
  return { recipient: news.recipient, kind: NEWS_KINDS[news.kind], body, params };
}

/** A payout the operator refused: its money is back in the member's balance. */
export interface PayoutRefusal {
  recipient: string;
  kind: 'commission' | 'reward';
  amount: number;
  programId?: number;
  reason: string;
}

export function payoutRefusedNews(news: PayoutRefusal): News {
  const what =
    news.kind === 'reward'
      ? `your reward withdrawal${news.programId === undefined ? '' : ` of program ${news.programId}`}`
      : 'your withdrawal';
  const back = news.kind === 'reward' ? 'My Rewards' : 'My Earnings';
  const amount = rupiah(news.amount);
  const body =
    `KORVANE CASHBACK: ${what} of ${amount} was refused by the operator: ${news.reason}. ` +
    `The ${amount} is back in your balance in ${back}.`;
  // The template's values: what was refused, the amount, the reason, where the money is.
  const params = [what, amount, news.reason, back];
  return { recipient: news.recipient, kind: NEWS_KINDS.refused, body, params };
}
