// The built server as the judges start it (node and the built JavaScript, as `npm start` runs
// it) on loopback, with a fresh database file each; killed with the judge if it is still running.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureServerBuild } from '../../server/build.cjs';

const ROOT = path.resolve(__dirname, '..', '..');

export interface Server {
  child: ChildProcess;
  exited: Promise<void>;
  /** All the process wrote so far, stdout and stderr. */
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<Server>();
process.on('exit', () => {
  for (const server of running) server.child.kill('SIGKILL');
});

/** Starts the server on `port` with `file` as its database; resolves once it is listening. */
export async function startJudgeServer(
  port: number,
  file: string,
  env: Record<string, string>,
): Promise<Server> {
  const script = path.join(ensureServerBuild(), 'server.js');
  const child = spawn(process.execPath, [script], {
    cwd: ROOT,
    stdio: 'pipe',
    env: {
      ...process.env,
      DATABASE_FILE: file,
      HOST: '127.0.0.1',
      PORT: String(port),
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG2_N: '4',
      LOGO_DIR: path.join(os.tmpdir(), 'kvc-judge-logos'),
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

/** A fresh folder under the system's temporary one, and the database file the server makes in it. */
export function freshFile(name: string): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kvc-judge-${name}-`));
  return { dir, file: path.join(dir, 'judge.db') };
}
