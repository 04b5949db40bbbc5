import type { CommissionStatus, Network } from '../domain/types';

// A purchase as a network reports it: the postback the network would send to the server, with
// its secret, the member's number the tracked link carried, a reference, the amount and status.

export interface SimulatedPurchase {
  origin: string;
  network: Network;
  secret: string;
  number: string;
  amount: number;
  status: CommissionStatus;
  reference: string;
  merchant?: string;
}

/** The postback's address (with its secret: it is sent, never printed). */
export function postbackUrl(purchase: SimulatedPurchase): string {
  const query = new URLSearchParams({
    secret: purchase.secret,
    sub: purchase.number,
    ref: purchase.reference,
    amount: String(purchase.amount),
    status: purchase.status.toLowerCase(),
    ...(purchase.merchant ? { merchant: purchase.merchant } : {}),
  });
  return `${purchase.origin}/postback/${purchase.network}?${query.toString()}`;
}

export async function sendPostback(
  purchase: SimulatedPurchase,
): Promise<{ status: number; body: string }> {
  const response = await fetch(postbackUrl(purchase), { signal: AbortSignal.timeout(10_000) });
  return { status: response.status, body: (await response.text()).trim() };
}

/** A reference of the kind networks give: its letters from the time and a random part. */
export function simulatedReference(network: Network, now: number): string {
  const random = Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `${network}-SIM-${now.toString(36)}${random}`.toUpperCase();
}
