// Benchmark of the reference server against a bare node:http server on the same database file,
// in the same run: requests per second and p99 latency of the version check, the public program
// list and a 1 000-row commission history, the ratio to bare for each, and the reference server's
// resident memory idle and after the load. Loopback only, a fixed number of connections for a
// fixed time. It prints figures; it passes or fails nothing.
//
//   npm run bench:server
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=10 BENCH_RUNS=5 npm run bench:server
//   BENCH_PORT=18701   the reference server's port (the bare server takes the next one)

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { openSqlite } from '../server/src/db';
import { ensureLogos } from '../server/src/process/logos';
import { SESSION_HEADER } from '../server/src/logins/memberSessions';
import { createRepository } from '../server/src/repository';
import { seedDemoData } from '../server/src/process/seed';
import { DEFAULT_CLIENT_SOURCE_TOKEN, loadSettings } from '../server/src/settings';

import { addSession as addMemberSession } from '../server/support/demoMember';
import { addHistoryRows } from './support/benchData';
import { wholeNumber } from './support/figures';
import { serverCommand } from '../tools/support/serverProcess';

const ROOT = path.resolve(__dirname, '..');
const SECONDS = wholeNumber('BENCH_SECONDS', 5, 1, 600);
const CONNECTIONS = wholeNumber('BENCH_CONNECTIONS', 10, 1, 1000);
// Runs of each server per request, taken in turn (reference, bare, reference, …) so that a
// spell of load from elsewhere on the machine falls on both; the median run of each is shown.
const RUNS = wholeNumber('BENCH_RUNS', 3, 1, 100);
const REF_PORT = wholeNumber('BENCH_PORT', 18701, 1, 65534);
const BARE_PORT = REF_PORT + 1;
const HISTORY_ROWS = 1000;
const MEMBER = '6281234567890';

interface Case {
  name: string;
  file: string;
  fields: Record<string, string>;
  /** A member's read carries the member's session, as the app sends it after the login. */
  member?: boolean;
}

const CASES: Case[] = [
  { name: 'version check', file: 'api-versions.php', fields: { version: '1.0.0' } },
  { name: 'program list', file: 'api-listprogramreward.php', fields: {} },
  {
    name: `${HISTORY_ROWS}-row history`,
    file: 'api-listcommission.php',
    fields: { post_whatsappnumber: MEMBER },
    member: true,
  },
];

function form(fields: Record<string, string>): string {
  return new URLSearchParams({ source: DEFAULT_CLIENT_SOURCE_TOKEN, ...fields }).toString();
}

/** The demo member's session, written into the database as a login starts one. */
let session = '';

async function prepareDatabase(file: string): Promise<void> {
  const settings = loadSettings({ DATABASE_FILE: file, SCRYPT_LOG2_N: '4' });
  const driver = await openSqlite(file);
  try {
    const repository = createRepository(driver);
    await seedDemoData(repository, settings);
    const demo = await repository.members.find(MEMBER);
    if (!demo) throw new Error('the demo member is missing');
    const already = (await repository.money.listCommissions(demo.id)).length;
    await repository.transaction((tx) => addHistoryRows(tx, demo.id, already, HISTORY_ROWS));
    session = await addMemberSession(repository, demo.id);
  } finally {
    await driver.close();
  }
}

function start(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) resolve(child);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`exited (${code}) before listening:\n${output}`)),
    );
  });
}

function rssMb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}

interface Figures {
  rps: number;
  p99: number;
}

/** The run with the median requests/s (the lower middle one of an even count). */
function median(runs: Figures[]): Figures {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? { rps: 0, p99: 0 };
}

async function load(port: number, item: Case, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/${item.file}`,
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(item.member ? { [SESSION_HEADER]: session } : {}),
    },
    body: form(item.fields),
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${item.name} on port ${port}: ${result.non2xx} non-2xx, ${result.errors} errors`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-bench-'));
  const file = path.join(dir, 'bench.db');
  const children: ChildProcess[] = [];
  try {
    await prepareDatabase(file);
    // The logos made beforehand, as after a first start: the server then never loads the image
    // library, and its memory is measured as it runs day to day.
    await ensureLogos(path.join(dir, 'logos'));
    // Built here first, so the server process is node and the built server alone, as `npm start`
    // runs it; the build's own tools never count in its memory.
    const reference = await start(serverCommand().args, {
      DATABASE_FILE: file,
      HOST: '127.0.0.1',
      PORT: String(REF_PORT),
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      LOGO_DIR: path.join(dir, 'logos'),
    });
    children.push(reference);
    const bare = await start(['bench/server-bare.cjs', file, String(BARE_PORT)], {});
    children.push(bare);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = rssMb(reference.pid);

    process.stdout.write(
      `${CONNECTIONS} connections, ${SECONDS} s per run, median of ${RUNS} runs each, ` +
        `taken in turn, loopback, one database file\n\n` +
        `${'request'.padEnd(18)} ${'reference'.padStart(22)} ${'bare node:http'.padStart(22)}  ratio\n`,
    );
    for (const item of CASES) {
      // A short warm-up of each, so both run optimised code when measured.
      await load(REF_PORT, item, 1);
      await load(BARE_PORT, item, 1);
      const refRuns: Figures[] = [];
      const bareRuns: Figures[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        refRuns.push(await load(REF_PORT, item, SECONDS));
        bareRuns.push(await load(BARE_PORT, item, SECONDS));
      }
      const ref = median(refRuns);
      const base = median(bareRuns);
      const cell = (r: Figures) =>
        `${r.rps.toFixed(0).padStart(7)} req/s p99 ${String(r.p99).padStart(3)} ms`;
      process.stdout.write(
        `${item.name.padEnd(18)} ${cell(ref).padStart(22)} ${cell(base).padStart(22)}  ` +
          `${(ref.rps / base.rps).toFixed(2)}\n`,
      );
    }
    const loaded = rssMb(reference.pid);
    process.stdout.write(`\nreference server RSS: idle ${idle} MB, after the load ${loaded} MB\n`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
