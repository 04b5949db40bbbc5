// The one place that finds Chromium for the browser suite and the benchmarks.
//
// Order: the CHROMIUM_PATH setting, then `chromium` or `chromium-browser` on PATH, then the
// browser that `npm ci` brings with @sparticuz/chromium (a devDependency that ships Chromium
// compressed inside the package). Playwright's own browser download cannot reach its host from
// these machines, and no system package is needed this way.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const NAMES = ['chromium', 'chromium-browser'];
const PACKAGE = '@sparticuz/chromium';

/** The environment variables the finder reads (CHROMIUM_PATH, PATH). */
type Settings = Readonly<Record<string, string | undefined>>;

export interface FoundChromium {
  readonly executablePath: string;
  /** Where it came from, for a line in the run's output. */
  readonly source: 'CHROMIUM_PATH' | 'PATH' | typeof PACKAGE;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(env: Settings): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The package's folder, or undefined when it is not installed (`npm ci --omit=dev`). */
function packageDir(): string | undefined {
  try {
    // Its entry point is build/index.js; the package.json is not exported.
    return path.resolve(path.dirname(require.resolve(PACKAGE, { paths: [REPO_ROOT] })), '..');
  } catch {
    return undefined;
  }
}

/**
 * The package unpacks Chromium, its GL libraries and fonts into the temporary folder of the
 * process that asks, all side by side. It is unpacked once per installed version into a private
 * folder under node_modules/.cache and moved into place whole, so two runs starting at once
 * never launch a half-written file, and a new version of the package gets its own folder.
 */
function unpackedFromPackage(dir: string): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const cacheRoot = path.join(REPO_ROOT, 'node_modules', '.cache', 'korvane-chromium');
  const target = path.join(cacheRoot, version);
  const executable = path.join(target, 'chromium');
  if (isExecutable(executable)) return executable;

  fs.mkdirSync(cacheRoot, { recursive: true });
  const staging = fs.mkdtempSync(path.join(cacheRoot, `.${version}-`));
  try {
    // The package is an ES module with an asynchronous unpacker; a child process keeps this
    // finder synchronous, as Playwright's configuration needs its executable path when loaded.
    const script = `import c from ${JSON.stringify(PACKAGE)}; process.stdout.write(await c.executablePath());`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      env: { ...process.env, TMPDIR: staging },
      encoding: 'utf8',
    });
    const unpacked = result.stdout?.trim();
    if (result.status !== 0 || unpacked !== path.join(staging, 'chromium')) {
      throw new Error(
        `${PACKAGE} could not unpack its Chromium (exit ${result.status ?? result.signal}):\n` +
          `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`,
      );
    }
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      // Another run moved its copy into place first: use that one.
      if (!isExecutable(executable)) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

/**
 * Chromium for Playwright's `launchOptions.executablePath`. Playwright itself passes
 * `--no-sandbox` (its default), which running as root needs; the packaged browser needs no
 * other flag here, and the package's own serverless flags (single process, web security off)
 * would change what the suite tests, so none are added.
 */
export function findChromium(env: Settings = process.env): FoundChromium {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return { executablePath: configured, source: 'CHROMIUM_PATH' };
    throw new Error(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ` +
        `Point it at Chromium, or unset it to use chromium on PATH or the one from ${PACKAGE}.`,
    );
  }
  const found = onPath(env);
  if (found) return { executablePath: found, source: 'PATH' };
  const dir = packageDir();
  if (dir) return { executablePath: unpackedFromPackage(dir), source: PACKAGE };
  throw new Error(
    'Chromium was not found: CHROMIUM_PATH is unset, there is no chromium or chromium-browser on ' +
      `PATH, and ${PACKAGE} is not installed (run npm ci, which installs the development tools).`,
  );
}
