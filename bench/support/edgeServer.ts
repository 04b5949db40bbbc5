// The server process and the raw requests the edge judge uses.

import http from 'node:http';
import path from 'node:path';

import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../../server/src/settings';
import { wholeNumber } from './figures';
import { startJudgeServer, type Server } from './judgeServer';

export const PORT = wholeNumber('JUDGE_PORT', 18860, 1, 65535);

// ---------------------------------------------------------------------------------------------
// The server process

export { freshFile, type Server } from './judgeServer';
export { workerPids } from '../../server/support/workers';

export function startServer(file: string, env: Record<string, string> = {}): Promise<Server> {
  return startJudgeServer(PORT, file, {
    LOCAL_INBOX_FILE: path.join(path.dirname(file), 'inbox.txt'),
    MAX_CONNECTIONS_PER_ADDRESS: '8192',
    DUPLICATE_WINDOW_S: '0',
    ...env,
  });
}

/**
 * One GET on a fresh connection. `answered` with a status, `closed` when the connection ended
 * without one (its process was killed), `stranded` when neither came within `patienceMs`.
 */
export function getOnce(
  urlPath: string,
  patienceMs: number,
): Promise<'answered' | 'closed' | 'stranded'> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port: PORT, path: urlPath, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve('answered'));
        response.on('error', () => resolve('closed'));
      },
    );
    request.setTimeout(patienceMs, () => {
      resolve('stranded');
      request.destroy();
    });
    request.on('error', () => resolve('closed'));
  });
}

/** A form posted to an endpoint as the app posts it: the status and body, or the connection's error. */
export function postForm(
  file: string,
  fields: Record<string, string>,
  options: {
    agent?: http.Agent | false;
    localAddress?: string;
    source?: string;
    /** The member's session, for a member endpoint. */
    session?: string;
  } = {},
): Promise<{ status: number; body: string } | { error: string }> {
  const body = [
    `source=${encodeURIComponent(options.source ?? DEFAULT_CLIENT_SOURCE_TOKEN)}`,
    ...Object.entries(fields).map(([name, value]) => `${name}=${encodeURIComponent(value)}`),
  ].join('&');
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        method: 'POST',
        path: `/api/${file}`,
        agent: options.agent ?? false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(options.session ? { 'x-member-session': options.session } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', (error) => resolve({ error: error.message }));
      },
    );
    request.on('error', (error) =>
      resolve({ error: (error as { code?: string }).code ?? error.message }),
    );
    request.end(body);
  });
}
