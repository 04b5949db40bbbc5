// Reads the V8 CPU profiles a benchmark's server processes wrote (`--cpu-prof`, as
// BENCH_PROFILE=dir asks of bench:scale) and prints, per profile: the busy time (every sample
// but the idle ones), the share of it spent in socket writes (the stream bindings' write calls
// and what they run: all of them, and those of HTTP replies, made under node's HTTP response),
// in the garbage collector, and the functions that took most of it, by their
// own time and by the time of all they called.
//
//   npx tsx bench/support/profile-summary.ts dir [top=25]

import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The stream bindings' calls that hand a reply's bytes to the socket. */
const WRITES = new Set([
  'writev',
  'writeBuffer',
  'writeUtf8String',
  'writeLatin1String',
  'writeAsciiString',
  'writeUcs2String',
]);

const dir = process.argv[2];
const TOP = Number(process.argv[3] ?? 25);
if (!dir) throw new Error('usage: profile-summary.ts dir [top]');

const label = (node: ProfileNode) => {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url === '' ? '' : ` ${path.basename(url)}:${lineNumber + 1}`;
  return `${functionName || '(anonymous)'}${file}`;
};

for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'))) {
  const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let busy = 0;
  let writes = 0;
  let replyWrites = 0;
  let gc = 0;
  profile.samples.forEach((id, index) => {
    const dt = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const node = byId.get(id);
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    busy += dt;
    if (node.callFrame.functionName === '(garbage collector)') gc += dt;
    self.set(label(node), (self.get(label(node)) ?? 0) + dt);
    const seen = new Set<string>();
    let inWrite = false;
    let inReply = false;
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const ancestor = byId.get(at);
      if (ancestor === undefined) break;
      if (WRITES.has(ancestor.callFrame.functionName)) inWrite = true;
      if (ancestor.callFrame.url.endsWith('_http_outgoing')) inReply = true;
      const name = label(ancestor);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + dt);
    }
    if (inWrite) writes += dt;
    if (inWrite && inReply) replyWrites += dt;
  });
  const share = (ms: number) => `${((100 * ms) / busy).toFixed(1)} %`;
  const wall = (profile.endTime - profile.startTime) / 1000;
  console.log(`\n${file}: ${(busy / 1000).toFixed(2)} s busy of ${(wall / 1000).toFixed(2)} s`);
  console.log(
    `  socket writes ${share(writes)} of busy (HTTP replies' ${share(replyWrites)}, ` +
      `others' ${share(writes - replyWrites)}), garbage collector ${share(gc)}`,
  );
  const top = (map: Map<string, number>, title: string) => {
    console.log(`  ${title}:`);
    for (const [name, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`    ${share(ms).padStart(7)}  ${name}`);
    }
  };
  top(self, 'own time');
  top(total, 'with what it calls');
}
