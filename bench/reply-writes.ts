// How many times the server writes to the socket per reply: the built server in its own process
// under strace (write, writev, sendmsg and sendto calls counted), a few hundred requests of each
// kind one after another on one kept-alive connection, for a read the read lane answers, a
// member's read, a withdrawal (through the framework) and a refusal. One write per reply means
// the status line, the headers and the body left together. It passes or fails nothing.
//
//   npm run bench:reply-writes
//   BENCH_REQUESTS=300 BENCH_PORT=18760 npm run bench:reply-writes

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openSqlite } from '../server/src/db';
import { SESSION_HEADER } from '../server/src/logins/memberSessions';
import { createRepository } from '../server/src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../server/src/settings';
import { addMemberWithBalance, addSession, withdrawal } from '../server/support/demoMember';
import { workerPids } from '../server/support/workers';
import { serverCommand } from '../tools/support/serverProcess';

import { wholeNumber } from './support/figures';

const ROOT = path.resolve(__dirname, '..');
const REQUESTS = wholeNumber('BENCH_REQUESTS', 300, 10, 100000);
const PORT = wholeNumber('BENCH_PORT', 18760, 1, 65535);

interface Case {
  name: string;
  file: string;
  fields: (i: number) => Record<string, string>;
  source?: string;
}

const CASES: Case[] = [
  {
    name: 'version check (read lane)',
    file: 'api-versions.php',
    fields: () => ({ version: '1.0.0' }),
  },
  { name: 'program list (read lane)', file: 'api-listprogramreward.php', fields: () => ({}) },
  {
    name: "member's earnings (read lane)",
    file: 'api-myearnings.php',
    fields: () => ({ post_whatsappnumber: '6281234567890' }),
  },
  {
    name: 'withdrawal (framework)',
    file: 'api-dowithdraw.php',
    fields: (i) => withdrawal(String(3000 + i)),
  },
  {
    name: 'refused source (framework)',
    file: 'api-dowithdraw.php',
    fields: (i) => withdrawal(String(3000 + i)),
    source: 'wrong',
  },
];

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(file: string, body: string, session: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: PORT,
        path: `/api/${file}`,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          [SESSION_HEADER]: session,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-writes-'));
  const file = path.join(dir, 'writes.db');
  const driver = await openSqlite(file);
  const repository = createRepository(driver);
  const memberId = await addMemberWithBalance(repository, { balance: 1_000_000_000_000 });
  const session = await addSession(repository, memberId);
  await driver.close();
  const trace = path.join(dir, 'trace.txt');
  const server = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-ttt',
      '-e',
      'trace=write,writev,sendmsg,sendto',
      '-o',
      trace,
      process.execPath,
      ...serverCommand().args,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(PORT),
        DATABASE_FILE: file,
        SEED_DEMO_DATA: 'false',
        LOG_LEVEL: 'warn',
        LOGO_DIR: path.join(dir, 'logos'),
        LOCAL_INBOX_FILE: path.join(dir, 'inbox.txt'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/listening on/.test(output)) resolve();
      };
      server.stdout.on('data', onData);
      server.stderr.on('data', onData);
      server.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
    });
    const windows: { name: string; from: number; to: number; statuses: Set<number> }[] = [];
    for (const item of CASES) {
      await post(
        item.file,
        new URLSearchParams({ source: DEFAULT_CLIENT_SOURCE_TOKEN, ...item.fields(0) }).toString(),
        session,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const from = Date.now() / 1000;
      const statuses = new Set<number>();
      for (let i = 1; i <= REQUESTS; i += 1) {
        const fields = { source: item.source ?? DEFAULT_CLIENT_SOURCE_TOKEN, ...item.fields(i) };
        statuses.add(await post(item.file, new URLSearchParams(fields).toString(), session));
      }
      const to = Date.now() / 1000;
      windows.push({ name: item.name, from, to, statuses });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    agent.destroy();
    // The server is strace's child: stopped, it ends strace too.
    for (const pid of workerPids(server.pid ?? 0)) process.kill(pid, 'SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    const calls = fs
      .readFileSync(trace, 'utf8')
      .split('\n')
      .map((line) => /^\d+\s+(\d+\.\d+)\s+(\w+)\(/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => ({ at: Number(match[1]), call: match[2] ?? '' }));
    process.stdout.write(
      `${REQUESTS} requests of each kind, one after another on one kept-alive connection; ` +
        `load average ${os
          .loadavg()
          .map((n) => n.toFixed(1))
          .join(' ')}\n\n`,
    );
    process.stdout.write(
      `${'reply'.padEnd(32)} ${'status'.padEnd(8)} writes per reply (by call)\n`,
    );
    for (const w of windows) {
      const inside = calls.filter((c) => c.at >= w.from && c.at <= w.to);
      const byCall = new Map<string, number>();
      for (const c of inside) byCall.set(c.call, (byCall.get(c.call) ?? 0) + 1);
      const detail = [...byCall].map(([call, n]) => `${call} ${(n / REQUESTS).toFixed(2)}`);
      process.stdout.write(
        `${w.name.padEnd(32)} ${[...w.statuses].join(',').padEnd(8)} ` +
          `${(inside.length / REQUESTS).toFixed(2)}  (${detail.join(', ')})\n`,
      );
    }
  } finally {
    if (server.exitCode === null) server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
