import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { layerOfServerRoom, serverRoomOf } from './serverRooms';

// Prints the figures of the server's shape, for a tree given as the first argument (the project's
// own by default), so that an older tree taken out with `git archive` is measured the same way:
//
// - imports that run back up the server's layers (tools/serverRooms.js), each file taken to the
//   room it stands in, or for a file at the root of server/src the room its concern belongs to;
// - circles: groups of server files that import each other round;
// - loose files at the root of server/src;
// - the longest function of server/src, in lines;
// - the places the bank list is written (a product file naming all five bank codes; the demo seed's accounts aside).
//
//   npx tsx tools/server-figures.ts [tree]

const TREE = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
const SERVER = path.join(TREE, 'server', 'src');
const SPECIFIER = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)'(\.[^']*)'/g;

/** The concern of each file that once stood loose at the root of server/src. */
const LOOSE_FILE_ROOMS: Readonly<Record<string, string>> = {
  'cluster.ts': 'process',
  'seed.ts': 'process',
  'logos.ts': 'process',
  'logins.ts': 'logins',
  'passwords.ts': 'logins',
  'throttle.ts': 'logins',
  'messenger.ts': 'messages',
  'migrations.ts': 'db',
  'operatorMigrations.ts': 'db',
  'repeats.ts': 'http',
  'timeFormat.ts': 'domain',
};

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [`${base}.ts`, path.join(base, 'index.ts'), base].find(
    (file) => fs.existsSync(file) && fs.statSync(file).isFile(),
  );
}

const files = filesUnder(SERVER);
const name = (file: string) => path.relative(SERVER, file).split(path.sep).join('/');
const roomOf = (file: string) => LOOSE_FILE_ROOMS[name(file)] ?? serverRoomOf(name(file));
const importsOf = new Map(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(SPECIFIER)]
      .map((match) => resolve(file, match[1]!))
      .filter((target): target is string => target !== undefined && target.startsWith(SERVER));
    return [file, [...new Set(targets)]] as const;
  }),
);

// Back-imports: an arrow to a room at the same layer or above (or to a room with no layer).
const backImports: string[] = [];
for (const [file, targets] of importsOf) {
  for (const target of targets) {
    const [from, to] = [roomOf(file), roomOf(target)];
    if (from === to) continue;
    const [fromLayer, toLayer] = [layerOfServerRoom(from), layerOfServerRoom(to)];
    if (fromLayer === undefined || toLayer === undefined || toLayer <= fromLayer) {
      backImports.push(`${name(file)} -> ${name(target)}`);
    }
  }
}

// Circles: the strongly connected groups of more than one file (Tarjan).
const circles: string[][] = [];
{
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of importsOf.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
        onStack.delete(top);
        group.push(name(top));
        if (top === file) break;
      }
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
}

const loose = files.filter((file) => path.dirname(file) === SERVER).map(name);

// The longest function: every function, method and arrow function, by its span of lines.
let longest = { lines: 0, where: '' };
for (const file of files) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const walk = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = end - start + 1;
      if (lines > longest.lines) {
        longest = { lines, where: `${name(file)}:${start + 1}` };
      }
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
}

// The bank list: a product file (tests aside) that names all five bank codes.
const BANK_CODES = ['bca', 'mandiri', 'bni', 'bsm', 'btn'];
const productFiles = [...filesUnder(path.join(TREE, 'src')), ...files].filter(
  (file) =>
    !/\.test\.tsx?$/.test(file) &&
    !file.includes(`${path.sep}test${path.sep}`) &&
    !/seed\.ts$/.test(file), // the demo members' accounts, one at each bank, are data, not the list
);
const bankPlaces = productFiles.filter((file) => {
  const text = fs.readFileSync(file, 'utf8');
  return (
    BANK_CODES.filter((code) => new RegExp(`\\b${code}\\b`).test(text)).length === BANK_CODES.length
  );
});

const out = (line: string) => process.stdout.write(`${line}\n`);
out(`tree: ${TREE}`);
out(`back-imports: ${backImports.length}${backImports.map((a) => `\n  ${a}`).join('')}`);
out(`circles: ${circles.length}${circles.map((c) => `\n  ${c.join(' <-> ')}`).join('')}`);
out(`loose root files: ${loose.length} (${loose.join(', ')})`);
out(`longest server function: ${longest.lines} lines (${longest.where})`);
out(
  `bank list places: ${bankPlaces.length}${bankPlaces.map((f) => `\n  ${path.relative(TREE, f)}`).join('')}`,
);
