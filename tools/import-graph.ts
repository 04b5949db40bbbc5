import fs from 'node:fs';
import path from 'node:path';

// Prints the folder-level import graph of the app (src/): one line per arrow, with how many
// imports make it and whether only tests make it. The rules the graph must keep are ESLint's
// (eslint.config.js); `npm run check:imports` runs both.

const SRC = path.resolve(__dirname, '..', 'src');
const SPECIFIER = /(?:from\s+|import\s*\(\s*|require\s*\(\s*|jest\.mock\(\s*)'(\.[^']*)'/g;

/** The room a file stands in: the top folder of src, or screens/<feature>. */
function roomOf(file: string): string {
  const parts = path.relative(SRC, file).split(path.sep);
  return parts[0] === 'screens' ? `screens/${parts[1]}` : (parts[0] ?? '');
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx|js)$/.test(entry.name) ? [full] : [];
  });
}

const arrows = new Map<string, { count: number; fromTests: number }>();
for (const file of sourceFiles(SRC)) {
  const text = fs.readFileSync(file, 'utf8');
  for (const match of text.matchAll(SPECIFIER)) {
    const target = path.resolve(path.dirname(file), match[1]!);
    if (!target.startsWith(SRC + path.sep)) continue;
    const from = roomOf(file);
    const to = roomOf(target);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    const arrow = arrows.get(key) ?? { count: 0, fromTests: 0 };
    arrow.count += 1;
    if (/\.test\.[jt]sx?$/.test(file)) arrow.fromTests += 1;
    arrows.set(key, arrow);
  }
}

for (const [key, { count, fromTests }] of [...arrows].sort(([a], [b]) => a.localeCompare(b))) {
  const note = fromTests === count ? '  (tests only)' : '';
  process.stdout.write(`${key.padEnd(40)} ${String(count).padStart(3)}${note}\n`);
}
