// Peak memory of a login flood: the built server with WORKERS=1 and WORKERS=N on one SQLite file,
// at the full scrypt cost, flooded with logins of many members from many client addresses
// (spread over 127.0.0.0/8) until the hashing lanes are all busy; the resident memory of all its
// processes is sampled every 50 ms. Each scrypt at 2^17 holds 128 MiB while it runs, so the peak
// above the idle figure is how many hashes the processes ran at once. Beside the resident memory
// summed over the processes it prints their proportional memory (PSS: each shared page, such as
// node's own code, counted once across them, split among those that map it), which is what the
// processes together take from the machine. It passes or fails nothing.
//
//   npm run bench:login-memory
//   BENCH_WORKERS=1,8 BENCH_SECONDS=10 BENCH_CONNECTIONS=64 BENCH_PORT=18770 npm run bench:login-memory

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openSqlite } from '../server/src/db';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { createRepository } from '../server/src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN, loadSettings } from '../server/src/settings';
import { workerPids } from '../server/support/workers';
import { serverCommand } from '../tools/support/serverProcess';

import { wholeNumber } from './support/figures';

const ROOT = path.resolve(__dirname, '..');
const SECONDS = wholeNumber('BENCH_SECONDS', 10, 1, 600);
const CONNECTIONS = wholeNumber('BENCH_CONNECTIONS', 64, 1, 1000);
const PORT = wholeNumber('BENCH_PORT', 18770, 1, 65535);
const MEMBERS = 400;
const PASSWORD = 'Str0ng#Pass';
const WORKERS = (process.env.BENCH_WORKERS ?? '1,8').split(',').map(Number);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const memberNumber = (i: number) => `62899${String(i).padStart(8, '0')}`;

interface Memory {
  rss: number;
  pss: number;
}

/** The resident and the proportional memory of the processes, summed, in bytes. */
function memoryOf(pids: readonly number[]): Memory {
  const sum = { rss: 0, pss: 0 };
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      sum.rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      sum.pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

function login(number: string, from: string): Promise<string> {
  const body = new URLSearchParams({
    source: DEFAULT_CLIENT_SOURCE_TOKEN,
    post_whatsappnumber: number,
    post_password: PASSWORD,
  }).toString();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        localAddress: from,
        path: '/api/api-login.php',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(`${response.statusCode}`));
      },
    );
    request.on('error', () => resolve('error'));
    request.end(body);
  });
}

function start(file: string, dir: string, workers: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, serverCommand().args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      WORKERS: String(workers),
      DATABASE_FILE: file,
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      DUPLICATE_WINDOW_S: '0',
      LOGO_DIR: path.join(dir, 'logos'),
      LOCAL_INBOX_FILE: path.join(dir, 'inbox.txt'),
      HASH_QUEUE_LIMIT: '1000',
      HASH_QUEUE_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) resolve(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

async function flood(workers: number, file: string, dir: string) {
  const child = await start(file, dir, workers);
  const pids = () => [child.pid ?? 0, ...workerPids(child.pid ?? 0)];
  try {
    await sleep(1000);
    const idle = memoryOf(pids());
    const peak = { ...idle };
    const sampler = setInterval(() => {
      const now = memoryOf(pids());
      peak.rss = Math.max(peak.rss, now.rss);
      peak.pss = Math.max(peak.pss, now.pss);
    }, 50);
    const until = performance.now() + SECONDS * 1000;
    const codes = new Map<string, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, c) => {
        while (performance.now() < until) {
          next += 1;
          const code = await login(memberNumber(next % MEMBERS), `127.1.${c}.${(next % 200) + 1}`);
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      }),
    );
    clearInterval(sampler);
    return { idle, peak, codes, processes: pids().length };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-logins-'));
  const file = path.join(dir, 'logins.db');
  const settings = loadSettings({});
  const hash = await createPasswordHasher({ log2N: settings.scryptLog2N, concurrency: 1 }).hash(
    PASSWORD,
  );
  const driver = await openSqlite(file);
  const repository = createRepository(driver);
  for (let i = 0; i < MEMBERS; i += 1) await repository.members.create(memberNumber(i), hash, 0);
  await driver.close();
  process.stdout.write(
    `${os.availableParallelism()} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB; scrypt ` +
      `2^${settings.scryptLog2N}; ${CONNECTIONS} connections of logins for ${SECONDS} s; ` +
      `load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}\n\n`,
  );
  try {
    for (const workers of WORKERS) {
      const { idle, peak, codes, processes } = await flood(workers, file, dir);
      const gb = (bytes: number) => (bytes / 1e9).toFixed(2);
      const figures = (kind: keyof Memory) =>
        `peak ${gb(peak[kind])} GB, idle ${gb(idle[kind])} GB, peak above idle ` +
        `${gb(peak[kind] - idle[kind])} GB (${((peak[kind] - idle[kind]) / 2 ** 27).toFixed(1)} ` +
        `hashes of 128 MiB)`;
      process.stdout.write(
        `WORKERS=${workers} (${processes} processes): resident ${figures('rss')}; ` +
          `proportional ${figures('pss')}; replies ` +
          `${[...codes].map(([code, n]) => `${code}: ${n}`).join(', ')}\n`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `load average at the end ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
