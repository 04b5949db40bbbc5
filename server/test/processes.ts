import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { SESSION_HEADER } from '../src/logins/memberSessions';
import { formBody } from './helpers';

export { workerPids } from '../support/workers';

const ROOT = path.resolve(__dirname, '..', '..');

/** A real server process. */
export interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
  /** Everything it wrote to standard output and error so far. */
  output: () => string;
}

/**
 * A scratch folder for server processes' database files. The processes put in `running` are
 * killed and the folder removed once the tests of the file (or of the suite that calls this) end.
 */
export function processScratch(prefix: string): { dir: string; running: Running[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const running: Running[] = [];
  after(() => {
    for (const server of running) if (server.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, running };
}

/**
 * Starts the real server on `file` at a free port; resolves with its address once listening.
 * With `descriptorLimit`, the server runs under that limit of open files (set by the shell).
 */
export function startServer(
  file: string,
  env: Record<string, string> = {},
  descriptorLimit?: number,
): Promise<Running> {
  // Node itself with the TypeScript loader, not the tsx wrapper: the kill must hit the server
  // (the shell that lowers the limit replaces itself with node).
  const node = [process.execPath, '--import', 'tsx', 'server/src/server.ts'];
  const [command = '', ...args] =
    descriptorLimit === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${descriptorLimit} && exec "$0" "$@"`, ...node];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_FILE: file,
      // Beside the database file, also when the database is PostgreSQL's: never the demo's.
      LOCAL_INBOX_FILE: path.join(path.dirname(file), 'local-inbox.txt'),
      PORT: '0',
      SCRYPT_LOG2_N: '4',
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      LOGO_DIR: path.join(os.tmpdir(), 'kvc-server-test-logos'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+:(\d+))/.exec(output);
      if (match?.[1]) {
        resolve({ child, url: match[1], port: Number(match[2]), exited, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${output}`)),
    );
  });
}

/** The header of a member's session, when one is given. */
function sessionHeader(session: string | undefined): Record<string, string> {
  return session === undefined ? {} : { [SESSION_HEADER]: session };
}

/** Posts a form as the app does, with the member's session if given; gives the reply body. */
export async function post(
  url: string,
  file: string,
  fields: Record<string, string>,
  session?: string,
): Promise<string> {
  const response = await fetch(`${url}/api/${file}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...sessionHeader(session) },
    body: formBody(fields),
  });
  return response.text();
}

/** Logs a member in as the app does: the session the reply hands over (or fails). */
export async function logIn(url: string, number: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/api-login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ post_whatsappnumber: number, post_password: password }),
  });
  const reply = await response.text();
  const session = response.headers.get(SESSION_HEADER);
  if (reply !== 'myprofile' || session === null) throw new Error(`the login answered ${reply}`);
  return session;
}

/** Posts from a given loopback address (127.0.0.x), so the server sees another client. */
export async function postFrom(
  from: string,
  port: number,
  file: string,
  fields: Record<string, string>,
  session?: string,
): Promise<string> {
  return (await postForm({ port, file, fields, agent: false, localAddress: from, session })).body;
}

/** Posts a form through the given agent; gives the status and the body. */
export function send(
  agent: http.Agent | false,
  port: number,
  file: string,
  fields: Record<string, string>,
  session?: string,
): Promise<{ status: number; body: string }> {
  return postForm({ port, file, fields, agent, session });
}

/** Posts a form to a server process's API, from `localAddress` where one is given. */
function postForm(options: {
  port: number;
  file: string;
  fields: Record<string, string>;
  agent: http.Agent | false;
  localAddress?: string;
  session?: string | undefined;
}): Promise<{ status: number; body: string }> {
  const body = formBody(options.fields);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: options.port,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        method: 'POST',
        path: `/api/${options.file}`,
        agent: options.agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...sessionHeader(options.session),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
