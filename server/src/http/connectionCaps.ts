import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { addressKey } from '../domain/clientAddress';

/**
 * Connections allowed at once: in all, per client address (IPv6 clients by their /64), and per
 * address the networks send their postbacks from.
 */
export interface ConnectionCaps {
  total: number;
  perAddress: number;
  perPostbackAddress: number;
}

// Written to a connection over a cap, before the socket is closed: no request is read from it.
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\nContent-Length: 4\r\n\r\nbusy';

interface Held {
  key: string | undefined;
  /** Requests not answered yet; one read whole makes the connection working, not idle. */
  pending: Set<IncomingMessage>;
}

const working = (entry: Held) => [...entry.pending].some((request) => request.complete);

/**
 * Holds the server's connections under the caps. Each open connection holds a file descriptor;
 * past the process's limit the server can accept nobody, so one client holding thousands of idle
 * sockets would shut every member out. At the total cap, the oldest connection that has not sent
 * a whole request it waits for (an idle kept-alive one, or one still sending) is closed to make
 * room; only when every connection waits for an answer is the newcomer answered 503 and closed,
 * as is one over its address's cap. A trusted proxy speaks for many clients: it counts in the
 * total only; the networks' postback addresses have a cap of their own.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  isTrustedProxy: (address: string) => boolean,
  isPostbackAddress: (address: string) => boolean = () => false,
): { open(): number } {
  // In the order they came: the first idle one is the oldest.
  const held = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();

  const release = (socket: Socket) => {
    const entry = held.get(socket);
    if (entry === undefined) return;
    held.delete(socket);
    if (entry.key === undefined) return;
    const left = (perAddress.get(entry.key) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.key, left);
    else perAddress.delete(entry.key);
  };

  /** Closes the oldest idle connection; false when every one waits for its answer. */
  const closeOldestIdle = (): boolean => {
    for (const [socket, entry] of held) {
      if (working(entry)) continue;
      release(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    const key = isTrustedProxy(remote) ? undefined : addressKey(remote);
    const mine = key === undefined ? 0 : (perAddress.get(key) ?? 0);
    const cap = isPostbackAddress(remote) ? caps.perPostbackAddress : caps.perAddress;
    const overOwn = key !== undefined && mine >= cap;
    if (overOwn || (held.size >= caps.total && !closeOldestIdle())) {
      socket.on('error', () => undefined);
      socket.end(REFUSAL);
      socket.destroySoon();
      // A peer that never reads must not keep the descriptor either.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    held.set(socket, { key, pending: new Set() });
    if (key !== undefined) perAddress.set(key, mine + 1);
    socket.once('close', () => release(socket));
  });

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = held.get(request.socket);
    if (entry === undefined) return;
    entry.pending.add(request);
    const done = () => entry.pending.delete(request);
    response.once('finish', done);
    response.once('close', done);
  });
  return { open: () => held.size };
}
