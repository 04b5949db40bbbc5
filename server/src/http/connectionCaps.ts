import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { addressKey } from '../domain/clientAddress';

/** Connections allowed at once: in all, and per client address (IPv6 clients by their /64). */
export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

// Written to a connection over a cap, before the socket is closed: no request is read from it.
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\nContent-Length: 4\r\n\r\nbusy';

/**
 * Holds the server's connections under the caps. Each open connection holds a file descriptor;
 * past the process's limit the server can accept nobody, so one client holding thousands of idle
 * sockets would shut every member out. A connection over a cap is answered 503 and closed at
 * once. A trusted proxy speaks for many clients: it counts in the total only.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  isTrustedProxy: (address: string) => boolean,
): { open(): number } {
  let open = 0;
  const perAddress = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const key = isTrustedProxy(remote) ? undefined : addressKey(remote);
    const mine = key === undefined ? 0 : (perAddress.get(key) ?? 0);
    if (open >= caps.total || (key !== undefined && mine >= caps.perAddress)) {
      socket.on('error', () => undefined);
      socket.end(REFUSAL);
      socket.destroySoon();
      // A peer that never reads must not keep the descriptor either.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open += 1;
    if (key !== undefined) perAddress.set(key, mine + 1);
    socket.once('close', () => {
      open -= 1;
      if (key === undefined) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });
  return { open: () => open };
}
