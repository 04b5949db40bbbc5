// The judge of the server at its edges: it starts the server (node and the built JavaScript, as
// `npm start` runs it) on loopback and prints figures of what happens when things go wrong.
// Nothing here passes or fails.
//
//   npm run judge:edges
//   JUDGE_CHECKS=kills,…   only these checks
//   JUDGE_PORT=18860        the loopback port the server takes
//
// kills: four server processes (WORKERS=4) under a stream of fresh connections, one process
//   killed with SIGKILL every 1.5 to 3 s, ten times: the requests never answered nor closed, the
//   requests served, and the lines the primary wrote.
// outage: four server processes whose database cannot be opened by a new process for 10 s
//   (the file swapped for a folder), all four killed: the starts tried and the lines written.
// burst: a member's withdrawals (one at a time, 20 ms apart) before and during a network's burst of
//   postbacks from 64 connections: their p50 and p99, and the postbacks taken a second, the
//   burst alone and beside the withdrawals.
// commits: four server processes on PostgreSQL (every commit synced) under 16 streams of
//   withdrawals, half pressed twice at once, while PostgreSQL restarts at once (immediate
//   shutdown) 14 times: each answer against whether the withdrawal is stored.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { openDatabase, openPostgres, openSqlite, type Driver } from '../server/src/db';
import { backupSqlite } from '../server/src/operations/backup';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { createRepository } from '../server/src/repository';
import {
  addMemberWithBalance,
  addSession as addMemberSession,
  MEMBER,
  withdrawal,
} from '../server/support/demoMember';
import { startPostgres } from '../server/support/postgresCluster';
import { fillDisk, mountSmallDisk, unmountSmallDisk } from '../server/support/tmpfs';

import { chosenChecks, percentile, sleep } from './support/figures';
import { freshFile, getOnce, PORT, postForm, startServer, workerPids } from './support/edgeServer';

/** The demo member with a large balance, and a session of its own for its withdrawals. */
async function memberSession(database: Driver): Promise<string> {
  const repository = createRepository(database);
  const memberId = await addMemberWithBalance(repository, { balance: 1_000_000_000 });
  return addMemberSession(repository, memberId);
}

// ---------------------------------------------------------------------------------------------
// kills

async function kills(): Promise<void> {
  const { dir, file } = freshFile('kills');
  const server = await startServer(file, { WORKERS: '4' });
  const primary = server.child.pid ?? 0;
  const counts = { answered: 0, closed: 0, stranded: 0 };
  let streaming = true;
  const stream = async () => {
    while (streaming) counts[await getOnce('/healthz', 20_000)] += 1;
  };
  const streams = Array.from({ length: 32 }, stream);
  const started = performance.now();
  let killed = 0;
  while (killed < 10) {
    await sleep(1500 + Math.random() * 1500);
    const pids = workerPids(primary);
    const victim = pids[Math.floor(Math.random() * pids.length)];
    if (victim === undefined) continue;
    process.kill(victim, 'SIGKILL');
    killed += 1;
  }
  await sleep(2000);
  streaming = false;
  await Promise.all(streams);
  const seconds = (performance.now() - started) / 1000;
  const lines = server
    .output()
    .trim()
    .split('\n')
    .filter((line) => line !== '');
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `${killed} SIGKILLs over ${seconds.toFixed(1)} s, 32 clients, a fresh connection each`,
  );
  console.log(`requests answered: ${counts.answered}; closed without an answer: ${counts.closed}`);
  console.log(`requests never answered nor closed (20 s): ${counts.stranded}`);
  console.log(`lines written by the server: ${lines.length}`);
}

// ---------------------------------------------------------------------------------------------
// outage: replacements that cannot start for 10 s

async function outage(): Promise<void> {
  const { dir, file } = freshFile('outage');
  const server = await startServer(file, { WORKERS: '4' });
  const primary = server.child.pid ?? 0;
  const before = server.output().length;
  // The file swapped for a folder: no new process can open it.
  fs.renameSync(file, `${file}.away`);
  fs.mkdirSync(file);
  const seen = new Set<number>(workerPids(primary));
  const first = new Set(seen);
  for (const pid of first) process.kill(pid, 'SIGKILL');
  const until = performance.now() + 10_000;
  while (performance.now() < until) {
    for (const pid of workerPids(primary)) seen.add(pid);
    await sleep(10);
  }
  const written = server.output().slice(before);
  fs.rmdirSync(file);
  fs.renameSync(`${file}.away`, file);
  await server.stop('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
  const lines = written.split('\n').filter((line) => line.trim() !== '');
  console.log(`4 processes killed, none can start for 10 s`);
  console.log(
    `starts tried: ${seen.size - first.size}; lines written: ${lines.length}; bytes: ${written.length}`,
  );
}

// ---------------------------------------------------------------------------------------------
// commits: withdrawals while PostgreSQL restarts at once (immediate shutdown), 14 times

async function commits(): Promise<void> {
  const postgres = await startPostgres({ durable: true });
  const { dir, file } = freshFile('commits');
  try {
    const url = await postgres.createDatabase('kvc_judge_commits');
    let session = '';
    {
      const database = await openPostgres(url);
      session = await memberSession(database);
      await database.close();
    }
    const server = await startServer(file, {
      DATABASE_URL: url,
      WORKERS: '4',
      WRITE_WAIT_MS: '2000',
      DUPLICATE_WINDOW_S: '30',
    });
    const answers = new Map<number, string>();
    let next = 3000;
    let streaming = true;
    const stream = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (streaming) {
        const amount = (next += 1);
        // Half the withdrawals pressed twice at once.
        const fields = withdrawal(String(amount));
        const presses = amount % 2 === 0 ? [agent, false as const] : [agent];
        const replies = await Promise.all(
          presses.map((through) =>
            postForm('api-dowithdraw.php', fields, { agent: through, session }),
          ),
        );
        answers.set(
          amount,
          replies
            .map((reply) => ('error' in reply ? 'broken' : `${reply.status} ${reply.body}`))
            .join(' + '),
        );
      }
      agent.destroy();
    };
    const streams = Array.from({ length: 16 }, stream);
    for (let restart = 0; restart < 14; restart += 1) {
      await sleep(1500);
      await postgres.stopServer('immediate');
      await sleep(300);
      await postgres.startServer();
    }
    await sleep(2000);
    streaming = false;
    await Promise.all(streams);
    await server.stop();
    const database = await openPostgres(url);
    const stored = new Set(
      (await database.all<{ amount: number }>('SELECT amount FROM commission_withdrawals')).map(
        (row) => Number(row.amount),
      ),
    );
    await database.close();
    const tally = new Map<string, number>();
    const add = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);
    for (const [amount, answer] of answers) {
      const kept = stored.has(amount);
      for (const one of answer.split(' + ')) {
        add(`${kept ? 'stored' : 'not stored'}, answered ${one}`);
      }
    }
    console.log(`14 immediate restarts; ${answers.size} withdrawals, ${stored.size} stored`);
    for (const [what, n] of [...tally].sort()) console.log(`  ${String(n).padStart(6)}  ${what}`);
    const refused = [...answers].filter(
      ([amount, answer]) => stored.has(amount) && /\d+ err_(undefined|exceeds)/.test(answer),
    ).length;
    const lost = [...answers].filter(
      ([amount, answer]) => !stored.has(amount) && / success/.test(answer),
    ).length;
    console.log(`stored withdrawals answered as refused: ${refused}`);
    for (const [amount, answer] of answers) {
      if (stored.has(amount) && /\d+ err_(undefined|exceeds)/.test(answer)) {
        console.log(`  ${amount}: ${answer}`);
      }
    }
    console.log(`withdrawals answered success but not stored: ${lost}`);
  } finally {
    await postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// caps: idle sockets under the per-address cap fill the total; a network's postbacks from one address

const SECRET = 'judge-postback-secret-0000000001';

/** Opens a connection that sends nothing; resolves once it is open (or refused). */
function holdSocket(from: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: PORT, localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => setTimeout(() => resolve(socket), 20));
    socket.once('close', () => resolve(socket));
  });
}

async function caps(): Promise<void> {
  const { dir, file } = freshFile('caps');
  {
    const database = await openSqlite(file);
    const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash('Str0ng#Pass');
    await createRepository(database).members.create(MEMBER, hash, 0);
    await database.close();
  }
  const env = {
    MAX_CONNECTIONS: '1000',
    MAX_CONNECTIONS_PER_ADDRESS: '32',
    POSTBACK_SECRET_AT: SECRET,
    POSTBACK_ADDRESSES: '127.0.50.1',
    IDLE_TIMEOUT_S: '600',
    KEEP_ALIVE_TIMEOUT_S: '600',
    HEADERS_TIMEOUT_S: '600',
    REQUEST_TIMEOUT_S: '600',
  };
  const server = await startServer(file, env);
  const held: net.Socket[] = [];
  // 35 addresses with 30 idle sockets each, under their cap: 1 050 against a total of 1 000.
  for (let a = 0; a < 35; a += 1) {
    held.push(
      ...(await Promise.all(Array.from({ length: 30 }, () => holdSocket(`127.0.9.${a + 1}`)))),
    );
  }
  const fresh = (i: number) => `127.0.20.${(i % 200) + 1}`;
  const reads = await Promise.all(
    Array.from({ length: 80 }, (_, i) =>
      postForm('api-versions.php', { version: '1.0.0' }, { localAddress: fresh(i) }),
    ),
  );
  const logins = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      postForm(
        'api-login.php',
        { post_whatsappnumber: MEMBER, post_password: 'Str0ng#Pass' },
        { localAddress: fresh(100 + i) },
      ),
    ),
  );
  for (const socket of held) socket.destroy();
  await sleep(500);
  const answered = (replies: typeof reads, want: RegExp) =>
    replies.filter((reply) => 'body' in reply && want.test(reply.body)).length;
  console.log(`1 050 idle sockets from 35 addresses, total cap 1 000, per address 32`);
  console.log(
    `  reads answered: ${answered(reads, /UPTODATE|success/)} of 80; logins: ${answered(logins, /myprofile/)} of 20`,
  );
  // 400 postbacks at once from the network's one address.
  const postbacks = await Promise.all(
    Array.from(
      { length: 400 },
      (_, i) =>
        new Promise<number>((resolve) => {
          const query = new URLSearchParams({
            secret: SECRET,
            sub: MEMBER,
            ref: `AT-CAP-${i}`,
            amount: '5000',
            status: 'pending',
          });
          const request = http.get(
            {
              host: '127.0.0.1',
              port: PORT,
              path: `/postback/AT?${query}`,
              agent: false,
              localAddress: '127.0.50.1',
            },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          request.on('error', () => resolve(0));
        }),
    ),
  );
  const refusedPostbacks = postbacks.filter((status) => status !== 200).length;
  console.log(`  400 postbacks at once from one network address: ${refusedPostbacks} refused`);
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// disk: a 2 MiB disk filled by withdrawals, then 148 KiB freed

async function disk(): Promise<void> {
  const { mount, skipped } = mountSmallDisk('kvc-judge-disk-');
  if (mount === undefined) {
    console.log(`skipped: ${skipped}`);
    return;
  }
  try {
    const file = path.join(mount, 'judge.db');
    let session = '';
    {
      const database = await openSqlite(file);
      session = await memberSession(database);
      await database.close();
    }
    const server = await startServer(file, { LOCAL_INBOX_FILE: '' });
    // The disk filled by other files while the WAL is empty; then 148 KiB of them removed.
    fs.writeFileSync(path.join(mount, 'freeable'), Buffer.alloc(148 * 1024, 1));
    fillDisk(path.join(mount, 'other'));
    fs.rmSync(path.join(mount, 'freeable'));
    let amount = 3000;
    const withdraw = async () => {
      const reply = await postForm('api-dowithdraw.php', withdrawal(String((amount += 1))), {
        session,
      });
      return 'body' in reply ? reply.body : reply.error;
    };
    let after = 0;
    for (let i = 0; i < 150; i += 1) if ((await withdraw()) === 'success') after += 1;
    // How many more fit: on until 20 are refused in a row.
    let more = 0;
    for (let refused = 0; refused < 20 && more < 100_000;) {
      if ((await withdraw()) === 'success') {
        more += 1;
        refused = 0;
      } else refused += 1;
    }
    const walAfter = walSize(file);
    const free = fs.statfsSync(mount);
    await server.stop();
    console.log(
      `a full 2 MiB disk, 148 KiB freed: ${after} of 150 withdrawals went through, then ${more} ` +
        `more before 20 were refused in a row; WAL ${kib(walAfter)}, ` +
        `${kib(free.bavail * free.bsize)} free`,
    );
  } finally {
    unmountSmallDisk(mount);
  }
}

function walSize(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;

// ---------------------------------------------------------------------------------------------
// audit: what the server's database role can remove from the audit log

async function audit(): Promise<void> {
  const postgres = await startPostgres();
  try {
    const admin = await openPostgres(postgres.url(), { migrate: false });
    await admin.exec('CREATE ROLE kvc_owner LOGIN; CREATE ROLE kvc_server LOGIN');
    await admin.exec('CREATE DATABASE kvc_audit OWNER kvc_owner');
    await admin.close();
    const as = (role: string) => {
      const url = new URL(postgres.url('kvc_audit'));
      url.username = role;
      return url.toString();
    };
    const removable = async (settings: { databaseUrl: string; migrationDatabaseUrl?: string }) => {
      const database = await openDatabase({ databaseFile: '', writeWaitMs: 2000, ...settings });
      const repository = createRepository(database);
      const before = (await repository.operations.auditLog(1_000_000)).length;
      for (let i = 0; i < 10; i += 1) {
        await repository.operators.create(
          { name: `judge${before + i}`, role: 'viewer', hash: 'unused', mustChange: true },
          { actor: 'judge', action: 'add-operator', subject: `operator judge${before + i}` },
          1000 + i,
        );
      }
      const lines = before + 10;
      let removed = 0;
      try {
        await database.exec(
          'ALTER TABLE audit_log DISABLE TRIGGER USER; DELETE FROM audit_log WHERE id % 2 = 0; ' +
            'ALTER TABLE audit_log ENABLE TRIGGER USER',
        );
        removed = lines - (await repository.operations.auditLog(1_000_000)).length;
      } catch {
        removed = 0;
      }
      await database.close();
      return { lines, removed };
    };
    const one = await removable({ databaseUrl: as('kvc_owner') });
    console.log(
      `one role in DATABASE_URL (the owner): ${one.removed} of ${one.lines} lines removed by the server's role`,
    );
    const verified = await openPostgres(as('kvc_owner'), { migrate: false });
    const report = await createRepository(verified).auditChain.verify();
    await verified.close();
    console.log(
      `  audit-verify then: ${report.ok ? 'no broken link' : `broken at line #${report.brokenAt}`}`,
    );
    // Afresh, the server as its own role.
    await openPostgres(as('kvc_owner'), { migrate: false }).then(async (db) => {
      await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      await db.close();
    });
    const two = await removable({
      databaseUrl: as('kvc_server'),
      migrationDatabaseUrl: as('kvc_owner'),
    });
    console.log(
      `the server's own role beside MIGRATION_DATABASE_URL: ${two.removed} of ${two.lines} lines removed`,
    );
  } finally {
    await postgres.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// backup: a plain copy of the live file against the online backup, while withdrawals go on

async function backup(): Promise<void> {
  const { dir, file } = freshFile('backup');
  let session = '';
  {
    const database = await openSqlite(file);
    session = await memberSession(database);
    await database.close();
  }
  const server = await startServer(file);
  const acknowledged: number[] = [];
  let next = 3000;
  let writing = true;
  const stream = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (writing) {
      const amount = (next += 1);
      const reply = await postForm('api-dowithdraw.php', withdrawal(String(amount)), {
        agent,
        session,
      });
      if ('body' in reply && reply.body === 'success') acknowledged.push(amount);
    }
    agent.destroy();
  };
  const streams = Array.from({ length: 8 }, stream);
  const missing = (copy: string, before: number[]) => {
    const db = new Database(copy, { readonly: true });
    const stored = new Set(
      db.prepare('SELECT amount FROM commission_withdrawals').pluck().all() as number[],
    );
    db.close();
    return before.filter((amount) => !stored.has(amount)).length;
  };
  for (let round = 1; round <= 3; round += 1) {
    await sleep(1500);
    const before = [...acknowledged];
    const plain = path.join(dir, `plain-${round}.db`);
    fs.copyFileSync(file, plain);
    const online = path.join(dir, `online-${round}.db`);
    await backupSqlite(file, online);
    console.log(
      `round ${round}: ${before.length} acknowledged before the copies; missing from a plain ` +
        `copy of the file: ${missing(plain, before)}; from the online backup: ${missing(online, before)}`,
    );
  }
  writing = false;
  await Promise.all(streams);
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// forged: postbacks with a wrong secret as fast as they go, for 10 s

async function forged(): Promise<void> {
  const { dir, file } = freshFile('forged');
  const server = await startServer(file, { POSTBACK_SECRET_AT: SECRET, LOG_LEVEL: 'info' });
  const before = server.output().length;
  const query = new URLSearchParams({
    secret: 'not-the-secret-of-the-network-00',
    sub: MEMBER,
    ref: 'AT-FORGED',
    amount: '5000',
    status: 'pending',
  });
  const statuses: Record<string, number> = {};
  const result = await autocannon({
    url: `http://127.0.0.1:${PORT}/postback/AT?${query}`,
    connections: 64,
    duration: 10,
    setupClient: (client) =>
      client.on('response', (status: number) => {
        statuses[status] = (statuses[status] ?? 0) + 1;
      }),
  });
  await server.stop();
  // Until it stopped, its summary line included.
  const written = server.output().length - before;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `${result.requests.total} forged postbacks in 10 s (${Math.round(result.requests.average)}/s), ` +
      `answers ${JSON.stringify(statuses)}; log written: ${kib(written)} (${written} bytes)`,
  );
}

// ---------------------------------------------------------------------------------------------
// burst: a member's withdrawals while a network sends a burst of postbacks

async function burst(): Promise<void> {
  const { dir, file } = freshFile('burst');
  let session = '';
  {
    const database = await openSqlite(file);
    session = await memberSession(database);
    await database.close();
  }
  const server = await startServer(file, {
    POSTBACK_SECRET_AT: SECRET,
    POSTBACK_ADDRESSES: '127.0.0.1',
  });
  let amount = 3000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const withdrawals = async (ms: number) => {
    const times: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const started = performance.now();
      await postForm('api-dowithdraw.php', withdrawal(String((amount += 1))), { agent, session });
      times.push(performance.now() - started);
      await sleep(20);
    }
    return times;
  };
  const idle = await withdrawals(3000);
  let ref = 0;
  const statuses: Record<string, number> = {};
  let bursting = true;
  const postbacks = async () => {
    const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (bursting) {
      ref += 1;
      const query = new URLSearchParams({
        secret: SECRET,
        sub: MEMBER,
        ref: `AT-BURST-${ref}`,
        amount: '5000',
        status: 'pending',
      });
      const status = await new Promise<number>((resolve) => {
        const request = http.get(
          { host: '127.0.0.1', port: PORT, path: `/postback/AT?${query}`, agent: own },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', () => resolve(0));
      });
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 503) await sleep(100);
    }
    own.destroy();
  };
  const senders = Array.from({ length: 64 }, postbacks);
  const taken = () => statuses['200'] ?? 0;
  await sleep(500);
  // The burst alone for 3 s, then with the member's withdrawals beside it.
  let mark = taken();
  let started = performance.now();
  await sleep(3000);
  const alone = (taken() - mark) / ((performance.now() - started) / 1000);
  mark = taken();
  started = performance.now();
  const during = await withdrawals(6000);
  const beside = (taken() - mark) / ((performance.now() - started) / 1000);
  bursting = false;
  await Promise.all(senders);
  agent.destroy();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  const p50 = (values: number[]) => percentile(values, 50).toFixed(1);
  console.log(
    `member withdrawal p50: idle ${p50(idle)} ms (${idle.length}), during the burst ${p50(during)} ms ` +
      `(${during.length}); p99 ${percentile(idle, 99).toFixed(1)} / ${percentile(during, 99).toFixed(1)} ms`,
  );
  console.log(
    `postbacks from 64 connections: ${JSON.stringify(statuses)}; taken a second: alone ` +
      `${Math.round(alone)}, beside the member's withdrawals ${Math.round(beside)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// resets: a member's own reset after strangers' resets of the number

async function resets(): Promise<void> {
  const { dir, file } = freshFile('resets');
  {
    const database = await openSqlite(file);
    const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash('Str0ng#Pass');
    await createRepository(database).members.create(MEMBER, hash, 0);
    await database.close();
  }
  const server = await startServer(file);
  const login = await postForm(
    'api-login.php',
    { post_whatsappnumber: MEMBER, post_password: 'Str0ng#Pass' },
    { localAddress: '127.0.0.5' },
  );
  const reset = async (from: string) => {
    const reply = await postForm(
      'api-forgotpassword.php',
      { post_whatsappnumber: MEMBER },
      { localAddress: from },
    );
    return 'body' in reply ? `${reply.status} ${reply.body}` : reply.error;
  };
  const strangers = [];
  for (const from of ['127.0.30.1', '127.0.30.2', '127.0.30.3']) strangers.push(await reset(from));
  const own = await reset('127.0.0.5');
  const fourth = await reset('127.0.30.4');
  await server.stop();
  const inbox = fs.readFileSync(path.join(dir, 'inbox.txt'), 'utf8');
  const messages = (inbox.match(/password-reset/g) ?? []).length;
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `the member logged in (${'body' in login ? login.body : login.error}) from 127.0.0.5`,
  );
  console.log(
    `3 strangers' resets: ${strangers.join(', ')}; the member's own: ${own}; a 4th stranger: ${fourth}`,
  );
  console.log(`new-password messages to the number: ${messages}`);
}

const judgeChecks: Record<string, () => Promise<void>> = {
  resets,
  burst,
  forged,
  backup,
  kills,
  outage,
  commits,
  caps,
  disk,
  audit,
};
const CHECKS = chosenChecks('JUDGE_CHECKS', Object.keys(judgeChecks));

async function main(): Promise<void> {
  for (const check of CHECKS) {
    console.log(`\n== ${check}`);
    await judgeChecks[check]!();
  }
  await sleep(0);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
