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

import fs from 'node:fs';

import { chosenChecks, sleep } from './support/figures';
import { freshFile, getOnce, startServer, workerPids } from './support/edgeServer';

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

const judgeChecks: Record<string, () => Promise<void>> = { kills, outage };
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
