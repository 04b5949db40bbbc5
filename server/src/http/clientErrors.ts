import { Buffer } from 'node:buffer';
import http from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionError, FastifyBaseLogger } from 'fastify';

import { API_HEADERS } from './headers';

// Requests node's HTTP server cannot read (a broken request line, headers over the size limit, a
// request not sent in time) never reach the framework's routes: node reports them on the socket,
// and the answer is written here, with the headers every other reply carries.

const KINDS: Readonly<Record<string, { status: number; label: string; message: string }>> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, label: 'timeout', message: 'Client Timeout' },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    label: 'header_overflow',
    message: 'Exceeded maximum allowed HTTP header size',
  },
};
const OTHER = { status: 400, label: 'error', message: 'Client Error' };

/** The whole reply to a request that could not be read, as it goes on the socket. */
function replyText(status: number, message: string): string {
  const reason = http.STATUS_CODES[status] ?? '';
  const body = JSON.stringify({ error: reason, message, statusCode: status });
  const headers = {
    ...API_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * The error as the trace line shows it: its name, code, message and stack. Not the raw bytes
 * node kept of the request: the log cannot write out a large buffer (the line held only
 * "[unable to serialize, …]"), and they may carry a password.
 */
function shownError(error: ConnectionError): Error {
  const shown = Object.assign(new Error(error.message), { code: error.code });
  shown.name = error.name;
  if (error.stack !== undefined) shown.stack = error.stack;
  return shown;
}

/** The server's answer to a client error, with a readable trace line. */
export function createClientErrorHandler(log: () => FastifyBaseLogger) {
  return (error: ConnectionError, socket: Socket): void => {
    // A reset connection is gone already: there is no one to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, label, message } =
      (Object.hasOwn(KINDS, error.code) && KINDS[error.code]) || OTHER;
    log().trace({ err: shownError(error) }, `client ${label}`);
    // A reply already begun on this connection (its handler answered before the request was
    // all in) is not written over.
    const pending = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (socket.writable && pending?.headersSent !== true) socket.write(replyText(status, message));
    socket.destroy(error);
  };
}
