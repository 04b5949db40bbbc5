// The one way the web app is built: `npm start`, the browser suite and the benchmarks all call
// buildWebApp, so they build with the same flags and the same bundler cache rule.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { markEntryForEagerCompile } from './eagerCompile';
import { precompressWebBuild, type PrecompressFigures } from './precompress';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
// The Expo binary itself, not through npx: nothing to resolve or fetch before the build.
const EXPO_BIN = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');

export interface WebBuildOptions {
  /** Where the build goes; emptied by the build. */
  readonly outputDir: string;
  /** The app settings baked into the bundle (EXPO_PUBLIC_*), over the caller's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Another Expo project to build with this repo's tools (the bundle benchmark's blank app). */
  readonly projectDir?: string;
  /** Source maps beside the bundles, for tools that read which modules went in. */
  readonly sourceMaps?: boolean;
  /** 'inherit' shows Expo's progress on the terminal; 'capture' keeps it for the error. */
  readonly output?: 'inherit' | 'capture';
}

export interface WebBuild {
  readonly outputDir: string;
  /** The bundler's time, without the compression after it. */
  readonly seconds: number;
  /** The brotli and gzip copies written beside the text files. */
  readonly compressed: PrecompressFigures;
}

/**
 * How long one web build may take: under 20 s here with four test suites at once, so 5 minutes
 * only stops one that never ends, before the tools' test file (two builds) runs out of its own.
 */
const BUILD_LIMIT_MS = 5 * 60_000;

/**
 * `expo export --platform web` into `outputDir`. The bundler caches transformed files with the
 * EXPO_PUBLIC_* values inlined, so a cached transform would keep another build's addresses:
 * every build clears the cache and keeps it in a private temporary folder, removed afterwards,
 * so builds running at the same time never share one. This app's entry bundle is then marked for
 * eager compilation (see eagerCompile.ts). The build ends with brotli and gzip copies
 * of its text files, for a server to hand out by Accept-Encoding.
 */
export function buildWebApp(options: WebBuildOptions): WebBuild {
  const projectDir = options.projectDir ?? REPO_ROOT;
  const args = ['export', '--platform', 'web', '--output-dir', options.outputDir, '--clear'];
  if (options.sourceMaps) args.push('--source-maps');
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-web-build-'));
  const capture = options.output !== 'inherit';
  const started = process.hrtime.bigint();
  try {
    const result = spawnSync(EXPO_BIN, args, {
      cwd: projectDir,
      env: { ...process.env, ...options.env, TMPDIR: cacheDir, CI: '1' },
      stdio: capture ? 'pipe' : 'inherit',
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      // A build takes a minute or two; one that never ends is stopped and reported as failed.
      timeout: BUILD_LIMIT_MS,
      killSignal: 'SIGKILL',
    });
    if (result.status !== 0 || !fs.existsSync(path.join(options.outputDir, 'index.html'))) {
      const output = capture ? `:\n${result.stdout}\n${result.stderr}` : '';
      throw new Error(
        `The web build in ${projectDir} failed ` +
          `(${result.error?.message ?? `exit ${result.status ?? result.signal}`})${output}`,
      );
    }
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // This app's entry bundle compiles while it streams in; another project (the benchmarks' blank
  // app) stays exactly as its bundler wrote it.
  if (projectDir === REPO_ROOT) markEntryForEagerCompile(options.outputDir);
  return {
    outputDir: options.outputDir,
    seconds,
    compressed: precompressWebBuild(options.outputDir),
  };
}

/** Whether the build's bundles carry `text` (an address baked in at build time). */
export function bundleCarries(outputDir: string, text: string): boolean {
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return false;
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(jsDir, name), 'utf8').includes(text));
}
