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
}

/** The kinds of these messages, as the outbox and the inbox name them. */
export const NEWS_KINDS = {
  PENDING: 'commission-pending',
  APPROVED: 'commission-approved',
  REJECTED: 'commission-rejected',
  commission: 'payout-paid',
  reward: 'reward-payout-paid',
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

export function commissionNews(news: CommissionNews): {
  recipient: string;
  kind: string;
  body: string;
} {
  const what = `Your commission of ${rupiah(news.amount)}`;
  const from = news.merchant ? ` from ${news.merchant}` : '';
  const ref = ` (${news.network} ${news.reference})`;
  const body =
    news.status === 'PENDING'
      ? `KORVANE CASHBACK: a purchase${from} earned you a commission of ${rupiah(news.amount)}${ref}. ` +
        'It is pending until the network approves it.'
      : news.status === 'APPROVED'
        ? `KORVANE CASHBACK: ${what}${from}${ref} is approved. You can withdraw it in My Earnings.`
        : `KORVANE CASHBACK: ${what}${from}${ref} was rejected by the network and will not be paid.`;
  return { recipient: news.recipient, kind: NEWS_KINDS[news.status], body };
}

export function payoutNews(news: PayoutNews): { recipient: string; kind: string; body: string } {
  const bank = bankLabel(news.bank) ?? news.bank.toUpperCase();
  const what =
    news.kind === 'reward'
      ? `your reward withdrawal${news.programId === undefined ? '' : ` of program ${news.programId}`}`
      : 'your withdrawal';
  const paid = rupiah(news.amount - news.fee);
  const body =
    `KORVANE CASHBACK: ${what} of ${rupiah(news.amount)} is paid: ${paid} ` +
    `(after the ${rupiah(news.fee)} fee) went to your ${bank} account ending ` +
    `${accountEnding(news.accountNumber)}.`;
  return { recipient: news.recipient, kind: NEWS_KINDS[news.kind], body };
}
