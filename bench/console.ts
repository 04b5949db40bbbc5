// The console's lists over many rows, in figures, on SQLite and on PostgreSQL:
//
// 1. BENCH_ROWS (default 100 000) rows in each list (commissions, payouts, postbacks, the audit
//    log, messages not delivered and waiting, reward programs, claims; members 1 000), seeded by SQL; the console served by a real
//    server on a free port, a payer logged in over HTTP. Each page asked for BENCH_REPEATS
//    (default 7) times: the median and the slowest reply, the rows the page shows and the rows
//    the list says it holds.
// 2. The CSV of a whole list (the payouts of every status, the commissions): its time, its size,
//    and the process's peak memory while it streamed (resident and JavaScript heap, above what
//    they were before, and the heap that stays after a garbage collection, sampled four times a
//    second), beside the same for a part of the list, so a memory that grows with the rows shows.
//
// Prints figures only; BENCH_ENGINES=sqlite or postgres runs one engine. Exits with 1 when it
// cannot measure.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { openPostgres, openSqlite, type Driver } from '../server/src/db';
import { createPasswordHasher } from '../server/src/logins/passwords';
import { createRepository } from '../server/src/repository';
import { loadSettings } from '../server/src/settings';
import { ConsoleBrowser } from '../server/support/consoleBrowser';
import { startPostgres, type PostgresCluster } from '../server/support/postgresCluster';
import { chosenChecks, median, wholeNumber } from './support/figures';
import { printTable } from './support/table';

const ROWS = wholeNumber('BENCH_ROWS', 100_000, 1_000, 2_000_000);
const REPEATS = wholeNumber('BENCH_REPEATS', 7, 1, 100);
const MEMBERS = 1000;
const BASE_MS = 1_767_225_600_000; // 2026-01-01 00:00 UTC
const PASSWORD = 'Bench#Console2026';

/** A list of `n` numbers 1..n, in SQL both engines read. */
const numbers = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
const at = (step: string) => `${BASE_MS} + CAST(i AS BIGINT) * ${step}`;

function seedSql(rows: number): string[] {
  return [
    `INSERT INTO members (whatsapp_number, password_hash, created_at)
     ${numbers(MEMBERS)} SELECT '62812' || (10000000 + i), 'x', ${at('60000')} FROM n`,
    `INSERT INTO commissions
       (member_id, network, network_reference, amount, status, converted_at, updated_at, merchant)
     ${numbers(rows)} SELECT 1 + (i % ${MEMBERS}),
       CASE i % 3 WHEN 0 THEN 'AT' WHEN 1 THEN 'IA' ELSE 'OM' END, 'REF-' || i,
       1000 + (i % 500) * 100,
       CASE i % 4 WHEN 0 THEN 'APPROVED' WHEN 1 THEN 'REJECTED' ELSE 'PENDING' END,
       ${at('60000')}, ${at('60000')}, 'Shop ' || (i % 50) FROM n`,
    `INSERT INTO commission_withdrawals
       (member_id, bank, account_number, account_name, amount, fee, status, requested_at, updated_at)
     ${numbers(rows)} SELECT 1 + (i % ${MEMBERS}),
       CASE i % 5 WHEN 0 THEN 'bca' WHEN 1 THEN 'mandiri' WHEN 2 THEN 'bni' WHEN 3 THEN 'bsm' ELSE 'btn' END,
       '1000' || (i % 3000), 'HOLDER ' || (i % 3000), 50000 + (i % 100) * 1000, 2000,
       CASE WHEN i % 10 = 0 THEN 'DONE' ELSE 'ONPROCESS' END, ${at('30000')}, ${at('30000')} FROM n`,
    `INSERT INTO postbacks (network, received_at, method, address, raw, reference, sub, amount,
       status, merchant, outcome, problem)
     ${numbers(rows)} SELECT CASE i % 3 WHEN 0 THEN 'AT' WHEN 1 THEN 'IA' ELSE 'OM' END,
       ${at('20000')}, 'GET', '192.0.2.1', 'ref=PB-' || i, 'PB-' || i, '62899' || (i % 5000),
       1000 + (i % 7) * 500, 'approved', 'Shop ' || (i % 50),
       CASE WHEN i % 10 < 3 THEN 'unmatched' WHEN i % 10 = 3 THEN 'malformed'
         WHEN i % 10 = 4 THEN 'conflict' ELSE 'applied' END, NULL FROM n`,
    `INSERT INTO audit_log (at, actor, action, subject, before_value, after_value)
     ${numbers(rows)} SELECT ${at('10000')}, 'operator payer' || (i % 5),
       CASE i % 4 WHEN 0 THEN 'approve-commission' WHEN 1 THEN 'mark-withdrawal-paid'
         WHEN 2 THEN 'assign-postback' ELSE 'unlock-member' END,
       'record ' || i, '{"status":"PENDING"}', '{"status":"APPROVED"}' FROM n`,
    `INSERT INTO outbox (recipient, kind, body, created_at, sent_at, tries, failed_at, last_error)
     ${numbers(rows)} SELECT '62812' || (10000000 + (i % ${MEMBERS})), 'commission-approved',
       'KORVANE CASHBACK: message ' || i, ${at('10000')}, NULL, 3, ${at('10000')}, 'refused'
       FROM n`,
    `INSERT INTO outbox (recipient, kind, body, created_at, tries, next_try_at, last_error)
     ${numbers(rows)} SELECT '62812' || (10000000 + (i % ${MEMBERS})), 'commission-approved',
       'KORVANE CASHBACK: waiting ' || i, ${at('10000')}, 1,
       ${at('7000')} + ${5 * 365 * 24 * 3_600_000}, 'busy' FROM n`,
    `INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at)
     ${numbers(rows)} SELECT 1000 * (1 + i % 100), 10, 0, ${at('1000')} FROM n`,
    `INSERT INTO trips (member_id, partner, network, click_reference, started_at)
     ${numbers(rows)} SELECT 1 + (i % ${MEMBERS}), 'lazada-cps-id-om', 'OM', NULL, ${at('20000')}
       FROM n`,
    `INSERT INTO claims (trip_id, member_id, network, order_number, purchase_date, amount, note,
       status, filed_at)
     ${numbers(rows)} SELECT i, 1 + (i % ${MEMBERS}), 'OM', 'ORD-' || i, '2026-01-01',
       1000 + (i % 100) * 10, NULL, CASE WHEN i % 4 = 0 THEN 'CREDITED' ELSE 'RECEIVED' END,
       ${at('20000')} + 60000 FROM n`,
  ];
}

interface Case {
  list: string;
  what: string;
  url: string;
}

const last = Math.ceil(ROWS / 50);
const lastPending = Math.ceil((ROWS * 0.9) / 50);
const CASES: readonly Case[] = [
  { list: 'commissions', what: 'page 1', url: '/operator/commissions' },
  {
    list: 'commissions',
    what: 'a middle page',
    url: `/operator/commissions?page=${Math.ceil(last / 2)}`,
  },
  { list: 'commissions', what: 'the last page', url: `/operator/commissions?page=${last}` },
  { list: 'commissions', what: 'status PENDING', url: '/operator/commissions?status=PENDING' },
  { list: 'commissions', what: 'one member', url: '/operator/commissions?member=6281210000007' },
  { list: 'commissions', what: 'merchant part', url: '/operator/commissions?merchant=shop%2017' },
  { list: 'commissions', what: 'a reference', url: '/operator/commissions?reference=REF-4242' },
  {
    list: 'commissions',
    what: 'a week',
    url: '/operator/commissions?from=2026-01-10&to=2026-01-16',
  },
  { list: 'payouts', what: 'waiting, page 1', url: '/operator/payouts' },
  { list: 'payouts', what: 'waiting, the last page', url: `/operator/payouts?page=${lastPending}` },
  { list: 'payouts', what: 'every status', url: '/operator/payouts?status=all' },
  { list: 'payouts', what: 'bank bca', url: '/operator/payouts?bank=bca' },
  { list: 'payouts', what: 'amount range', url: '/operator/payouts?min=120.000&max=130.000' },
  { list: 'payouts', what: 'a week', url: '/operator/payouts?from=2026-01-10&to=2026-01-16' },
  { list: 'payouts', what: 'NEW ACCOUNT only', url: '/operator/payouts?new=1' },
  { list: 'postbacks', what: 'to look at, page 1', url: '/operator/postbacks' },
  {
    list: 'postbacks',
    what: 'to look at, the last page',
    url: `/operator/postbacks?page=${Math.ceil((ROWS * 0.5) / 50)}`,
  },
  { list: 'postbacks', what: 'unmatched', url: '/operator/postbacks?outcome=unmatched' },
  { list: 'postbacks', what: 'a number', url: '/operator/postbacks?outcome=all&number=628994242' },
  {
    list: 'postbacks',
    what: 'network OM, a day',
    url: '/operator/postbacks?outcome=all&network=OM&from=2026-01-05&to=2026-01-05',
  },
  { list: 'audit log', what: 'page 1', url: '/operator/audit' },
  { list: 'audit log', what: 'the last page', url: `/operator/audit?page=${last}` },
  { list: 'audit log', what: 'one operator', url: '/operator/audit?actor=operator%20payer3' },
  {
    list: 'audit log',
    what: 'one action, a day',
    url: '/operator/audit?action=assign-postback&from=2026-01-03&to=2026-01-03',
  },
  { list: 'members', what: 'part of a number', url: '/operator/members?part=1000042' },
  { list: 'messages', what: 'not delivered, page 1', url: '/operator/messages' },
  { list: 'messages', what: 'waiting, page 1', url: '/operator/messages?which=waiting' },
  {
    list: 'messages',
    what: 'waiting, the last page',
    url: `/operator/messages?which=waiting&page=${last}`,
  },
  { list: 'reward programs', what: 'page 1', url: '/operator/programs' },
  { list: 'reward programs', what: 'the last page', url: `/operator/programs?page=${last}` },
  {
    list: 'reward programs',
    what: 'reward range',
    url: '/operator/programs?min=50.000&max=50.000',
  },
  { list: 'claims', what: 'waiting, page 1', url: '/operator/claims' },
  {
    list: 'claims',
    what: 'waiting, the last page',
    url: `/operator/claims?page=${Math.ceil((ROWS * 0.75) / 50)}`,
  },
  { list: 'claims', what: 'one member', url: '/operator/claims?member=6281210000007' },
  {
    list: 'claims',
    what: 'every status, a day',
    url: '/operator/claims?status=all&from=2026-01-05&to=2026-01-05',
  },
];

const CSV_CASES: readonly Case[] = [
  { list: 'payouts', what: 'every status', url: '/operator/payouts.csv?status=all' },
  { list: 'payouts', what: 'bank bca (a fifth)', url: '/operator/payouts.csv?status=all&bank=bca' },
  { list: 'payouts', what: 'bank batch (waiting)', url: '/operator/payouts-batch.csv' },
  { list: 'commissions', what: 'all', url: '/operator/commissions.csv' },
  { list: 'claims', what: 'every status', url: '/operator/claims.csv?status=all' },
  {
    list: 'commissions',
    what: 'network AT (a third)',
    url: '/operator/commissions.csv?network=AT',
  },
];

/** Rows a page shows (table rows of its body) and what its count line says. */
function pageFacts(body: string): { shown: number; says: string } {
  const tbody = /<tbody>([\s\S]*?)<\/tbody>/.exec(body)?.[1] ?? '';
  const shown = (tbody.match(/<tr>/g) ?? []).length;
  const says =
    /<p class="totals">\s*<strong\s*>([^<]*)<\/strong/.exec(body)?.[1]?.replace(/\u00a0/g, ' ') ??
    /<caption[^>]*>\s*([^<]*)/.exec(body)?.[1]?.trim() ??
    '';
  return { shown, says };
}

async function logIn(origin: string, database: Driver): Promise<ConsoleBrowser> {
  const hasher = createPasswordHasher({ log2N: 4, concurrency: 1 });
  await createRepository(database).operators.create(
    { name: 'bench', role: 'payer', hash: await hasher.hash(PASSWORD), mustChange: false },
    undefined,
    Date.now(),
  );
  const browser = new ConsoleBrowser(origin);
  await browser.get('/operator/login');
  const login = await browser.post('/operator/login', { name: 'bench', password: PASSWORD });
  if (login.status !== 303) throw new Error(`the bench's login failed: ${login.status}`);
  return browser;
}

/** Downloads `url` chunk by chunk, keeping nothing, and samples the process's memory meanwhile. */
async function download(origin: string, browser: ConsoleBrowser, url: string) {
  const header = browser.cookieHeader();
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  let peakLive = before.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);
  // What the heap holds once garbage is collected, a few times a second: rows kept in memory
  // would show here, whatever the collector's timing makes of the peak above.
  const collector = setInterval(() => {
    global.gc?.();
    peakLive = Math.max(peakLive, process.memoryUsage().heapUsed);
  }, 250);
  const started = performance.now();
  const response = await fetch(`${origin}${url}`, { headers: { cookie: header } });
  let bytes = 0;
  let lines = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (next === undefined || next.done) break;
    bytes += next.value.length;
    for (const byte of next.value) if (byte === 10) lines += 1;
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  clearInterval(collector);
  return {
    status: response.status,
    ms,
    bytes,
    rows: Math.max(0, lines - 1),
    rss: (peakRss - before.rss) / 2 ** 20,
    heap: (peakHeap - before.heapUsed) / 2 ** 20,
    live: (peakLive - before.heapUsed) / 2 ** 20,
  };
}

async function measure(engine: 'sqlite' | 'postgres', database: Driver, seconds: () => string) {
  const settings = loadSettings({
    DATABASE_FILE: ':memory:',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG2_N: '4',
    DATA_DIR: 'none',
    PORT: '0',
  });
  const app = await buildApp({ settings, database });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  try {
    const browser = await logIn(origin, database);
    console.log(`\n${engine}: ${ROWS} rows a list, seeded in ${seconds()}`);
    const rows: string[][] = [
      ['list', 'page', 'median ms', 'slowest ms', 'rows shown', 'the list says'],
    ];
    for (const c of CASES) {
      const times: number[] = [];
      let facts = { shown: 0, says: '' };
      let status = 0;
      for (let i = 0; i < REPEATS; i += 1) {
        const started = performance.now();
        const reply = await browser.get(c.url);
        times.push(performance.now() - started);
        status = reply.status;
        facts = pageFacts(reply.body);
      }
      rows.push([
        c.list,
        c.what,
        status === 200 ? median(times).toFixed(1) : `status ${status}`,
        Math.max(...times).toFixed(1),
        String(facts.shown),
        facts.says.slice(0, 60),
      ]);
    }
    printTable(rows);
    const csv: string[][] = [
      [
        'CSV',
        'of',
        'status',
        'rows',
        'MB',
        'seconds',
        'peak RSS +MB',
        'peak heap +MB',
        'live heap after GC +MB',
      ],
    ];
    for (const c of CSV_CASES) {
      const got = await download(origin, browser, c.url);
      csv.push([
        c.list,
        c.what,
        String(got.status),
        got.status === 200 ? String(got.rows) : '-',
        (got.bytes / 2 ** 20).toFixed(1),
        (got.ms / 1000).toFixed(2),
        got.rss.toFixed(1),
        got.heap.toFixed(1),
        got.live.toFixed(1),
      ]);
    }
    console.log('');
    printTable(csv);
  } finally {
    await app.close();
  }
}

async function seeded(database: Driver): Promise<() => string> {
  const started = performance.now();
  for (const sql of seedSql(ROWS)) await database.run(sql);
  if (database.engine === 'postgres') await database.exec('VACUUM ANALYZE');
  else await database.exec('ANALYZE');
  const took = ((performance.now() - started) / 1000).toFixed(1);
  return () => `${took} s`;
}

async function main() {
  const engines = chosenChecks('BENCH_ENGINES', ['sqlite', 'postgres']);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-bench-console-'));
  let cluster: PostgresCluster | undefined;
  try {
    if (engines.includes('sqlite')) {
      const database = await openSqlite(path.join(folder, 'console.sqlite'), { server: true });
      try {
        await measure('sqlite', database, await seeded(database));
      } finally {
        await database.close();
      }
    }
    if (engines.includes('postgres')) {
      cluster = await startPostgres();
      const database = await openPostgres(await cluster.createDatabase('kvc_bench_console'), {
        poolSize: 4,
      });
      try {
        await measure('postgres', database, await seeded(database));
      } finally {
        await database.close();
      }
    }
  } finally {
    await cluster?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
