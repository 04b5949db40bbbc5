import { rupiah } from './memberNews';
import { hasUnprintable, MAX_REFERENCE_LENGTH } from './postback';
import { normaliseAmount } from './normalise';

// A member's claim of a purchase whose commission never came: the checks of what the member
// sends, and the messages that tell the member what became of it.

export type ClaimStatus = 'RECEIVED' | 'CREDITED' | 'REFUSED';

/** The codes of the claim endpoint: `success`, or the one thing wrong. */
export const CLAIM_CODES = {
  success: 'success',
  /** No trip of this member has that id. */
  trip: 'err_claimtrip',
  /** The trip is older than the claim window. */
  window: 'err_claimwindow',
  order: 'err_claimorder',
  date: 'err_claimdate',
  amount: 'err_claimamount',
  note: 'err_claimnote',
  /** The order number was claimed before (by anyone, on the trip's network). */
  duplicate: 'err_claimduplicate',
  /** The order's commission came already: it stands in the member's commissions. */
  found: 'err_claimfound',
} as const;

export const MAX_NOTE_LENGTH = 500;
export const MAX_REASON_LENGTH = 300;
/** The largest order amount a claim takes, in rupiah: a typo of many zeros is refused. */
const MAX_ORDER_AMOUNT = 10_000_000_000;

export interface ClaimInput {
  order: string;
  date: string;
  amount: number;
  note: string | null;
}

/** The order number as the merchant wrote it, or undefined when it cannot be one. */
export function orderNumberOf(text: string): string | undefined {
  const order = text.trim();
  if (order === '' || order.length > MAX_REFERENCE_LENGTH || hasUnprintable(order)) {
    return undefined;
  }
  return order;
}

/** A calendar date written YYYY-MM-DD that exists, or undefined. */
export function calendarDateOf(text: string): string | undefined {
  const date = text.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day
    ? date
    : undefined;
}

/** An order amount in whole rupiah as members write it ("150000", "150.000", "Rp 150.000"). */
export function orderAmountOf(text: string): number | undefined {
  const plain = normaliseAmount(text.trim());
  if (!/^\d{1,11}$/.test(plain)) return undefined;
  const amount = Number(plain);
  return amount > 0 && amount <= MAX_ORDER_AMOUNT ? amount : undefined;
}

/** A reason or a note: trimmed, printable, at most `limit` characters; null when empty. */
export function freeTextOf(text: string, limit: number): string | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length > limit || hasUnprintable(trimmed)) return undefined;
  return trimmed;
}

/**
 * The claim's fields read, or the code of the first one wrong. `tripDay` and `today` are dates
 * (YYYY-MM-DD) in the display time zone: a purchase is made on the trip's day or after it, and
 * not in the future.
 */
export function readClaim(
  fields: { order: string; date: string; amount: string; note: string },
  tripDay: string,
  today: string,
): ClaimInput | string {
  const order = orderNumberOf(fields.order);
  if (order === undefined) return CLAIM_CODES.order;
  const date = calendarDateOf(fields.date);
  if (date === undefined || date < tripDay || date > today) return CLAIM_CODES.date;
  const amount = orderAmountOf(fields.amount);
  if (amount === undefined) return CLAIM_CODES.amount;
  const note = freeTextOf(fields.note, MAX_NOTE_LENGTH);
  if (note === undefined) return CLAIM_CODES.note;
  return { order, date, amount, note };
}

export interface ClaimNews {
  recipient: string;
  status: ClaimStatus;
  merchant: string;
  order: string;
  /** The commission credited, for a credited claim. */
  commission?: number;
  /** Why it was refused, for a refused claim. */
  reason?: string;
}

const CLAIM_KINDS = {
  RECEIVED: 'claim-received',
  CREDITED: 'claim-credited',
  REFUSED: 'claim-refused',
} as const;

/** The member's message about a claim: received, credited or refused. */
export function claimNews(news: ClaimNews) {
  const about = `your missing purchase claim for order ${news.order} at ${news.merchant}`;
  let body: string;
  let detail: string;
  if (news.status === 'RECEIVED') {
    detail = '-';
    body = `KORVANE CASHBACK: we received ${about}. We will look into it and tell you what we find.`;
  } else if (news.status === 'CREDITED') {
    detail = rupiah(news.commission ?? 0);
    body =
      `KORVANE CASHBACK: ${about} is found and credited: a commission of ${detail} is in ` +
      'My Earnings.';
  } else {
    detail = news.reason ?? '-';
    body = `KORVANE CASHBACK: ${about} was refused. Reason: ${detail}`;
  }
  // The template's values: the order, the merchant, the commission or the reason ("-" if none).
  return {
    recipient: news.recipient,
    kind: CLAIM_KINDS[news.status],
    body,
    params: [news.order, news.merchant, detail],
  };
}
