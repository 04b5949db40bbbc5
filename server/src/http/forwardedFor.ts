import net from 'node:net';
import type { IncomingMessage } from 'node:http';

import { plainAddress } from '../domain/clientAddress';

// Behind a trusted proxy the client is the address the proxy forwards in X-Forwarded-For. An
// entry there that is not an address ("unknown", a name, anything a client made up that a proxy
// passed on) must not become a client's name: budgets and failures would count it as a client
// of its own, a fresh one for every made-up text. The header is cut at the first such entry,
// read from the right, so the client is then the last trusted hop itself.

/** An entry's address: IPv4 with a port and IPv6 in brackets as proxies write them; else undefined. */
function entryAddress(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)?.[1];
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text)?.[1];
  const address = plainAddress(bracketed ?? withPort ?? text);
  return net.isIP(address) === 0 ? undefined : address;
}

/**
 * The X-Forwarded-For a trusted proxy's request is read by: its entries from the right up to and
 * including the first that is not a trusted proxy, each an address; undefined for none.
 */
export function trustedForwardedFor(
  header: string,
  isTrustedProxy: (address: string) => boolean,
): string | undefined {
  const entries = header.split(',');
  const kept: string[] = [];
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const address = entryAddress(entries[i] ?? '');
    if (address === undefined) break;
    kept.unshift(address);
    if (!isTrustedProxy(address)) break;
  }
  return kept.length === 0 ? undefined : kept.join(', ');
}

/** Rewrites a request's X-Forwarded-For as `trustedForwardedFor` reads it, in place. */
export function cleanForwardedFor(
  request: IncomingMessage,
  isTrustedProxy: (address: string) => boolean,
): void {
  const header = request.headers['x-forwarded-for'];
  if (header === undefined) return;
  const text = Array.isArray(header) ? header.join(',') : header;
  const kept = trustedForwardedFor(text, isTrustedProxy);
  if (kept === undefined) delete request.headers['x-forwarded-for'];
  else request.headers['x-forwarded-for'] = kept;
}
