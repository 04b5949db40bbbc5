// The judge of the operator's day: it starts the built server (node and the built JavaScript, as
// `npm start` runs it) on loopback and prints what became of what the networks, the members and
// the operator sent. Nothing here passes or fails; it prints figures, counted in the database.
//
//   npm run judge:operator
//   JUDGE_CHECKS=burst,kills        only these checks
//   JUDGE_PORT=18830                the loopback port the server takes
//   JUDGE_POSTBACKS=10000           postbacks of the burst (30 % repeats, 5 % malformed)
//   JUDGE_STORIES=60                members whose story (purchase, approval, withdrawal, payout)
//                                   runs while the server is killed again and again
//   JUDGE_ROUNDS=5                  times each member's story is told
//
// burst: a replayed burst of postbacks from the three networks, in a shuffled order, 32 at a
//   time, by GET and by POST: the answers, what was stored, and the commissions and messages
//   against what the postbacks call for.
// kills: the demo story of many members at once (a purchase reported pending, its approval, a
//   withdrawal, the payout marked paid in the console) while the server is killed with SIGKILL
//   every few hundred milliseconds and started again: every money movement's messages in the
//   outbox and in the members' inbox.

import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openSqlite } from '../server/src/db';
import { SESSION_HEADER } from '../server/src/logins/memberSessions';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { rupiah } from '../server/src/domain/memberNews';
import { createRepository } from '../server/src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN } from '../server/src/settings';
import { ConsoleBrowser } from '../server/support/consoleBrowser';
import { random } from '../server/support/random';
import { addSession as addMemberSession } from '../server/support/demoMember';
import { chosenChecks, percentile, sleep, wholeNumber } from './support/figures';
import { freshFile, startJudgeServer, type Server } from './support/judgeServer';

const PORT = wholeNumber('JUDGE_PORT', 18830, 1, 65535);
const POSTBACKS = wholeNumber('JUDGE_POSTBACKS', 10_000, 100, 1_000_000);
const STORIES = wholeNumber('JUDGE_STORIES', 60, 1, 10_000);
const ROUNDS = wholeNumber('JUDGE_ROUNDS', 5, 1, 1000);
const ALL_CHECKS = ['burst', 'kills'];
const CHECKS = chosenChecks('JUDGE_CHECKS', ALL_CHECKS);

/**
 * One secret serves the three networks: startServer hands it to the server under each network's
 * variable, and both the burst and the stories put it in their postbacks.
 */
const SECRET = 'judge-postback-secret-0000000001';
/**
 * Every server this judge starts listens on this one port, so a server must have exited before the
 * next one starts, and the two checks cannot run side by side.
 */
const ORIGIN = `http://127.0.0.1:${PORT}`;
const NETWORKS = ['AT', 'IA', 'OM'] as const;
const OPERATOR = { name: 'judge', password: 'Judge#2026pass' };

// ---------------------------------------------------------------------------------------------
// The server process

function startServer(file: string, env: Record<string, string> = {}): Promise<Server> {
  return startJudgeServer(PORT, file, {
    POSTBACK_SECRET_AT: SECRET,
    POSTBACK_SECRET_IA: SECRET,
    POSTBACK_SECRET_OM: SECRET,
    MAX_CONNECTIONS_PER_ADDRESS: '256',
    ...env,
  });
}

/**
 * Pads to eight digits, so member 7 is 6285600000007. Seeding, postbacks and the final count all
 * go through this function and so agree on who member i is.
 */
function memberNumber(i: number): string {
  return `62856${String(i).padStart(8, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// The burst

interface Sent {
  network: (typeof NETWORKS)[number];
  query: string;
  ref: string;
  /**
   * Only 'report' entries count towards the expected commissions. A repeat adds nothing to its
   * original, and a malformed postback calls for no commission.
   */
  kind: 'report' | 'repeat' | 'malformed';
  /**
   * False when the postback names a number that was not put in the database; such a reference is
   * expected to leave no commission.
   */
  known: boolean;
  status?: 'pending' | 'approved' | 'rejected';
  amount?: number;
}

/**
 * Builds the burst from a fixed seed, so the same total and member count give the same postbacks
 * in the same order. Adding, removing or moving a call to next() changes everything drawn after
 * it, and figures from before and after are then no longer of the same burst.
 */
function burstPostbacks(total: number, members: number): Sent[] {
  const next = random(24_2026);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const reports: Sent[] = [];
  // Of 10,000 postbacks, 6500 are reports, 3000 repeats and the remaining 500 malformed.
  const wantReports = Math.round(total * 0.65);
  // The loop counts postbacks but adds whole references. When the last reference brings two
  // postbacks, the reports overshoot by one, and the malformed ones, which fill up to the total,
  // are one fewer.
  for (let ref = 0; reports.length < wantReports; ref += 1) {
    const network = pick(NETWORKS);
    // The counter makes the reference unique, and the BURST part is what the commission query
    // later selects on.
    const reference = `${network}-BURST-${ref}`;
    // About one reference in twenty belongs to a number starting 62899, while the seeded members
    // start 62856, so the two cannot meet.
    const known = next() >= 0.05;
    const sub = known
      ? memberNumber(Math.floor(next() * members))
      : `62899${String(ref).padStart(8, '0')}`;
    // Gives 1000 to 50,900 in steps of 100. The amount is drawn once per reference, so a pending
    // postback and its approval carry the same one.
    const amount = 1000 + Math.floor(next() * 500) * 100;
    // Splits the references 40 % pending only, 35 % pending then approved, 10 % approved at once
    // and 15 % pending then rejected. A roll of 0.8, for instance, falls under 0.85 and gives a
    // lone approval.
    const roll = next();
    const plan =
      roll < 0.4
        ? ['pending']
        : roll < 0.75
          ? ['pending', 'approved']
          : roll < 0.85
            ? ['approved']
            : ['pending', 'rejected'];
    for (const status of plan as Sent['status'][]) {
      const fields = {
        secret: SECRET,
        sub,
        ref: reference,
        amount: String(amount),
        status: status ?? '',
        merchant: 'Judge shop',
      };
      reports.push({
        network,
        query: new URLSearchParams(fields).toString(),
        ref: reference,
        kind: 'report',
        known,
        status,
        amount,
      });
    }
  }
  // A repeat copies the query string of its report exactly. The same report can be drawn more than
  // once, so some postbacks are sent three times or more.
  const repeats: Sent[] = [];
  for (let i = 0; i < Math.round(total * 0.3); i += 1)
    repeats.push({ ...pick(reports), kind: 'repeat' });
  const malformed: Sent[] = [];
  // Each entry spoils one field of an otherwise well-formed postback; it is spread last below, so
  // it replaces the good value.
  const bad = [
    { amount: 'lots' },
    { status: 'paid' },
    { ref: '' },
    { sub: '' },
    { amount: '12.5' },
  ];
  // The amount still missing is whatever reports and repeats left open, which makes the total
  // exact.
  for (let i = 0; malformed.length < total - reports.length - repeats.length; i += 1) {
    const network = pick(NETWORKS);
    const fields = {
      secret: SECRET,
      sub: memberNumber(i % members),
      ref: `${network}-BAD-${i}`,
      amount: '5000',
      status: 'pending',
      ...pick(bad),
    };
    malformed.push({
      network,
      query: new URLSearchParams(fields).toString(),
      ref: fields.ref,
      kind: 'malformed',
      known: true,
    });
  }
  const all = [...reports, ...repeats, ...malformed];
  // A Fisher-Yates shuffle, drawing from the same seeded source. Afterwards an approval may come
  // before its pending postback, and a repeat before the report it was copied from.
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [all[i], all[j]] = [all[j] as Sent, all[i] as Sent];
  }
  return all;
}

async function burst(): Promise<void> {
  const { dir, file } = freshFile('burst');
  const MEMBERS = 200;
  // The members are written straight to the file and the database is closed before the server
  // opens it. The 'x' stands where a password hash goes, which does no harm here because no member
  // logs in during the burst.
  const db = await openSqlite(file);
  const repository = createRepository(db);
  await repository.transaction(async (tx) => {
    for (let i = 0; i < MEMBERS; i += 1) await tx.members.create(memberNumber(i), 'x', 0);
  });
  await db.close();
  const postbacks = burstPostbacks(POSTBACKS, MEMBERS);
  const server = await startServer(file);
  const answers = new Map<string, number>();
  const times: number[] = [];
  // Shared by the 32 workers. Each reads and raises it with no await in between, so no two of them
  // take the same postback.
  let index = 0;
  const started = performance.now();
  const worker = async () => {
    while (index < postbacks.length) {
      const postback = postbacks[index] as Sent;
      // Even positions go by GET and odd ones by POST, with the same query string as the form
      // body.
      const byPost = index % 2 === 1;
      index += 1;
      const t0 = performance.now();
      let answer: string;
      try {
        const response = byPost
          ? await fetch(`${ORIGIN}/postback/${postback.network}`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: postback.query,
            })
          : await fetch(`${ORIGIN}/postback/${postback.network}?${postback.query}`);
        const text = await response.text();
        // The text of a 400 is dropped so that the malformed ones are printed as one group; other
        // replies are grouped by status and text together.
        answer = response.status === 400 ? '400 malformed' : `${response.status} ${text}`;
      } catch (error) {
        // A failed request is counted as an answer of its own kind. Letting it throw would reject
        // the Promise.all and end the check.
        answer = `no answer (${error instanceof Error ? error.message : String(error)})`;
      }
      times.push(performance.now() - t0);
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  // Taken before the server is stopped, so the rate leaves out the time of the shutdown.
  const seconds = (performance.now() - started) / 1000;
  // The tables are read after the process has exited, so the counts cannot move while they are
  // being compared.
  await server.stop();

  // What the postbacks call for: each known reference's last word (an approval or a rejection
  // beats a pending one whatever the order they arrive in), and nothing for unknown members.
  const expected = new Map<string, { status: string; amount: number }>();
  for (const postback of postbacks) {
    if (postback.kind !== 'report' || !postback.known || !postback.status) continue;
    const key = `${postback.network} ${postback.ref}`;
    const before = expected.get(key);
    // Pending followed by approved replaces the entry; approved followed by pending keeps it. A
    // reference has at most one word other than pending, so the result does not depend on the
    // shuffle.
    if (!before || postback.status !== 'pending') {
      // The commissions table is compared in upper case, so the postback's lower-case status is
      // converted here.
      expected.set(key, { status: postback.status.toUpperCase(), amount: postback.amount ?? 0 });
    }
  }
  const read = new Database(file, { readonly: true });
  const count = (sql: string) => Number(read.prepare(sql).pluck().get());
  // Set against everything sent, repeats and malformed ones included, in the line that prints how
  // many were lost.
  const stored = count('SELECT COUNT(*) FROM postbacks');
  // The filter leaves out references of malformed postbacks. The count of doubled commissions
  // below has no such filter and looks at the whole table.
  const commissions = read
    .prepare(
      "SELECT network, network_reference AS ref, status, amount FROM commissions WHERE network_reference LIKE '%-BURST-%'",
    )
    .all() as { network: string; ref: string; status: string; amount: number }[];
  const doubled = count(
    'SELECT COUNT(*) FROM (SELECT 1 FROM commissions GROUP BY network, network_reference HAVING COUNT(*) > 1)',
  );
  let wrong = 0;
  for (const row of commissions) {
    // A commission that nothing called for, such as one for an unknown member, has no entry here
    // and is counted as wrong too.
    const want = expected.get(`${row.network} ${row.ref}`);
    if (!want || want.status !== row.status || want.amount !== row.amount) wrong += 1;
  }
  // Scans the commissions once per expected key, so the work grows with the square of the burst's
  // size.
  const missing = [...expected.keys()].filter(
    (key) => !commissions.some((row) => `${row.network} ${row.ref}` === key),
  ).length;
  const applied = count("SELECT COUNT(*) FROM postbacks WHERE outcome = 'applied'");
  const messages = count('SELECT COUNT(*) FROM outbox');
  const unsent = count('SELECT COUNT(*) FROM outbox WHERE sent_at IS NULL');
  const outcomes = read
    .prepare('SELECT outcome, COUNT(*) AS n FROM postbacks GROUP BY outcome ORDER BY n DESC')
    .all() as {
    outcome: string;
    n: number;
  }[];
  read.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const sent = (kind: Sent['kind']) => postbacks.filter((p) => p.kind === kind).length;
  console.log(
    `\nburst: ${postbacks.length} postbacks (${sent('report')} reports, ${sent('repeat')} repeats, ` +
      `${sent('malformed')} malformed), 32 at a time, half by GET and half by POST`,
  );
  console.log(
    `  answered: ${[...answers]
      .sort((a, b) => b[1] - a[1])
      .map(([a, n]) => `${n} × ${a}`)
      .join(', ')}`,
  );
  console.log(
    `  ${(postbacks.length / seconds).toFixed(0)} postbacks/s, p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(times, 99).toFixed(1)} ms`,
  );
  console.log(
    `  stored: ${stored} of ${postbacks.length} (lost: ${postbacks.length - stored}); ${outcomes.map((o) => `${o.n} ${o.outcome}`).join(', ')}`,
  );
  console.log(
    `  commissions: ${commissions.length} found, ${expected.size} called for, ${missing} missing, ` +
      `${wrong} with a wrong status or amount, ${doubled} counted twice`,
  );
  console.log(`  messages: ${messages} for ${applied} changes applied, ${unsent} not delivered`);
}

// ---------------------------------------------------------------------------------------------
// The demo story across SIGKILLs

/** The console as a browser without script uses it, logged in as the judge's operator. */
class Desk extends ConsoleBrowser {
  constructor() {
    super(ORIGIN);
  }

  /**
   * Success is the redirect to the payouts page. Any other reply throws, which step() treats like
   * a dead connection and tries again.
   */
  async logIn() {
    await this.get('/operator/login');
    const reply = await this.post('/operator/login', OPERATOR);
    if (reply.location !== '/operator/payouts')
      throw new Error(`login: ${reply.status} ${reply.location}`);
  }
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams({ source: DEFAULT_CLIENT_SOURCE_TOKEN, ...fields }).toString();
}

/** Each story member's session, as its app holds it after the login. */
const sessions = new Map<string, string>();

async function member(file: string, fields: Record<string, string>): Promise<string> {
  const session = sessions.get(fields.post_whatsappnumber ?? '');
  const response = await fetch(`${ORIGIN}/api/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session === undefined ? {} : { [SESSION_HEADER]: session }),
    },
    body: form(fields),
  });
  return (await response.text()).trim();
}

async function kills(): Promise<void> {
  const { dir, file } = freshFile('kills');
  const inbox = path.join(dir, 'local-inbox.txt');
  const db = await openSqlite(file);
  const repository = createRepository(db);
  const hasher = createPasswordHasher({ log2N: 4, concurrency: 1 });
  const hash = await hasher.hash(OPERATOR.password);
  await repository.operators.create(
    { name: OPERATOR.name, role: 'payer', hash, mustChange: false },
    undefined,
    Date.now(),
  );
  await repository.transaction(async (tx) => {
    for (let i = 0; i < STORIES; i += 1) {
      const memberId = (await tx.members.create(memberNumber(i), 'x', 0)) ?? 0;
      sessions.set(memberNumber(i), await addMemberSession(tx, memberId));
      await tx.bankDirectory.add({
        bank: 'bca',
        account_number: `77${String(i).padStart(8, '0')}`,
        account_name: `MEMBER ${i}`,
      });
    }
  });
  await db.close();

  let server = await startServer(file);
  let up = true;
  let killCount = 0;
  const desk = new Desk();
  let deskSession = false;
  const acknowledged = new Map<string, number>();
  const ack = (what: string) => acknowledged.set(what, (acknowledged.get(what) ?? 0) + 1);

  /** Runs a step until the server answers it as done; a dead connection waits for the restart. */
  const step = async (what: string, run: () => Promise<boolean>) => {
    for (;;) {
      try {
        if (up && (await run())) {
          ack(what);
          return;
        }
      } catch {
        // the connection died with the server
      }
      await sleep(50);
    }
  };

  const story = async (i: number) => {
    const number = memberNumber(i);
    const account = `77${String(i).padStart(8, '0')}`;
    const withdrawals = async () =>
      (
        JSON.parse(await member('api-listwithdraw.php', { post_whatsappnumber: number })) as {
          data: { id_disbursement: number; status: string; amount: number }[];
        }
      ).data;
    for (let round = 0; round < ROUNDS; round += 1) {
      const ref = `OM-STORY-${i}-${round}`;
      const amount = 100_000 + i * 1000 + round;
      const postback = (status: string) => async () => {
        const query = new URLSearchParams({
          secret: SECRET,
          sub: number,
          ref,
          amount: String(amount),
          status,
          merchant: 'Demo shop',
        });
        const response = await fetch(`${ORIGIN}/postback/OM?${query}`);
        const text = await response.text();
        // A repeat: the try a kill cut off was recorded.
        return response.status === 200 && (text === 'applied' || text === 'repeat');
      };
      await step(`${ref} pending`, postback('pending'));
      await step(`${ref} approved`, postback('approved'));
      await step(`${ref} withdrawal`, async () => {
        // A try the kill cut off may have been recorded: then it is there, once.
        if ((await withdrawals()).some((w) => w.amount === amount)) return true;
        const reply = await member('api-dowithdraw.php', {
          post_whatsappnumber: number,
          post_koderekening: 'bca',
          post_namapemilikrekening: `MEMBER ${i}`,
          post_nomorrekening: account,
          post_biayawithdraw: '2000',
          post_jumlahkomisi: String(amount),
        });
        return reply === 'success';
      });
      await step(`${ref} paid`, async () => {
        if (!deskSession) {
          await desk.logIn();
          deskSession = true;
        }
        const withdrawal = (await withdrawals()).find((w) => w.amount === amount);
        if (!withdrawal) return false;
        if (withdrawal.status === 'DONE') return true; // paid by the try the kill cut off
        await desk.get('/operator/payouts');
        const reply = await desk.post('/operator/payouts/paid', {
          kind: 'commission',
          id: String(withdrawal.id_disbursement),
        });
        if (reply.location.startsWith('/operator/login')) deskSession = false;
        return reply.location === '/operator/payouts?done=paid' || reply.status === 409;
      });
    }
  };

  let storiesDone = false;
  const killer = (async () => {
    const next = random(7);
    while (!storiesDone) {
      await sleep(150 + next() * 300);
      if (storiesDone) break;
      up = false;
      await server.stop('SIGKILL');
      killCount += 1;
      await sleep(100);
      server = await startServer(file);
      up = true;
    }
  })();
  const started = performance.now();
  await Promise.all(Array.from({ length: STORIES }, (_, i) => story(i)));
  storiesDone = true;
  await killer;
  // One more start delivers what the last kill left behind, before it listens.
  await server.stop('SIGTERM');
  server = await startServer(file);
  await server.stop('SIGTERM');
  const seconds = (performance.now() - started) / 1000;

  const read = new Database(file, { readonly: true });
  const rows = read.prepare('SELECT id, recipient, kind, body, sent_at FROM outbox').all() as {
    id: number;
    recipient: string;
    kind: string;
    body: string;
    sent_at: number | null;
  }[];
  read.close();
  const lines = fs.existsSync(inbox) ? fs.readFileSync(inbox, 'utf8') : '';
  const inboxCount = new Map<number, number>();
  for (const match of lines.matchAll(/ #(\d+) to /g)) {
    const id = Number(match[1]);
    inboxCount.set(id, (inboxCount.get(id) ?? 0) + 1);
  }
  const movements: { what: string; messages: typeof rows }[] = [];
  for (let i = 0; i < STORIES; i += 1) {
    const number = memberNumber(i);
    for (let round = 0; round < ROUNDS; round += 1) {
      const ref = `(OM OM-STORY-${i}-${round})`;
      const paid = `withdrawal of ${rupiah(100_000 + i * 1000 + round)} is paid`;
      const of = (kind: string, test: (row: (typeof rows)[number]) => boolean) =>
        rows.filter((row) => row.kind === kind && test(row));
      movements.push({
        what: `pending ${ref}`,
        messages: of('commission-pending', (r) => r.body.includes(ref)),
      });
      movements.push({
        what: `approved ${ref}`,
        messages: of('commission-approved', (r) => r.body.includes(ref)),
      });
      movements.push({
        what: `paid ${number} ${round}`,
        messages: of('payout-paid', (r) => r.recipient === number && r.body.includes(paid)),
      });
    }
  }
  const byCount = (n: number) => movements.filter((m) => m.messages.length === n).length;
  const delivered = rows.filter((r) => r.sent_at !== null).length;
  const inboxOnce = rows.filter((r) => inboxCount.get(r.id) === 1).length;
  const inboxTwice = rows.filter((r) => (inboxCount.get(r.id) ?? 0) > 1).length;
  const inboxNone = rows.filter((r) => !inboxCount.has(r.id)).length;
  fs.rmSync(dir, { recursive: true, force: true });

  console.log(
    `\nkills: ${STORIES} members' stories, ${ROUNDS} times each (purchase pending, approved, withdrawal, payout marked paid in the ` +
      `console) in ${seconds.toFixed(1)} s, the server killed with SIGKILL ${killCount} times`,
  );
  console.log(
    `  steps acknowledged: ${[...acknowledged.values()].reduce((a, b) => a + b, 0)} of ${STORIES * ROUNDS * 4}`,
  );
  console.log(
    `  money movements: ${movements.length}; with exactly one message in the outbox: ${byCount(1)}, ` +
      `with none: ${byCount(0)}, with more: ${movements.length - byCount(1) - byCount(0)}`,
  );
  console.log(
    `  messages: ${rows.length} in the outbox, ${delivered} marked delivered; in the inbox once: ${inboxOnce}, ` +
      `more than once: ${inboxTwice}, never: ${inboxNone}`,
  );
}

(async () => {
  // One after the other, because both checks use the same port.
  if (CHECKS.includes('burst')) await burst();
  if (CHECKS.includes('kills')) await kills();
})().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
