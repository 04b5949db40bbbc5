// Builds the reference server and the operator's command into plain JavaScript in server/dist/
// (git-ignored), so `npm start` and `npm run server` run node alone, without a TypeScript loader
// in memory. Built again only when a source file is newer than the build and the build tool is
// installed: a production install (`npm ci --omit=dev --workspace server`) has no compiler, and
// runs the build that `npm run build` left.
//
//   node server/build.cjs            build if stale
//   node server/build.cjs server     build if stale, then run the server in this process
//   node server/build.cjs operator … build if stale, then run the operator's command

'use strict';

/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(__dirname, 'dist');
const META = path.join(OUT, 'inputs.json');
const ENTRIES = { server: 'server/src/server.ts', operator: 'server/src/operator.ts' };

/** Whether every built file exists and is newer than each source file it was built from. */
function isFresh() {
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(META, 'utf8'));
  } catch {
    return false;
  }
  const built = Math.min(
    ...Object.keys(ENTRIES).map((name) => {
      try {
        return fs.statSync(path.join(OUT, `${name}.js`)).mtimeMs;
      } catch {
        return 0;
      }
    }),
  );
  return inputs.every((file) => {
    try {
      return fs.statSync(path.join(ROOT, file)).mtimeMs <= built;
    } catch {
      return false; // a source file gone: build again, and let the build say what is missing
    }
  });
}

/** Builds server/dist/server.js and operator.js unless they are up to date; gives the folder. */
function ensureServerBuild() {
  if (isFresh()) return OUT;
  let esbuild;
  try {
    esbuild = require('esbuild');
  } catch {
    return runBuildWithoutCompiler();
  }
  // Built beside the folder and moved in file by file, so a server starting meanwhile never
  // loads half a file.
  const staging = `${OUT}.${process.pid}.tmp`;
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, entry]) => [name, path.join(ROOT, entry)]),
    ),
    outdir: staging,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Packages are loaded from node_modules as they are; only the project's own code is built.
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  fs.mkdirSync(OUT, { recursive: true });
  for (const name of fs.readdirSync(staging)) {
    fs.renameSync(path.join(staging, name), path.join(OUT, name));
  }
  fs.rmSync(staging, { recursive: true, force: true });
  fs.writeFileSync(META, JSON.stringify(Object.keys(result.metafile.inputs)));
  return OUT;
}

/** One line of the server's JSON log, for what is said before the server itself runs. */
function logLine(level, msg) {
  const levels = { warn: 40, error: 50 };
  return `${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, msg })}\n`;
}

/** Without a compiler: the build there is used as it is, or the start ends in one line. */
function runBuildWithoutCompiler() {
  const missing = Object.keys(ENTRIES).filter(
    (name) => !fs.existsSync(path.join(OUT, `${name}.js`)),
  );
  if (missing.length > 0) {
    process.stderr.write(
      logLine(
        'error',
        'server/dist/ holds no build and no compiler is installed: run `npm run build` ' +
          'where the development dependencies are installed, then start again',
      ),
    );
    process.exit(1);
  }
  process.stderr.write(
    logLine(
      'warn',
      'server/dist/ is older than the server sources and no compiler is installed: running ' +
        'the build there; run `npm run build` to bring it up to date',
    ),
  );
  return OUT;
}

module.exports = { ensureServerBuild };

if (require.main === module) {
  const [entry, ...args] = process.argv.slice(2);
  ensureServerBuild();
  if (entry === 'server' || entry === 'operator') {
    const file = path.join(OUT, `${entry}.js`);
    process.argv = [process.argv[0] ?? 'node', file, ...args];
    // Run as the main module, so its own start code runs.
    require('node:module').runMain(file);
  }
}
