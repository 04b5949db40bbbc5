// The judge of the reference server under attack: it starts the built server (node and the built
// JavaScript, as `npm start` runs it) on loopback and prints, check by check, what a member and an
// attacker get. Client addresses are spread over 127.0.0.0/8 with `localAddress`. Every check
// stops by itself; nothing here passes or fails, it prints figures for the next change to be
// measured the same way.
//
//   npm run judge:server
//   JUDGE_CHECKS=flood,proxy      only these checks (flood, proxy, lockout, budget, inflight,
//                                 double, sockets, fuzz)
//   JUDGE_SECONDS=20              how long a member logs in during each flood
//   JUDGE_PORT=18820              the first of the two loopback ports the servers take
//   JUDGE_BUDGET_ADDRESSES=101000 addresses of the budget-table flood
//   JUDGE_FUZZ=2000               raw-socket fuzz requests

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureServerBuild } from '../server/build.cjs';
import { openSqlite } from '../server/src/db';
import { SESSION_HEADER } from '../server/src/logins/memberSessions';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { createRepository, type Repository } from '../server/src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../server/src/settings';
import { random } from '../server/support/random';
import { addSession as addMemberSession } from '../server/support/demoMember';
import { chosenChecks, percentile, sleep, wholeNumber } from './support/figures';
import { printTable } from './support/table';

const ROOT = path.resolve(__dirname, '..');

const SECONDS = wholeNumber('JUDGE_SECONDS', 20, 2, 600);
/**
 * The upper bound is one below the highest port because the double-press check runs its second
 * server on PORT + 1.
 */
const PORT = wholeNumber('JUDGE_PORT', 18820, 1, 65534);
const BUDGET_ADDRESSES = wholeNumber('JUDGE_BUDGET_ADDRESSES', 101_000, 1, 16_000_000);
const FUZZ_REQUESTS = wholeNumber('JUDGE_FUZZ', 2000, 1, 1_000_000);
const ALL_CHECKS = ['flood', 'proxy', 'lockout', 'budget', 'inflight', 'double', 'sockets', 'fuzz'];
/**
 * Checks run in the order of this list, and the names must be keys of RUN at the end of the file.
 */
const CHECKS = chosenChecks('JUDGE_CHECKS', ALL_CHECKS);

const MEMBER = '6281234567890';
const PASSWORD = 'Str0ng#Pass';
const ACCOUNT = { bank: 'bca', number: '1234567890', name: 'DEMO MEMBER' };
/** The real member's own address, never used by an attacker. */
const MEMBER_ADDRESS = '127.0.0.2';
/** The full-strength scrypt cost, as the server uses by default. */
const DEFAULT_COST = 17;

// ---------------------------------------------------------------------------------------------
// Addresses, numbers, figures

/** The i-th address of a block of 127.0.0.0/8 (blocks keep the checks' clients apart). */
function address(block: number, i: number): string {
  return `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

/** Addresses over more than one block, for floods of more than 65 536 clients. */
function wideAddress(i: number): string {
  // Spreads the index over three bytes, starting at 127.100: index 65,537 gives 127.101.0.1. The
  // smaller checks use blocks 10 to 30 and so stay clear of it.
  return `127.${100 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
}

/**
 * Pads to 13 characters in total, so prefix 62888 and index 7 give 6288800000007. The checks keep
 * their numbers apart by prefix.
 */
function numbered(prefix: string, i: number): string {
  return `${prefix}${String(i).padStart(13 - prefix.length, '0')}`;
}

/**
 * Groups equal texts, most frequent first: a, b, a becomes '2 a, 1 b'.
 */
function tally(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([value, count]) => `${count} ${value}`)
    .join(', ');
}

// ---------------------------------------------------------------------------------------------
// The server process

interface Server {
  port: number;
  child: ChildProcess;
  /**
   * What the process has written so far to both streams; it grows for as long as the server runs.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Lets the end of the run stop servers that a failed check left behind.
 */
const running = new Set<Server>();

async function startServer(
  file: string,
  port: number,
  env: Record<string, string>,
  descriptorLimit?: number,
): Promise<Server> {
  // With a descriptor limit the child starts as a shell. Its exec then replaces the shell with
  // node under the same process id, so the signals sent by stop() reach the server itself and not
  // a wrapper around it.
  const script = path.join(ensureServerBuild(), 'server.js');
  // The env argument comes last, so a check can override the judge's settings as well as the
  // caller's shell. No scrypt cost is set here: a check that names none leaves the server on its
  // own default, unless the shell sets one.
  const fullEnv = {
    ...process.env,
    DATABASE_FILE: file,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO_DATA: 'false',
    LOG_LEVEL: 'warn',
    LOGO_DIR: path.join(os.tmpdir(), 'kvc-judge-logos'),
    ...env,
  };
  // A lower descriptor limit comes from the shell's ulimit, the one portable way to set it.
  const child =
    descriptorLimit === undefined
      ? spawn(process.execPath, [script], { cwd: ROOT, env: fullEnv, stdio: 'pipe' })
      : spawn(
          '/bin/sh',
          ['-c', `ulimit -n ${descriptorLimit} && exec "$0" "$@"`, process.execPath, script],
          { cwd: ROOT, env: fullEnv, stdio: 'pipe' },
        );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settles on whichever comes first, the listening line or the exit. The output is tested as a
  // whole because the line may arrive in two chunks, and the listeners stay on afterwards so that
  // the pipes keep draining.
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  const server: Server = {
    port,
    child,
    output: () => output,
    async stop() {
      running.delete(server);
      // A null exitCode alone is not enough, since a process ended by a signal also has one;
      // signalCode tells the two apart.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A server that has not ended ten seconds after SIGTERM is killed, so a check cannot hang
        // here. The timer is cleared because a pending one would keep the judge alive.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  running.add(server);
  return server;
}

// ---------------------------------------------------------------------------------------------
// Requests

interface Reply {
  /**
   * Zero means that no complete HTTP reply came; the body then holds the error code or message.
   */
  status: number;
  body: string;
  /**
   * From just before the connection is opened until the reply is complete or has failed.
   */
  ms: number;
  retryAfter?: string;
}

/**
 * The client's source token goes first in each form; names are written as they are and only values
 * are encoded.
 */
function formBody(fields: Record<string, string>): string {
  const parts = [`source=${encodeURIComponent(DEFAULT_CLIENT_SOURCE_TOKEN)}`];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(`${name}=${encodeURIComponent(value)}`);
  }
  return parts.join('&');
}

/** One POST on a connection of its own from `from`; a failed connection is status 0. */
function send(
  port: number,
  file: string,
  fields: Record<string, string>,
  options: { from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const body = formBody(fields);
  const started = performance.now();
  return new Promise((resolve) => {
    // The first call settles the promise and later ones have no effect, so a timeout followed by
    // further events still gives one reply.
    const done = (reply: Omit<Reply, 'ms'>) =>
      resolve({ ...reply, ms: performance.now() - started });
    // Setting agent to false gives the request a connection that is not shared or reused, and
    // localAddress makes it come from the chosen loopback address, which is how one machine plays
    // many clients.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: options.from,
        method: 'POST',
        path: `/api/${file}`,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          done({ status: response.statusCode ?? 0, body: text.trim(), retryAfter });
        });
        // The connection can break after the headers have arrived; this too becomes status 0 and
        // not the status already received.
        response.on('error', (error: NodeJS.ErrnoException) =>
          done({ status: 0, body: error.code ?? 'error' }),
        );
      },
    );
    // Destroying the request with an error leads to the error handler below, which reports
    // 'timeout' because this error has no code. The limit is on inactivity of the socket, 60 s
    // unless the caller sets another.
    request.setTimeout(options.timeoutMs ?? 60_000, () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) =>
      done({ status: 0, body: error.code ?? error.message }),
    );
    request.end(body);
  });
}

/** A reply as the tables show it: the code, with the status when it is not 200. */
function shown(reply: Reply): string {
  if (reply.status === 0) return `no reply (${reply.body})`;
  return reply.status === 200 ? reply.body : `${reply.status} ${reply.body}`;
}

// ---------------------------------------------------------------------------------------------
// Databases

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-judge-'));
/**
 * Numbers the directories. Each database has its own, so the inbox files that the checks place
 * beside them do not mix.
 */
let databases = 0;

/**
 * Holds promises and not finished hashes, so a second caller that arrives while the first hash is
 * still being computed waits for it and does not start another.
 */
const hashes = new Map<string, Promise<string>>();
/** A hash of `password` at `cost`, made once per run and shared by the members that use it. */
function hashOf(password: string, cost: number): Promise<string> {
  const key = `${cost}:${password}`;
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = createPasswordHasher({ log2N: cost, concurrency: 1 }).hash(password);
    hashes.set(key, hash);
  }
  return hash;
}

/** A fresh database file, filled by `fill`; gives its path. */
async function database(
  fill: (
    repository: Repository,
    add: (number: string, hash: string) => Promise<number>,
  ) => Promise<void> | void,
): Promise<string> {
  databases += 1;
  const dir = path.join(scratch, `db-${databases}`);
  fs.mkdirSync(dir);
  const file = path.join(dir, 'judge.db');
  const driver = await openSqlite(file);
  try {
    const repository = createRepository(driver);
    // The one account that the withdrawal checks pay out to is entered in every database, whether
    // or not the check uses it.
    await repository.bankDirectory.add({
      bank: ACCOUNT.bank,
      account_number: ACCOUNT.number,
      account_name: ACCOUNT.name,
    });
    await repository.transaction(async (tx) => {
      // Collects the inserts so that fill may call add without awaiting it. They are awaited
      // before the transaction's function returns, so none can fall outside the transaction.
      const added: Promise<number>[] = [];
      await fill(tx, (number, hash) => {
        // Dated one day back, 86,400,000 ms, so the members are not brand new when the server
        // starts.
        const id = tx.members.create(number, hash, Date.now() - 86_400_000).then((made) => {
          // A number added twice throws inside the transaction, so a mistake in a check's setup
          // ends the check and does not leave it short of a member.
          if (made === undefined) throw new Error(`member ${number} twice`);
          return made;
        });
        added.push(id);
        return id;
      });
      await Promise.all(added);
    });
  } finally {
    // Closed even when filling fails, and before the path is handed out, so the server does not
    // share the file with this connection.
    await driver.close();
  }
  return file;
}

/**
 * Beside the database and therefore one per database. The server writes there only when a check
 * passes this path as LOCAL_INBOX_FILE.
 */
function inboxOf(file: string): string {
  return path.join(path.dirname(file), 'inbox.txt');
}

/**
 * Runs a query that gives a single number. The double-press check calls it after its servers have
 * stopped, so the count is final.
 */
async function countRows(file: string, sql: string, ...values: number[]): Promise<number> {
  const driver = await openSqlite(file);
  try {
    return Number(
      driver.db
        .prepare(sql)
        .pluck()
        .get(...values),
    );
  } finally {
    await driver.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The checks

interface MemberRun {
  /**
   * Runs parallel to sentAt: entry i of each belongs to the same attempt, and phase() depends on
   * that.
   */
  replies: Reply[];
  /** When each attempt was sent, in ms from the first. */
  sentAt: number[];
}

/** The seconds at the start of a flood before it runs at full strength, reported apart. */
const FLOOD_START_S = 10;

/** The member's login, one attempt every `everyMs` (at once when a reply took longer). */
async function memberLogins(
  port: number,
  seconds: number,
  everyMs: number,
  password = PASSWORD,
): Promise<MemberRun> {
  const replies: Reply[] = [];
  const sentAt: number[] = [];
  const first = performance.now();
  const end = first + seconds * 1000;
  // The time is checked before an attempt, not during it, so the last reply may arrive after the
  // end of the period.
  while (performance.now() < end) {
    const started = performance.now();
    sentAt.push(started - first);
    replies.push(
      await send(
        port,
        'api-login.php',
        { post_whatsappnumber: MEMBER, post_password: password },
        { from: MEMBER_ADDRESS },
      ),
    );
    // Measured from the start of the attempt: with 250 ms and a reply after 90 ms it sleeps 160
    // ms; with a reply after 400 ms the next attempt goes at once. The member has one login under
    // way at a time, so slow replies mean fewer logins.
    const wait = started + everyMs - performance.now();
    if (wait > 0) await sleep(wait);
  }
  return { replies, sentAt };
}

/** The attempts sent from `from` s to `to` s. */
function phase(run: MemberRun, from: number, to: number): MemberRun {
  // The lower bound is included and the upper one is not, so an attempt sent at exactly 10,000 ms
  // counts in the second phase and not in both.
  const keep = run.sentAt.map((at) => at >= from * 1000 && at < to * 1000);
  return {
    replies: run.replies.filter((_, i) => keep[i]),
    sentAt: run.sentAt.filter((_, i) => keep[i]),
  };
}

/** A table row per phase of a member's run under a flood: its start, the rest, and the whole. */
function phaseRows(run: MemberRun, label: string): string[][] {
  // With the default settings the rows cover 0-10 s, 10-30 s and 0-30 s.
  const end = FLOOD_START_S + SECONDS;
  return [
    [label, `0-${FLOOD_START_S} s`, phase(run, 0, FLOOD_START_S)],
    [label, `${FLOOD_START_S}-${end} s`, phase(run, FLOOD_START_S, end)],
    [label, `0-${end} s`, phase(run, 0, end)],
  ].map(([name, when, part]) => [
    name as string,
    when as string,
    ...memberFigures(part as MemberRun),
    tally((part as MemberRun).replies.map(shown)),
  ]);
}

function memberFigures(run: MemberRun): string[] {
  // A login counts as successful only with status 200 and the body 'myprofile'; the times below
  // cover the failed attempts as well.
  const ok = run.replies.filter((reply) => reply.body === 'myprofile' && reply.status === 200);
  const ms = run.replies.map((reply) => reply.ms);
  return [
    String(run.replies.length),
    `${((100 * ok.length) / Math.max(1, run.replies.length)).toFixed(1)} %`,
    `${Math.round(percentile(ms, 50))} / ${Math.round(percentile(ms, 95))} / ${Math.round(
      Math.max(...ms),
    )}`,
  ];
}

/** Workers sending wrong passwords, each guess new, from a rotating set of addresses. */
function guessers(
  port: number,
  workers: number,
  addresses: readonly string[],
  targets: readonly string[],
): { stop(): Promise<Reply[]> } {
  // Read at the top of each loop. stop() lowers it, and each worker then finishes the request it
  // has under way.
  let on = true;
  const replies: Reply[] = [];
  let guess = 0;
  const loops = Array.from({ length: workers }, async (_, worker) => {
    for (let k = 0; on; k += 1) {
      // Raised before the await and shared by the workers, so no password is sent twice and none
      // can be taken for a repeat of an earlier request.
      guess += 1;
      // Workers begin seven addresses apart and move on by one per guess: with 200 addresses,
      // worker 0 uses 0, 1, 2 and worker 1 uses 7, 8, 9. With one address the remainder is 0 for
      // everyone.
      const from = addresses[(worker * 7 + k) % addresses.length];
      // A worker keeps its target. With 50 numbers and 50 workers each number has one worker; with
      // a single number they all guess at the same one.
      const target = targets[worker % targets.length] ?? MEMBER;
      const reply = await send(
        port,
        'api-login.php',
        { post_whatsappnumber: target, post_password: `Wrong#Guess${guess}` },
        { from, timeoutMs: 30_000 },
      );
      replies.push(reply);
      // A failed connection can return at once; the short pause keeps the worker from spinning on
      // it.
      if (reply.status === 0) await sleep(20);
    }
  });
  return {
    async stop() {
      on = false;
      // The replies are complete only when the requests under way have ended, which can take up to
      // their 30 s timeout.
      await Promise.all(loops);
      return replies;
    },
  };
}

/**
 * Measures what the flood costs a member who is not its target. The three runs differ in the
 * number of addresses the guesses come from, while the number of workers stays at 50.
 */
async function floodCheck(): Promise<void> {
  console.log(
    `\n## flood: 50 workers guess passwords of 50 other members; 1 s in, the member logs in ` +
      `every 250 ms for ${FLOOD_START_S} + ${SECONDS} s (scrypt 2^${DEFAULT_COST}, repeats not ` +
      'folded); the first seconds apart, then the whole',
  );
  const others = Array.from({ length: 50 }, (_, i) => numbered('62888', i));
  // Both hashes are made at full cost, and the server is given no lower one, so that checking a
  // password takes as long as it would with the default settings.
  const memberHash = await hashOf(PASSWORD, DEFAULT_COST);
  const otherHash = await hashOf('Other#Pass1', DEFAULT_COST);
  const rows = [
    ['attack addresses', 'member', 'logins', 'myprofile', 'p50 / p95 / max ms', 'codes'],
  ];
  const attacks = [['attack addresses', 'guesses']];
  for (const count of [1, 16, 200]) {
    // A new database and a new server for each count, so that failures recorded in one run do not
    // weigh on the next.
    const file = await database((_, add) => {
      add(MEMBER, memberHash);
      for (const number of others) add(number, otherHash);
    });
    // The member sends the same login over and over. With a window, the repeats could be answered
    // together, and the figures would not show what each login costs.
    const server = await startServer(file, PORT, { DUPLICATE_WINDOW_S: '0' });
    const addresses = Array.from({ length: count }, (_, i) => address(10, i));
    const attack = guessers(server.port, 50, addresses, others);
    // The guessing gets a second's lead, so that the member's first login already meets a busy
    // server.
    await sleep(1000);
    const run = await memberLogins(server.port, FLOOD_START_S + SECONDS, 250);
    // Stopped after the member's run has ended, so the flood lasts through the whole of the
    // measured time.
    const guesses = await attack.stop();
    await server.stop();
    rows.push(...phaseRows(run, String(count)));
    attacks.push([String(count), `${guesses.length}: ${tally(guesses.map(shown))}`]);
  }
  printTable(rows);
  console.log('');
  printTable(attacks);
}

/**
 * Compares three cases: clients behind the trusted proxy address, an address that is not trusted
 * but sends the same header, and logins at full cost through the proxy.
 */
async function proxyCheck(): Promise<void> {
  console.log('\n## proxy: TRUST_PROXY=127.0.0.1; the proxy forwards for many clients');
  const file = await database((_, add) => {
    // This member does not log in during the check, so the text in place of a hash is not put to
    // use.
    add(MEMBER, 'placeholder');
  });
  const memberHash = await hashOf(PASSWORD, DEFAULT_COST);
  const numbers = Array.from({ length: 10 }, (_, i) => numbered('62877', i));
  {
    const driver = await openSqlite(file);
    const repository = createRepository(driver);
    // The ten members are added directly, as their logins are what is measured later, on the
    // second server.
    for (const number of numbers) await repository.members.create(number, memberHash, 0);
    await driver.close();
  }
  // A low cost for the registrations, so that the replies show how clients are told apart and not
  // how long hashing takes.
  const server = await startServer(file, PORT, { TRUST_PROXY: '127.0.0.1', SCRYPT_LOG2_N: '12' });
  const register = (i: number, from: string, forwarded: string) =>
    send(
      server.port,
      'api-register.php',
      { post_whatsappnumber: numbered('62866', i), post_password: PASSWORD },
      { from, headers: { 'x-forwarded-for': forwarded } },
    );
  const proxied: Reply[] = [];
  for (let i = 0; i < 25; i += 1) proxied.push(await register(i, '127.0.0.1', `10.0.0.${i + 1}`));
  const forged: Reply[] = [];
  for (let i = 0; i < 25; i += 1) {
    // The numbers start at 100, clear of the 0 to 24 used above, so a refusal cannot come from a
    // number already registered.
    forged.push(await register(100 + i, '127.0.0.77', `10.1.0.${i + 1}`));
  }
  // The second server takes the same port, so this one has to be gone first.
  await server.stop();
  // The logins at full cost, from ten clients behind the proxy at once.
  const loginServer = await startServer(file, PORT, { TRUST_PROXY: '127.0.0.1' });
  const logins = await Promise.all(
    numbers.map((number, i) =>
      send(
        loginServer.port,
        'api-login.php',
        { post_whatsappnumber: number, post_password: PASSWORD },
        { from: '127.0.0.1', headers: { 'x-forwarded-for': `10.2.0.${i + 1}` } },
      ),
    ),
  );
  await loginServer.stop();
  printTable([
    ['requests', 'replies'],
    ['25 registrations by 25 clients through the proxy', tally(proxied.map(shown))],
    [
      '25 registrations from one untrusted address, forged X-Forwarded-For',
      tally(forged.map(shown)),
    ],
    ['10 members logging in at once through the proxy', tally(logins.map(shown))],
  ]);
}

/**
 * In two parts: first a flood of guesses at the member's own number, once without and once with an
 * earlier login from the member's address, then a sequence of password resets asked for by others.
 */
async function lockoutCheck(): Promise<void> {
  console.log(
    "\n## lockout: 50 workers from 200 addresses guess the member's password; 1 s in, the " +
      `member logs in every 500 ms from its own address for ${FLOOD_START_S} + ${SECONDS} s ` +
      '(scrypt 2^17, repeats not folded)',
  );
  const memberHash = await hashOf(PASSWORD, DEFAULT_COST);
  const flood = [['member', 'phase', 'logins', 'myprofile', 'p50 / p95 / max ms', 'codes']];
  const notes: string[] = [];
  // The member's first login during the flood, and a member who had logged in before it.
  for (const before of [false, true]) {
    const file = await database((_, add) => void add(MEMBER, memberHash));
    const server = await startServer(file, PORT, {
      DUPLICATE_WINDOW_S: '0',
      LOCAL_INBOX_FILE: inboxOf(file),
    });
    // Sent from the same address as the logins that follow and before the guessing starts. Its
    // reply goes into the row's label, so a failed earlier login would show in the table.
    const earlier = before
      ? shown(
          await send(
            server.port,
            'api-login.php',
            { post_whatsappnumber: MEMBER, post_password: PASSWORD },
            { from: MEMBER_ADDRESS },
          ),
        )
      : 'none';
    const addresses = Array.from({ length: 200 }, (_, i) => address(11, i));
    // The target list has one number, so all 50 workers guess at the member; block 11 keeps their
    // addresses apart from the member's.
    const attack = guessers(server.port, 50, addresses, [MEMBER]);
    await sleep(1000);
    const run = await memberLogins(server.port, FLOOD_START_S + SECONDS, 500);
    const guesses = await attack.stop();
    await server.stop();
    const label = before ? `logged in before (${earlier})` : 'first login';
    flood.push(...phaseRows(run, label));
    // Splitting on the marker gives one part more than there are markers, so three warnings give
    // four parts. A missing inbox file counts as none.
    const warned = fs.existsSync(inboxOf(file))
      ? fs.readFileSync(inboxOf(file), 'utf8').split('(login-warning)').length - 1
      : 0;
    notes.push(
      `${label}: guesses ${guesses.length}: ${tally(guesses.map(shown))}; ` +
        `warnings in the member's inbox: ${warned}`,
    );
  }
  printTable(flood);
  for (const note of notes) console.log(note);

  console.log("\n## lockout by reset: a stranger asks for the member's new password");
  // The same cost as the server is given below; this part looks at which passwords are accepted,
  // not at how long a login takes.
  const cheap = await hashOf(PASSWORD, 12);
  const resetFile = await database((_, add) => void add(MEMBER, cheap));
  const inbox = path.join(path.dirname(resetFile), 'inbox.txt');
  const resetServer = await startServer(resetFile, PORT, {
    DUPLICATE_WINDOW_S: '0',
    SCRYPT_LOG2_N: '12',
    LOCAL_INBOX_FILE: inbox,
  });
  const port = resetServer.port;
  // Takes the sender's address, because the steps below differ in who asks: three strangers'
  // addresses and then the member's own.
  const reset = (from: string) =>
    send(port, 'api-forgotpassword.php', { post_whatsappnumber: MEMBER }, { from });
  const login = async (password: string) =>
    shown(
      await send(
        port,
        'api-login.php',
        { post_whatsappnumber: MEMBER, post_password: password },
        { from: MEMBER_ADDRESS },
      ),
    );
  // Searches the inbox from its end for the latest reset message and takes the word after
  // 'password is:'. Without such a message it gives an empty string, and the login that uses it
  // then shows its refusal in the table.
  const lastSent = () => {
    const lines = fs.existsSync(inbox) ? fs.readFileSync(inbox, 'utf8').trim().split('\n') : [];
    const line = lines.reverse().find((text) => text.includes('(password-reset)'));
    return /password is: (\S+)$/.exec(line ?? '')?.[1] ?? '';
  };
  const rows = [['step', 'reply']];
  // The steps build on each other and must stay in this order: each await ends before the next
  // request is sent, and lastSent() reads whatever the latest reset has written by then.
  rows.push(['a stranger resets the password', shown(await reset('127.0.0.99'))]);
  rows.push(['the member logs in with the old password', await login(PASSWORD)]);
  rows.push(['... then with the password sent', await login(lastSent())]);
  rows.push(['the stranger resets again', shown(await reset('127.0.0.98'))]);
  rows.push(['the member logs in with the new password sent', await login(lastSent())]);
  rows.push(['... then with the old one', await login(PASSWORD)]);
  rows.push(['the stranger resets a third time', shown(await reset('127.0.0.97'))]);
  rows.push(["the member's own reset", shown(await reset(MEMBER_ADDRESS))]);
  await resetServer.stop();
  printTable(rows);
}

/**
 * Brings in a large number of client addresses, one registration from each, and then asks whether
 * a client and a number outside the flood are still served.
 */
async function budgetCheck(): Promise<void> {
  console.log(
    `\n## budget tables: registrations of fresh numbers from ${BUDGET_ADDRESSES} addresses, ` +
      'then a fresh client (scrypt 2^17)',
  );
  // Cheap to prepare, because the member's password is not checked here; the server itself runs at
  // its default cost.
  const cheap = await hashOf(PASSWORD, 12);
  const file = await database((_, add) => void add(MEMBER, cheap));
  const server = await startServer(file, PORT, {});
  const started = performance.now();
  const replies = new Map<string, number>();
  // Shared by the 256 workers; each takes its index and raises the counter without an await in
  // between, so an address and a number belong to one request.
  let next = 0;
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < BUDGET_ADDRESSES) {
        const i = next;
        next += 1;
        const reply = await send(
          server.port,
          'api-register.php',
          { post_whatsappnumber: numbered('6285', i), post_password: PASSWORD },
          { from: wideAddress(i + 1) },
        );
        const code = shown(reply);
        // Counted as the replies arrive, so that the run does not have to keep 101,000 of them.
        replies.set(code, (replies.get(code) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await sleep(3000); // the hashing queue empties
  // Neither the number nor the address belongs to the flood: its numbers start with 6285, this one
  // with 6289. The reply therefore shows what the flood has done to others.
  const fresh = await send(
    server.port,
    'api-register.php',
    { post_whatsappnumber: '6289876543210', post_password: PASSWORD },
    { from: '127.250.0.1' },
  );
  // Comes from yet another address, so it does not draw on what the registration just before it
  // may have used up.
  const demoReset = await send(
    server.port,
    'api-forgotpassword.php',
    { post_whatsappnumber: MEMBER },
    { from: '127.250.0.2' },
  );
  await server.stop();
  printTable([
    ['step', 'replies'],
    [
      `flood (${seconds.toFixed(1)} s)`,
      [...replies].map(([code, count]) => `${count} ${code}`).join(', '),
    ],
    ["a fresh client's registration", shown(fresh)],
    ["a reset of the member's number", shown(demoReset)],
  ]);
}

/**
 * The same ten requests are sent twice, once with the folding of repeats off and once with a
 * window of 10 s, each time on a new database.
 */
async function inflightCheck(): Promise<void> {
  console.log('\n## in flight: 10 logins with the right password sent at once (scrypt 2^14)');
  const hash = await hashOf(PASSWORD, 14);
  const rows = [['repeats folded', 'replies']];
  for (const window of ['0', '10']) {
    const file = await database((_, add) => void add(MEMBER, hash));
    const server = await startServer(file, PORT, { DUPLICATE_WINDOW_S: window });
    // The ten sends are started together, before any reply is awaited, so they are under way at
    // the same time.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        send(
          server.port,
          'api-login.php',
          { post_whatsappnumber: MEMBER, post_password: PASSWORD },
          { from: MEMBER_ADDRESS },
        ),
      ),
    );
    await server.stop();
    rows.push([
      window === '0' ? 'no (DUPLICATE_WINDOW_S=0)' : 'within 10 s',
      tally(replies.map(shown)),
    ]);
  }
  printTable(rows);
}

interface DoublePress {
  name: string;
  /** The fields of the i-th press pair. */
  fields(i: number): { file: string; fields: Record<string, string> };
  /** The effects in the database after all presses. */
  effects(db: string): Promise<number>;
}

async function doubleCheck(): Promise<void> {
  const PRESSES = 100;
  console.log(
    `\n## double presses: ${PRESSES} pairs of the same request sent at once per endpoint ` +
      '(default window; scrypt 2^12)',
  );
  const hash = await hashOf(PASSWORD, 12);
  const resetNumbers = Array.from({ length: PRESSES }, (_, i) => numbered('62855', i));
  const loginNumbers = Array.from({ length: PRESSES }, (_, i) => numbered('62844', i));
  // The member's session, as the app holds it after the login: every press carries it.
  let session = '';
  const prepare = () =>
    database(async (repository, add) => {
      const member = await add(MEMBER, hash);
      session = await addMemberSession(repository, member);
      for (const number of [...resetNumbers, ...loginNumbers]) await add(number, hash);
      await repository.money.recordCommission({
        memberId: member,
        network: 'AT',
        reference: 'JUDGE-1',
        amount: 100_000_000,
        status: 'APPROVED',
        at: 0,
      });
      for (let i = 0; i < 2 * PRESSES; i += 1) {
        const program = await repository.programs.add({
          reward: 50000,
          quota: 1000,
          claimPrerequisite: 1,
          at: 0,
        });
        if (i < PRESSES) {
          await repository.programs.join(program, member, 0);
          await repository.programs.setParticipationStatus(program, member, 'ACCOMPLISHED', 0);
        }
      }
    });
  const payout = {
    post_whatsappnumber: MEMBER,
    post_koderekening: ACCOUNT.bank,
    post_namapemilikrekening: ACCOUNT.name,
    post_nomorrekening: ACCOUNT.number,
  };
  const presses: DoublePress[] = [
    {
      name: 'withdrawal',
      fields: (i) => ({
        file: 'api-dowithdraw.php',
        fields: { ...payout, post_biayawithdraw: '2000', post_jumlahkomisi: String(10000 + i) },
      }),
      effects: (db) => countRows(db, 'SELECT COUNT(*) FROM commission_withdrawals'),
    },
    {
      name: 'reward withdrawal',
      fields: (i) => ({
        file: 'api-dowithdrawreward.php',
        fields: {
          post_whatsappnumber: MEMBER,
          post_idprogram: String(i + 1),
          post_koderekening: ACCOUNT.bank,
          post_namapemilikrekening: ACCOUNT.name,
          post_nomorrekening: ACCOUNT.number,
          post_biayawithdrawreward: '2000',
          post_jumlahreward: '50000',
        },
      }),
      effects: (db) => countRows(db, 'SELECT COUNT(*) FROM reward_withdrawals'),
    },
    {
      name: 'join',
      fields: (i) => ({
        file: 'api-joinprogramreward.php',
        fields: { post_idprogram: String(PRESSES + i + 1), post_nomorwhatsapp: MEMBER },
      }),
      effects: (db) =>
        countRows(db, 'SELECT COUNT(*) FROM program_participations WHERE program_id > ?', PRESSES),
    },
    {
      name: 'registration',
      fields: (i) => ({
        file: 'api-register.php',
        fields: { post_whatsappnumber: numbered('62833', i), post_password: PASSWORD },
      }),
      effects: (db) =>
        countRows(db, "SELECT COUNT(*) FROM members WHERE whatsapp_number LIKE '62833%'"),
    },
    {
      name: 'password reset',
      fields: (i) => ({
        file: 'api-forgotpassword.php',
        fields: { post_whatsappnumber: resetNumbers[i] ?? '' },
      }),
      effects: (db) => countRows(db, "SELECT COUNT(*) FROM outbox WHERE kind = 'password-reset'"),
    },
    {
      name: 'wrong password',
      fields: (i) => ({
        file: 'api-login.php',
        fields: { post_whatsappnumber: loginNumbers[i] ?? '', post_password: `Wrong#Pass${i}` },
      }),
      effects: (db) => countRows(db, 'SELECT COUNT(*) FROM login_failures'),
    },
  ];
  const rows = [
    ['endpoint', 'processes', 'effects', 'duplicates', 'pairs answered apart', 'replies'],
  ];
  for (const processes of [1, 2]) {
    const file = await prepare();
    const env = {
      SCRYPT_LOG2_N: '12',
      LOCAL_INBOX_FILE: path.join(path.dirname(file), 'inbox.txt'),
    };
    const servers = [await startServer(file, PORT, env)];
    if (processes === 2) servers.push(await startServer(file, PORT + 1, env));
    const results: { press: DoublePress; replies: string[]; apart: number }[] = [];
    for (const press of presses) {
      const replies: string[] = [];
      let apart = 0;
      for (let i = 0; i < PRESSES; i += 1) {
        const { file: endpoint, fields } = press.fields(i);
        // One phone: both presses from the same address, one to each process when there are two.
        const from = address(12, i);
        const pair = await Promise.all(
          [0, 1].map((k) =>
            send(servers[k % servers.length]?.port ?? PORT, endpoint, fields, {
              from,
              headers: { [SESSION_HEADER]: session },
            }),
          ),
        );
        const [a, b] = pair.map(shown);
        if (a !== b) apart += 1;
        replies.push(a ?? '', b ?? '');
      }
      results.push({ press, replies, apart });
    }
    for (const server of servers) await server.stop();
    for (const { press, replies, apart } of results) {
      const effects = await press.effects(file);
      rows.push([
        press.name,
        String(processes),
        String(effects),
        String(Math.max(0, effects - PRESSES)),
        String(apart),
        tally(replies),
      ]);
    }
  }
  printTable(rows);
}

/**
 * Holds idle connections open beyond what the server's descriptor limit allows, then sees whether
 * another client still gets replies. The judge itself needs well over 6000 descriptors, since a
 * connection it cannot open is counted as refused.
 */
async function socketsCheck(): Promise<void> {
  const LIMIT = 4096;
  console.log(
    `\n## sockets: descriptor limit ${LIMIT}; one client holds 6000 sockets from 60 addresses, ` +
      'another reads 65 times and logs in 8 times (scrypt 2^14)',
  );
  const hash = await hashOf(PASSWORD, 14);
  const file = await database((_, add) => void add(MEMBER, hash));
  const server = await startServer(file, PORT, { DUPLICATE_WINDOW_S: '0' }, LIMIT);
  const held: net.Socket[] = [];
  let connected = 0;
  let refused = 0;
  // Resolves and does not reject, so one failed connection does not end its batch. The socket
  // stays in the held list and open, whatever the result.
  const open = (from: string) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
      held.push(socket);
      let settled = false;
      const settle = (ok: boolean) => {
        // Several of the events below can follow each other on one socket; only the first is
        // counted, so connected and refused add up to the sockets tried.
        if (settled) return;
        settled = true;
        if (ok) connected += 1;
        else refused += 1;
        resolve();
      };
      // The operating system can complete a connection before the server has dealt with it, so a
      // socket counts as open only if it has lasted 200 ms.
      socket.once('connect', () => setTimeout(() => settle(!socket.destroyed), 200));
      // Nothing was sent on this socket, so data arriving before it settled is taken as the server
      // turning it away.
      socket.once('data', () => settle(false));
      socket.once('close', () => settle(false));
      socket.once('error', () => settle(false));
      socket.setTimeout(3000, () => settle(false));
    });
  // Twelve batches of 500 over 60 addresses, which comes to 100 sockets per address. Each batch
  // settles before the next, so the connections do not all arrive at once.
  for (let batch = 0; batch < 6000; batch += 500) {
    await Promise.all(Array.from({ length: 500 }, (_, k) => open(address(20, (batch + k) % 60))));
  }
  // Counted again after the last batch, as the server may have closed sockets that had settled as
  // open.
  const stillOpen = held.filter((socket) => !socket.destroyed && socket.readyState === 'open');
  // Sent while the sockets are still held, from the member's own address, and one at a time with a
  // 5 s limit so that an unanswered read does not stall the check.
  const reads: Reply[] = [];
  for (let i = 0; i < 65; i += 1) {
    reads.push(
      await send(
        server.port,
        'api-versions.php',
        { version: '1.0.0' },
        { from: MEMBER_ADDRESS, timeoutMs: 5000 },
      ),
    );
  }
  const logins: Reply[] = [];
  for (let i = 0; i < 8; i += 1) {
    logins.push(
      await send(
        server.port,
        'api-login.php',
        { post_whatsappnumber: MEMBER, post_password: PASSWORD },
        { from: MEMBER_ADDRESS, timeoutMs: 5000 },
      ),
    );
  }
  // Released before the server is stopped, so that open connections do not hold up its shutdown.
  for (const socket of held) socket.destroy();
  await server.stop();
  const okReads = reads.filter((reply) => reply.status === 200).length;
  const okLogins = logins.filter((reply) => reply.body === 'myprofile').length;
  printTable([
    ['figure', 'value'],
    [
      'sockets held open after 200 ms',
      `${stillOpen.length} of 6000 (${connected} settled open, ${refused} closed or failed)`,
    ],
    [
      'reads answered',
      `${okReads} of 65: ${tally(reads.map((reply) => (reply.status === 200 ? 'ok' : shown(reply))))}`,
    ],
    ['logins answered myprofile', `${okLogins} of 8: ${tally(logins.map(shown))}`],
  ]);
}

/**
 * Valid endpoints next to an unknown one, a path that climbs out of its directory, doubled
 * slashes, an encoded zero byte, a bare asterisk and a full URL. They go on the request line as
 * written, because no HTTP client tidies them up first.
 */
const FUZZ_PATHS = [
  '/api/api-login.php',
  '/api/api-register.php',
  '/api/api-forgotpassword.php',
  '/api/api-dowithdraw.php',
  '/api/api-dowithdrawreward.php',
  '/api/api-joinprogramreward.php',
  '/api/api-versions.php',
  '/api/api-myearnings.php',
  '/api/api-listcommission.php',
  '/api/api-listprogramreward.php',
  '/api/api-myrewards-ajax.php',
  '/api/nothing.php',
  '/',
  '/assets/img/x.png',
  '/assets/img/../../etc/passwd',
  '/api/api-login.php?a=1',
  '//api//api-login.php',
  '/api/%2e%2e/%00',
  '*',
  'http://127.0.0.1/api/api-versions.php',
];
/**
 * The empty entry leads to either no Content-Type line or an empty one, and the last entry ends in
 * a control character.
 */
const FUZZ_TYPES = [
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded; garbage',
  'application/x-www-form-urlencoded; charset="utf-8',
  'APPLICATION/X-WWW-FORM-URLENCODED',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  '',
  ';;;',
  'application/x-www-form-urlencoded\u0001',
];

/**
 * Draws one request from the seeded source. The number of draws depends on the branches taken, so
 * a change in one branch alters the requests that follow it as well.
 */
function fuzzRequest(next: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const bytes = (length: number) =>
    Buffer.from(Array.from({ length }, () => Math.floor(next() * 256)));
  // One in ten is pure noise. Kinds 1 and 2 replace the body, kinds 3 to 6 add headers, and 7 to 9
  // stay as the other draws make them.
  const kind = Math.floor(next() * 10);
  if (kind === 0) return bytes(1 + Math.floor(next() * 300)); // noise
  // POST is listed three times so that it comes up in three of ten, as the endpoints with forms
  // are the ones of interest.
  const method = pick([
    'POST',
    'POST',
    'POST',
    'GET',
    'PUT',
    'DELETE',
    'OPTIONS',
    'HEAD',
    'PATCH',
    'BREW',
  ]);
  const fields = [
    `source=${encodeURIComponent(DEFAULT_CLIENT_SOURCE_TOKEN)}`,
    `post_whatsappnumber=${pick([MEMBER, '', '0812', '%zz', 'x'.repeat(500), '62%00'])}`,
    `post_password=${pick(['a', '', '%', 'Str0ng%23Pass', '\u00e9'])}`,
    pick([
      'post_idprogram=1',
      'post_idprogram=-1',
      'post_idprogram=1e9',
      'post_idprogram=1&post_idprogram=2',
      '',
    ]),
    pick([
      'post_jumlahkomisi=10000',
      'post_jumlahkomisi=99999999999999999999999',
      'version=1.0.0',
      '&&&',
      '=',
    ]),
  ];
  let body: Buffer = Buffer.from(fields.filter((f) => f !== '').join('&'));
  // Up to 1999 random bytes in place of the form, still sent under whatever content type is drawn
  // below.
  if (kind === 1) body = bytes(Math.floor(next() * 2000));
  // A form with one long value, 9000 to 12,999 bytes in all.
  if (kind === 2) body = Buffer.from('a='.padEnd(9000 + Math.floor(next() * 4000), 'x'));
  const headers = [
    `${method} ${pick(FUZZ_PATHS)} HTTP/1.${next() < 0.9 ? 1 : 0}`,
    'Host: 127.0.0.1',
  ];
  const type = pick(FUZZ_TYPES);
  if (type !== '' || next() < 0.5) headers.push(`Content-Type: ${type}`);
  // Six ways to state the body's length: right, five bytes short, not a number, two that disagree,
  // chunked, and, for the value 5, no statement at all.
  const framing = Math.floor(next() * 6);
  if (framing === 0) headers.push(`Content-Length: ${body.length}`);
  else if (framing === 1) headers.push(`Content-Length: ${Math.max(0, body.length - 5)}`);
  else if (framing === 2) headers.push('Content-Length: abc');
  else if (framing === 3)
    headers.push(`Content-Length: ${body.length}`, `Content-Length: ${body.length + 1}`);
  else if (framing === 4) headers.push('Transfer-Encoding: chunked');
  if (kind === 3) headers.push(`X-Big: ${'y'.repeat(20000)}`);
  if (kind === 4) headers.push('Origin: http://localhost:8081', 'X-Forwarded-For: 1.2.3.4, ::1');
  // Comes on top of the framing drawn above, so a request may carry several lengths along with the
  // chunked header.
  if (kind === 5) headers.push('Transfer-Encoding: chunked', 'Content-Length: 3');
  // A line without a colon, which is not a header at all.
  if (kind === 6) headers.push('Bad Header Line');
  let payload = body;
  // Half of the chunked bodies are framed correctly, with the length in hexadecimal: 26 bytes are
  // announced as 1a. The other half begin with 'zz', which is no hexadecimal size.
  if (framing === 4) {
    payload =
      next() < 0.5
        ? Buffer.concat([
            Buffer.from(`${body.length.toString(16)}\r\n`),
            body,
            Buffer.from('\r\n0\r\n\r\n'),
          ])
        : Buffer.concat([Buffer.from('zz\r\n'), body]);
  }
  // Joined as bytes and not as text, so a random body reaches the server unchanged.
  return Buffer.concat([Buffer.from(`${headers.join('\r\n')}\r\n\r\n`), payload]);
}

/** Sends raw bytes on a connection of its own; gives the status of the first reply, or a word. */
function rawSend(port: number, from: string, data: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    let settled = false;
    // Destroys the socket on the first result, and the close event that follows then finds the
    // promise settled.
    const settle = (result: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so chunks can be cut anywhere. The status is
      // looked for in all the text so far, as the first line may come in pieces.
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
      if (status) settle(status);
    });
    socket.on('error', () => settle('reset'));
    // Bytes that never formed a status line are 'unreadable'; a connection that ended without any
    // is 'closed'.
    socket.on('close', () => settle(text === '' ? 'closed' : 'unreadable'));
    // The judge does not end its side, so a request that announces more body than it sends may
    // leave the server waiting; this limit keeps the worker from waiting with it.
    socket.setTimeout(2000, () => settle('no reply in 2 s'));
  });
}

async function fuzzCheck(): Promise<void> {
  console.log(`\n## fuzz: ${FUZZ_REQUESTS} malformed requests over raw sockets (seeded)`);
  const hash = await hashOf(PASSWORD, 12);
  const file = await database((_, add) => void add(MEMBER, hash));
  const server = await startServer(file, PORT, { SCRYPT_LOG2_N: '12' });
  const next = random(20260101);
  // Built before the workers start, so the order in which replies arrive has no influence on what
  // is sent.
  const requests = Array.from({ length: FUZZ_REQUESTS }, () => fuzzRequest(next));
  const outcomes: string[] = [];
  let index = 0;
  await Promise.all(
    Array.from({ length: 32 }, async (_, worker) => {
      // Takes the next index without an await, so each request is sent once. A worker keeps one
      // address throughout, which spreads the requests over 32 clients.
      for (let i = index++; i < requests.length; i = index++) {
        outcomes.push(
          await rawSend(server.port, address(30, worker), requests[i] ?? Buffer.alloc(0)),
        );
      }
    }),
  );
  // An ordinary request after the last odd one; status 0 here would mean that the server no longer
  // answers.
  const alive = await send(
    server.port,
    'api-versions.php',
    { version: '1.0.0' },
    { from: MEMBER_ADDRESS },
  );
  await server.stop();
  // The outcomes are three-digit statuses or words that start with a letter, so a leading 5 marks
  // a server error.
  const fivexx = outcomes.filter((outcome) => outcome.startsWith('5')).length;
  printTable([
    ['figure', 'value'],
    ['5xx replies', String(fivexx)],
    ['outcomes', tally(outcomes)],
    ['the server answers afterwards', shown(alive)],
  ]);
}

/**
 * The keys have to match ALL_CHECKS; main() passes over a name that has no entry here.
 */
const RUN: Record<string, () => Promise<void>> = {
  flood: floodCheck,
  proxy: proxyCheck,
  lockout: lockoutCheck,
  budget: budgetCheck,
  inflight: inflightCheck,
  double: doubleCheck,
  sockets: socketsCheck,
  fuzz: fuzzCheck,
};

async function main(): Promise<void> {
  console.log(`judge:server on 127.0.0.1:${PORT} (checks: ${CHECKS.join(', ')})`);
  // One check at a time: they share the port, and running them together would also mix their load
  // and spoil the timings.
  for (const name of CHECKS) {
    const started = performance.now();
    await RUN[name]?.();
    console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
}

main()
  .catch((error: unknown) => {
    process.stderr.write(
      `judge:server failed: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    // Sets the exit code without ending the process, because process.exit() would cut off the
    // clean-up below.
    process.exitCode = 1;
  })
  .finally(async () => {
    // Goes over a copy, since stop() removes the server from the set. The servers have to be gone
    // before the directory with their databases is deleted.
    for (const server of [...running]) await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });
