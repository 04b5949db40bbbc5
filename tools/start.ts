// `npm start`: builds the web app pointed at the reference server, then serves the app and the
// API from one origin, with the demo data seeded on the first start.
//
//   PORT, HOST, DATABASE_FILE        where the server listens and keeps its data
//   EXPO_PUBLIC_CLIENT_SOURCE_TOKEN  one client token for the build and the server
//   --no-build                       reuse dist/ from an earlier start with the same settings

import fs from 'node:fs';
import path from 'node:path';

import { consoleOrigin, sharedSettingsPrefix } from '../server/src/operations/verbs';
import { addDemoSecrets } from '../server/src/postbacks/demoSecrets';
import { demoBankDirectory } from '../server/src/process/seed';
import { loadSettings, SettingsError } from '../server/src/settings';
import { demoAccountLines, simulateLine } from './support/demoBanner';
import { expectPortFree, PortInUseError, ServerProcess } from './support/serverProcess';
import { buildWebApp } from './support/webBuild';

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

/**
 * The reference server's environment for the demo: this one, with the app's client token (when
 * one is given) as the server's too, the demo data seeded and warnings logged unless set, and
 * `extra` on top.
 */
export function demoServerEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const token =
    process.env.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN || process.env.CLIENT_SOURCE_TOKEN || undefined;
  return {
    ...process.env,
    ...(token === undefined ? {} : { CLIENT_SOURCE_TOKEN: token }),
    ...extra,
    SEED_DEMO_DATA: process.env.SEED_DEMO_DATA ?? 'true',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
}

async function main(): Promise<void> {
  const env = demoServerEnv({ WEB_DIST_DIR: DIST });
  // The networks' postback secrets: the ones given, else the demo's own, made once beside the
  // database (never a default built into the server, which refuses a network without one).
  const secretsFile = addDemoSecrets(env, loadSettings({ ...env, WEB_DIST_DIR: '' }).databaseFile);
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
  // Before the build: a busy port should not cost a build to find out.
  await expectPortFree(
    settings.host,
    settings.port,
    `set PORT to another port (PORT=${settings.port + 1} npm start)`,
  );
  if (reuse) {
    process.stdout.write('Reusing the web build in dist/.\n');
  } else {
    process.stdout.write(`Building the web app for ${origin} ...\n`);
    const { compressed } = buildWebApp({ outputDir: DIST, env: buildEnv, output: 'inherit' });
    process.stdout.write(
      `Compressed ${compressed.files} text files: ${compressed.bytes} bytes, ` +
        `${compressed.brotliBytes} as brotli, ${compressed.gzipBytes} as gzip.\n`,
    );
    fs.writeFileSync(STAMP, stamp);
  }

  const server = new ServerProcess({ env, origin, output: 'inherit' });
  await server.start();
  // Ctrl-C reaches the server too (same terminal); a stop sent to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void server.stop().then(() => process.exit(0)));
  }
  server.onExit((code) => process.exit(code));
  const account = demoBankDirectory()[0];
  const accounts = await demoAccountLines(settings);
  process.stdout.write(
    [
      '',
      `KORVANE CASHBACK is running at ${origin}/`,
      `  database: ${settings.databaseFile}` +
        (settings.seedDemoData ? ' (demo data seeded when it is new)' : ''),
      `  demo member: ${accounts.member}`,
      `  demo bank account for withdrawals: ${account?.bank ?? ''} ${account?.account_number ?? ''}` +
        ` held by ${account?.account_name ?? ''} (all: npm run operator -- bank-directory)`,
      `  operator console: ${consoleOrigin(settings)}/operator/ (${accounts.operator})`,
      simulateLine(env, settings),
      ...(secretsFile !== undefined
        ? [
            `  postback secrets of the demo: ${secretsFile ?? ''} (POSTBACK_SECRET_AT|IA|OM to set your own)`,
          ]
        : []),
      `  operator command: ${sharedSettingsPrefix(env, settings)}npm run operator -- help`,
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

/** One line for a setting or a busy port; the whole story for anything unforeseen. */
export function describeFailure(error: unknown): string {
  if (error instanceof SettingsError || error instanceof PortInUseError) return error.message;
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`npm start failed: ${describeFailure(error)}\n`);
    process.exit(1);
  });
}
