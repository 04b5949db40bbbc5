// `npm start`: builds the web app pointed at the reference server, then serves the app and the
// API from one origin, with the demo data seeded on the first start.
//
//   PORT, HOST, DATABASE_FILE        where the server listens and keeps its data
//   EXPO_PUBLIC_CLIENT_SOURCE_TOKEN  one client token for the build and the server
//   --no-build                       reuse dist/ from an earlier start with the same settings

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { demoBankDirectory } from '../server/src/seed';
import { closeOnSignals, describeStartError, startServer } from '../server/src/server';
import { loadSettings, SettingsError } from '../server/src/settings';
import { precompressWebBuild } from './support/precompress';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.korvane-build.json');

/** The host the browser should use: a wildcard listen address is reached through loopback. */
export function browserHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The EXPO_PUBLIC_* settings that point a build at the reference server. */
export function appBuildEnv(origin: string, token: string): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api/`,
    EXPO_PUBLIC_LOGO_BASE_URL: `${origin}/assets/img/`,
    EXPO_PUBLIC_CLIENT_SOURCE_TOKEN: token,
  };
}

/** Runs a command with the terminal attached; rejects when it fails. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

async function main(): Promise<void> {
  const token =
    process.env.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN || process.env.CLIENT_SOURCE_TOKEN || undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(token === undefined ? {} : { CLIENT_SOURCE_TOKEN: token }),
    WEB_DIST_DIR: DIST,
    SEED_DEMO_DATA: process.env.SEED_DEMO_DATA ?? 'true',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  // Checked before the build, with the web folder left out: it is what the build makes.
  const settings = loadSettings({ ...env, WEB_DIST_DIR: '' });
  if (settings.port === 0) throw new SettingsError('Setting PORT: npm start needs a fixed port');
  const origin = `http://${browserHost(settings.host)}:${settings.port}`;
  const buildEnv = appBuildEnv(origin, settings.clientSourceToken);

  const stamp = JSON.stringify(buildEnv);
  const reuse =
    process.argv.includes('--no-build') &&
    fs.existsSync(STAMP) &&
    fs.readFileSync(STAMP, 'utf8') === stamp;
  if (reuse) {
    process.stdout.write('Reusing the web build in dist/.\n');
  } else {
    process.stdout.write(`Building the web app for ${origin} ...\n`);
    // --clear: the bundler caches transformed files with the EXPO_PUBLIC_* values inlined, so a
    // build for another address would otherwise keep the old one.
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      ...process.env,
      ...buildEnv,
    });
    const compressed = precompressWebBuild(DIST);
    process.stdout.write(
      `Compressed ${compressed.files} text files: ${compressed.bytes} bytes, ` +
        `${compressed.brotliBytes} as brotli, ${compressed.gzipBytes} as gzip.\n`,
    );
    fs.writeFileSync(STAMP, stamp);
  }

  const server = await startServer(loadSettings(env));
  closeOnSignals(server.close, (text) => process.stdout.write(text));
  const account = demoBankDirectory()[0];
  process.stdout.write(
    [
      '',
      `KORVANE CASHBACK is running at ${origin}/`,
      server.seeded
        ? `  demo data seeded into ${settings.databaseFile}`
        : `  using the existing database ${settings.databaseFile}`,
      `  demo member: WhatsApp number ${settings.demoWhatsappNumber}, password ${settings.demoPassword}`,
      `  demo bank account for withdrawals: ${account?.bank ?? ''} ${account?.account_number ?? ''}` +
        ` held by ${account?.account_name ?? ''} (all: npm run operator -- bank-directory)`,
      '  operator command: npm run operator -- help (with the same DATABASE_FILE)',
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`npm start failed: ${describeStartError(error)}\n`);
    process.exit(1);
  });
}
