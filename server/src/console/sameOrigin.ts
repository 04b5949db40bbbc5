import type { FastifyRequest } from 'fastify';

// A console form is sent from the console's own pages. Beside the form token, a browser says
// where a request comes from: Sec-Fetch-Site (same-origin, same-site, cross-site, or none when
// the operator typed the address) and Origin. A form another site made the operator's browser
// send is refused on either, before anything is read of it. A client that sends neither (the
// command line, an old browser) is left to the form token.

/** Whether a request names an origin other than the console's own. */
export function isCrossOrigin(request: FastifyRequest): boolean {
  // A browser that says where a request comes from is believed: no page can make it lie, and a
  // proxy that rewrites Host does not change it.
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    const from = new URL(origin);
    // The Host header read as the origin's scheme reads it (a default port left out).
    const own = new URL(`${from.protocol}//${request.headers.host ?? ''}`);
    return from.host.toLowerCase() !== own.host.toLowerCase();
  } catch {
    // "null" (a sandboxed or privacy-hidden origin) or anything else that is not one
    return true;
  }
}
