import { parse as parseQueryString } from 'fast-querystring';

import type { CommissionStatus, Network } from './types';
import { normaliseWhatsappNumber } from './normalise';

// Reading a network's conversion postback. Every network is set up to send the same fields,
// filled in by its own macros: `secret`, `sub` (the member's number, as the tracked link carried
// it), `ref` (the network's transaction reference), `amount` (whole rupiah), `status` (pending,
// approved or rejected) and, when it has one, `merchant`.

export const NETWORKS: readonly Network[] = ['AT', 'IA', 'OM'];

export function isNetwork(text: string): text is Network {
  return (NETWORKS as readonly string[]).includes(text);
}

export interface PostbackFields {
  sub: string;
  reference: string;
  amount: number;
  status: CommissionStatus;
  merchant: string | null;
}

/** What could be read of a postback that is not well formed, kept beside its problem. */
export interface PartialPostback {
  sub: string | null;
  reference: string | null;
  amount: number | null;
  status: string | null;
  merchant: string | null;
}

export type ParsedPostback =
  { ok: true; fields: PostbackFields } | { ok: false; problem: string; partial: PartialPostback };

export const MAX_REFERENCE_LENGTH = 100;
export const MAX_MERCHANT_LENGTH = 120;
const MAX_SUB_LENGTH = 64;
const STATUSES: Readonly<Record<string, CommissionStatus>> = {
  pending: 'PENDING',
  approved: 'APPROVED',
  rejected: 'REJECTED',
};

// Control characters have no place in a reference or a merchant's name (and would garble the
// console's tables and the members' messages).
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A query string or form body as name → value, a value given more than once as a list. */
export function readFields(text: string): Record<string, string | string[]> {
  return parseQueryString(text) as Record<string, string | string[]>;
}

/** Whole rupiah: digits, or digits with zero decimals ("150000.00"); undefined otherwise. */
export function wholeRupiah(text: string): number | undefined {
  const match = /^(\d{1,15})(?:\.0{1,2})?$/.exec(text.trim());
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** Reads the fields of a postback whose secret was right. */
export function parsePostback(form: Record<string, string | string[]>): ParsedPostback {
  const one = (name: string): string | undefined => {
    const value = Object.hasOwn(form, name) ? form[name] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const partial: PartialPostback = {
    sub: one('sub') === undefined ? null : normaliseWhatsappNumber(one('sub')?.trim() ?? ''),
    reference: one('ref')?.trim() ?? null,
    amount: wholeRupiah(one('amount') ?? '') ?? null,
    status: one('status')?.trim() ?? null,
    merchant: one('merchant')?.trim() || null,
  };
  const refuse = (problem: string): ParsedPostback => ({ ok: false, problem, partial });

  for (const name of ['sub', 'ref', 'amount', 'status', 'merchant']) {
    if (Array.isArray(form[name])) return refuse(`${name} is given more than once`);
  }
  const { sub, reference, merchant } = partial;
  if (!sub) return refuse('sub (the member) is missing');
  if (sub.length > MAX_SUB_LENGTH || CONTROL.test(sub)) return refuse('sub is not a number');
  if (!reference) return refuse('ref is missing');
  if (reference.length > MAX_REFERENCE_LENGTH || CONTROL.test(reference)) {
    return refuse(`ref must be at most ${MAX_REFERENCE_LENGTH} printable characters`);
  }
  if (partial.amount === null) return refuse('amount must be whole rupiah');
  const status = STATUSES[(partial.status ?? '').toLowerCase()];
  if (status === undefined) return refuse('status must be pending, approved or rejected');
  if (merchant !== null && (merchant.length > MAX_MERCHANT_LENGTH || CONTROL.test(merchant))) {
    return refuse(`merchant must be at most ${MAX_MERCHANT_LENGTH} printable characters`);
  }
  return { ok: true, fields: { sub, reference, amount: partial.amount, status, merchant } };
}

function decodedName(part: string): string {
  const name = part.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/**
 * The postback as it came, for the audit, with the value of every `secret` field taken out: the
 * network's secret is never stored.
 */
export function withoutSecret(raw: string): string {
  return raw
    .split('&')
    .map((part) => (decodedName(part) === 'secret' ? 'secret=[removed]' : part))
    .join('&');
}
