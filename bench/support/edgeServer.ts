// The server process and the raw requests the edge judge uses.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ensureServerBuild } from '../../server/build.cjs';
import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../../server/src/settings';
import { wholeNumber } from './figures';

const ROOT = path.resolve(__dirname, '..', '..');
export const PORT = wholeNumber('JUDGE_PORT', 18860, 1, 65535);

// ---------------------------------------------------------------------------------------------
// The server process

export interface Server {
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<Server>();
process.on('exit', () => {
  for (const server of running) server.child.kill('SIGKILL');
});

export async function startServer(file: string, env: Record<string, string> = {}): Promise<Server> {
  const script = path.join(ensureServerBuild(), 'server.js');
  const child = spawn(process.execPath, [script], {
    cwd: ROOT,
    stdio: 'pipe',
    env: {
      ...process.env,
      DATABASE_FILE: file,
      LOCAL_INBOX_FILE: path.join(path.dirname(file), 'inbox.txt'),
      HOST: '127.0.0.1',
      PORT: String(PORT),
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2_N: '4',
      LOGO_DIR: path.join(os.tmpdir(), 'kvc-judge-logos'),
      MAX_CONNECTIONS_PER_ADDRESS: '8192',
      DUPLICATE_WINDOW_S: '0',
      ...env,
    },
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  const server: Server = {
    child,
    exited,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      running.delete(server);
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  running.add(server);
  return server;
}

export function freshFile(name: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kvc-judge-${name}-`));
  return { dir, file: path.join(dir, 'judge.db') };
}

/** The server processes a cluster's primary started (Linux: read from /proc). */
export function workerPids(primary: number): number[] {
  try {
    const listed = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
    return listed === '' ? [] : listed.split(/\s+/).map(Number);
  } catch {
    return [];
  }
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
  options: { agent?: http.Agent | false; localAddress?: string; source?: string } = {},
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
