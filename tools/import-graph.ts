import fs from 'node:fs';
import path from 'node:path';

import { layerOfServerRoom, serverRoomOf } from './serverRooms';

// Prints the folder-level import graph of the app (src/) and of what stands around it (the
// server, the suites, tools/, bench/): one line per arrow, with how many file-to-file imports
// make it and whether only tests make them. Then it checks what the graph must keep, and exits
// with 1 when a check fails:
//
// - no import of the app's own code runs back up its layers or across them, and no circle;
// - the kit (ui/) imports no other room of the app: no page key, no setting, no session type;
// - e2e/ reaches neither the app (src/) nor the server's code (server/src/) through tools/:
//   the suite tests the built app and a server process, and the tools it shares with
//   `npm start` hand it those, never the product's modules;
// - tools/ imports neither bench/ nor e2e/ (they use the tools, not the other way round);
// - bench/ reaches no module of server/test/ (one would print a test report after the figures);
// - the server's code never reaches the app's build settings;
// - no import of the server's own code (server/src) runs back up or across its rooms' layers
//   (tools/serverRooms.js), and no file of it reaches itself again through its imports.
//
// `--quiet` prints the checks alone, for `npm run check`.
// The rooms inside the app are also ESLint rules (eslint.config.js); `npm run check:imports`
// runs both.

const ROOT = path.resolve(__dirname, '..');
const SCANNED = ['src', 'server', 'e2e', 'tools', 'bench', 'web-diet'];
const IGNORED = new Set(['node_modules', 'dist', 'generated', 'test-results']);
const SPECIFIER =
  /(?:from\s+|import\s+|import\s*\(\s*|require\s*\(\s*|jest\.mock\(\s*)'(\.[^']*)'/g;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.cjs'];
const PLATFORMS = ['', '.web', '.ios', '.android', '.native'];

/**
 * The app's layers, outermost first: an import of the app's own code runs to a lower layer only,
 * never across its own. The test helpers (src/test/) are for tests alone: no code of the app may
 * import them. The page frame (header, menu, screen props, session types) stands over the kit;
 * the kit stands beside the service door at the bottom, so it reaches no page key, no setting
 * and no session type.
 */
const APP_LAYERS: readonly (readonly string[])[] = [
  ['shell'],
  [
    'screens/account',
    'screens/earnings',
    'screens/history',
    'screens/home',
    'screens/partners',
    'screens/rewards',
    'screens/trips',
  ],
  ['screens/shared'],
  ['frame'],
  ['catalogue'],
  ['ui', 'service'],
];
const layerOf = (room: string): number | undefined => {
  const index = APP_LAYERS.findIndex((rooms) => rooms.includes(room));
  return index < 0 ? undefined : index;
};

const SRC = path.join(ROOT, 'src');
const relative = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');
const isTestFile = (file: string) =>
  /\.test(\.web)?\.[jt]sx?$/.test(file) || relative(file).startsWith('src/test/');

/** The room of an app file: the top folder of src, or screens/<feature>. */
function appRoomOf(file: string): string {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts[0] === 'screens' ? `screens/${parts[1]}` : (parts[0] ?? '');
}

/** The room of any scanned file: src/<room> for the app's, else its top folder (server/src...). */
function roomOf(file: string): string {
  const name = relative(file);
  if (name.startsWith('src/')) return `src/${appRoomOf(file)}`;
  const [top, second] = name.split('/');
  if (top === 'server' && (second === 'src' || second === 'test')) return `server/${second}`;
  if (!name.includes('/')) return '(root)';
  return top ?? '';
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (IGNORED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx|js|cjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every file an import specifier may load: each platform's variant, or a folder's index. */
function resolveFiles(target: string): string[] {
  const found: string[] = [];
  for (const base of [target, path.join(target, 'index')]) {
    if (fs.existsSync(base) && fs.statSync(base).isFile()) found.push(base);
    for (const platform of PLATFORMS) {
      for (const extension of EXTENSIONS) {
        const candidate = `${base}${platform}${extension}`;
        if (fs.existsSync(candidate)) found.push(candidate);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

const files = [
  ...SCANNED.flatMap((dir) => sourceFiles(path.join(ROOT, dir))),
  ...fs
    .readdirSync(ROOT)
    .filter((name) => /\.(ts|js)$/.test(name))
    .map((name) => path.join(ROOT, name)),
];

/** Each file's imports of the project's own files, resolved to files. */
const importsOf = new Map<string, string[]>();
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const targets = [...text.matchAll(SPECIFIER)].flatMap((match) =>
    resolveFiles(path.resolve(path.dirname(file), match[1]!)),
  );
  importsOf.set(file, [...new Set(targets)]);
}

interface Arrow {
  count: number;
  fromTests: number;
}

function arrowsBetween(
  include: (from: string, to: string) => boolean,
  room: (file: string) => string,
): Map<string, Arrow> {
  const arrows = new Map<string, Arrow>();
  for (const [file, targets] of importsOf) {
    for (const target of targets) {
      const from = room(file);
      const to = room(target);
      if (from === to || !include(file, target)) continue;
      const key = `${from} -> ${to}`;
      const arrow = arrows.get(key) ?? { count: 0, fromTests: 0 };
      arrow.count += 1;
      if (isTestFile(file)) arrow.fromTests += 1;
      arrows.set(key, arrow);
    }
  }
  return new Map([...arrows].sort(([a], [b]) => a.localeCompare(b)));
}

function printArrows(arrows: Map<string, Arrow>): void {
  for (const [key, { count, fromTests }] of arrows) {
    const note = fromTests === count ? '  (tests only)' : '';
    process.stdout.write(`${key.padEnd(40)} ${String(count).padStart(3)}${note}\n`);
  }
}

const inApp = (file: string) => file.startsWith(SRC + path.sep);
const appArrows = arrowsBetween((from, to) => inApp(from) && inApp(to), appRoomOf);
const outerArrows = arrowsBetween((from, to) => !inApp(from) || !inApp(to), roomOf);

const SERVER = path.join(ROOT, 'server', 'src');
const inServer = (file: string) => file.startsWith(SERVER + path.sep);
const serverName = (file: string) => path.relative(SERVER, file).split(path.sep).join('/');
const serverArrows = arrowsBetween(
  (from, to) => inServer(from) && inServer(to),
  (file) => serverRoomOf(serverName(file)),
);

if (!process.argv.includes('--quiet')) {
  process.stdout.write('The app (src/):\n');
  printArrows(appArrows);
  process.stdout.write('\nThe server (server/src/):\n');
  printArrows(serverArrows);
  process.stdout.write('\nAround them (the suites, tools/, bench/, the root):\n');
  printArrows(outerArrows);
}

// --- Checks -------------------------------------------------------------------------------------

const failures: string[] = [];
const passes: string[] = [];
const check = (ok: boolean, passed: string, failed: () => string) => {
  if (ok) passes.push(passed);
  else failures.push(failed());
};

// The arrows the app's own code makes (tests left out): each must run to a lower layer.
const codeArrows = [
  ...arrowsBetween((from, to) => inApp(from) && inApp(to) && !isTestFile(from), appRoomOf),
];
const wrongWay = codeArrows
  .map(([key]) => key.split(' -> ') as [string, string])
  .filter(([from, to]) => {
    const [fromLayer, toLayer] = [layerOf(from), layerOf(to)];
    return fromLayer === undefined || toLayer === undefined || toLayer <= fromLayer;
  });
check(
  wrongWay.length === 0,
  'no import of the app runs back up or across its layers (tests aside)',
  () =>
    `imports run back up or across the app's layers: ${wrongWay.map((a) => a.join(' -> ')).join(', ')}`,
);

// The kit is primitives and the theme: none of its code reaches another room of the app.
const kitReachesOut = codeArrows.filter(([key]) => key.startsWith('ui -> ')).map(([key]) => key);
check(
  kitReachesOut.length === 0,
  'ui/ imports no other room of the app: no page key, no setting, no session type',
  () => `ui/ imports from other rooms: ${kitReachesOut.join(', ')}`,
);

// A circle among the rooms, by the arrows of the app's own code.
function findCircle(edges: [string, string][]): string[] | undefined {
  const next = new Map<string, string[]>();
  for (const [from, to] of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (room: string): string[] | undefined => {
    if (state.get(room) === 'open') return [...trail.slice(trail.indexOf(room)), room];
    if (state.get(room) === 'done') return undefined;
    state.set(room, 'open');
    trail.push(room);
    for (const to of next.get(room) ?? []) {
      const circle = visit(to);
      if (circle) return circle;
    }
    trail.pop();
    state.set(room, 'done');
    return undefined;
  };
  for (const room of next.keys()) {
    const circle = visit(room);
    if (circle) return circle;
  }
  return undefined;
}
const circle = findCircle(codeArrows.map(([key]) => key.split(' -> ') as [string, string]));
check(
  circle === undefined,
  "no circle among the app's rooms (tests aside)",
  () => `a circle among the app's rooms: ${circle!.join(' -> ')}`,
);

/** Every file reached from `start` by imports, with the chain that reaches it. */
function reachedFrom(start: readonly string[]): Map<string, string[]> {
  const chains = new Map<string, string[]>(start.map((file) => [file, [file]]));
  const queue = [...start];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    for (const target of importsOf.get(file) ?? []) {
      if (chains.has(target)) continue;
      chains.set(target, [...chains.get(file)!, target]);
      queue.push(target);
    }
  }
  return chains;
}

const underDir = (dir: string) => (file: string) => relative(file).startsWith(`${dir}/`);
const e2eFiles = files.filter(underDir('e2e'));
const toolsFromE2e = [
  ...new Set(e2eFiles.flatMap((file) => importsOf.get(file) ?? []).filter(underDir('tools'))),
];
const throughTools = reachedFrom(toolsFromE2e);
const productReached = [...throughTools].filter(
  ([file]) => underDir('src')(file) || underDir('server/src')(file),
);
check(
  productReached.length === 0,
  `e2e/ reaches neither src/ nor server/src/ through tools/ (it reaches ${
    [...throughTools.keys()].map(relative).sort().join(', ') || 'nothing there'
  })`,
  () =>
    'e2e/ reaches the product through tools/: ' +
    productReached
      .slice(0, 5)
      .map(([, chain]) => chain.map(relative).join(' -> '))
      .join('; ') +
    (productReached.length > 5 ? `; and ${productReached.length - 5} more files` : ''),
);

const toolsReachOut = files
  .filter(underDir('tools'))
  .flatMap((file) => (importsOf.get(file) ?? []).map((target) => [file, target] as const))
  .filter(([, target]) => underDir('bench')(target) || underDir('e2e')(target));
check(
  toolsReachOut.length === 0,
  'tools/ imports neither bench/ nor e2e/',
  () =>
    'tools/ imports what uses it: ' +
    toolsReachOut.map(([from, to]) => `${relative(from)} -> ${relative(to)}`).join(', '),
);

// Benchmarks and judges stand on their own support (bench/support/, server/support/): a test
// module they reach would register its tests and print a report after their figures.
const benchReachesTests = [...reachedFrom(files.filter(underDir('bench')))].filter(([file]) =>
  underDir('server/test')(file),
);
check(
  benchReachesTests.length === 0,
  'bench/ reaches no module of server/test/',
  () =>
    'bench/ reaches the tests: ' +
    benchReachesTests.map(([, chain]) => chain.map(relative).join(' -> ')).join('; '),
);

const APP_SETTINGS = path.join(SRC, 'service', 'settings.ts');
const settingsChain = reachedFrom(files.filter(underDir('server/src'))).get(APP_SETTINGS);
check(
  settingsChain === undefined,
  "server/src/ never reaches the app's build settings (src/service/settings.ts)",
  () =>
    `server/src/ reaches the app's build settings: ${settingsChain!.map(relative).join(' -> ')}`,
);

// The server's rooms: every arrow runs to a lower layer.
const serverWrongWay = [...serverArrows.keys()]
  .map((key) => key.split(' -> ') as [string, string])
  .filter(([from, to]) => {
    const [fromLayer, toLayer] = [layerOfServerRoom(from), layerOfServerRoom(to)];
    return fromLayer === undefined || toLayer === undefined || toLayer <= fromLayer;
  });
check(
  serverWrongWay.length === 0,
  "no import of the server runs back up or across its rooms' layers (tools/serverRooms.js)",
  () =>
    `imports run back up or across the server's layers: ${serverWrongWay
      .map(([from, to]) => {
        const files = [...importsOf]
          .flatMap(([file, targets]) => targets.map((target) => [file, target] as const))
          .filter(
            ([file, target]) =>
              inServer(file) &&
              inServer(target) &&
              serverRoomOf(serverName(file)) === from &&
              serverRoomOf(serverName(target)) === to,
          )
          .map(([file, target]) => `${serverName(file)} -> ${serverName(target)}`);
        return `${from} -> ${to} (${files.join(', ')})`;
      })
      .join('; ')}`,
);

// A circle of the server's files, inside a room or across rooms.
const serverFileCircle = findCircle(
  [...importsOf]
    .filter(([file]) => inServer(file))
    .flatMap(([file, targets]) =>
      targets
        .filter(inServer)
        .map((target) => [serverName(file), serverName(target)] as [string, string]),
    ),
);
check(
  serverFileCircle === undefined,
  "no circle among the server's files",
  () => `a circle among the server's files: ${serverFileCircle!.join(' -> ')}`,
);

process.stdout.write(process.argv.includes('--quiet') ? '' : '\n');
for (const line of passes) process.stdout.write(`ok      ${line}\n`);
for (const line of failures) process.stdout.write(`FAILED  ${line}\n`);
if (failures.length > 0) process.exitCode = 1;
