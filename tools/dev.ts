// `npm run dev`: the reference server (demo data seeded on the first start) together with the
// Expo development server: web with reload at http://localhost:8081, phones through Expo Go.
//
// The app reaches the server at http://HOST:PORT/api/ unless EXPO_PUBLIC_API_BASE_URL and
// EXPO_PUBLIC_LOGO_BASE_URL are given. A phone cannot reach 127.0.0.1 on this machine, and the app
// takes plain http only from a loopback address: for Expo Go, expose the server through an https
// address and pass it in those two variables. Extra arguments go to `expo start`.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { consoleOrigin } from '../server/src/operations/verbs';
import { addDemoSecrets } from '../server/src/postbacks/demoSecrets';
import { demoBankDirectory } from '../server/src/process/seed';
import { loadSettings, SettingsError } from '../server/src/settings';
import { appBuildEnv, browserHost, demoServerEnv, describeFailure } from './start';
import { demoAccountLines } from './support/demoBanner';
import { expectPortFree, ServerProcess } from './support/serverProcess';

const ROOT = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const expoArgs = process.argv.slice(2);
  const expoPort = expoPortOf(expoArgs);
  // The web app is served by Expo on its port: the server lets pages from there read its
  // replies, whatever port Expo was given.
  const env = demoServerEnv({ CORS_ORIGINS: devOrigins(process.env.CORS_ORIGINS, expoPort) });
  // As under npm start: the demo's postback secrets for the networks given none.
  addDemoSecrets(env, loadSettings(env).databaseFile);
  const settings = loadSettings(env);
  if (settings.port === 0) throw new SettingsError('Setting PORT: npm run dev needs a fixed port');
  const origin = `http://${browserHost(settings.host)}:${settings.port}`;
  const appEnv = appBuildEnv(origin, settings.clientSourceToken);
  await expectPortFree(
    settings.host,
    settings.port,
    `set PORT to another port (PORT=${settings.port + 1} npm run dev)`,
  );
  await expectPortFree(
    '0.0.0.0',
    expoPort,
    `give the Expo development server another port (npm run dev -- --port ${expoPort + 1})`,
  );

  const server = new ServerProcess({ env, origin, output: 'inherit' });
  await server.start();
  const account = demoBankDirectory()[0];
  const accounts = await demoAccountLines(settings);
  process.stdout.write(
    [
      `Reference server at ${origin}/api/ (database ${settings.databaseFile})`,
      `  demo member: ${accounts.member}`,
      `  operator console: ${consoleOrigin(settings)}/operator/ (${accounts.operator})`,
      `  demo bank account: ${account?.bank ?? ''} ${account?.account_number ?? ''} held by ` +
        `${account?.account_name ?? ''}`,
      'Starting the Expo development server (press w for the web app) ...',
      '',
    ].join('\n'),
  );

  // The Expo binary itself, not through npx, so a signal sent to it reaches the dev server.
  const expoBin = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const expo = spawn(expoBin, ['start', ...expoArgs], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...appEnv,
      // Settings the caller gave explicitly win over the local server's addresses.
      ...(process.env.EXPO_PUBLIC_API_BASE_URL
        ? { EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL }
        : {}),
      ...(process.env.EXPO_PUBLIC_LOGO_BASE_URL
        ? { EXPO_PUBLIC_LOGO_BASE_URL: process.env.EXPO_PUBLIC_LOGO_BASE_URL }
        : {}),
    },
    stdio: 'inherit',
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server.stop().catch(() => undefined);
    process.exit(code);
  };
  // Ctrl-C reaches Expo too (same terminal); it is passed on in case it came from elsewhere, and
  // made firmer if Expo lingers. When Expo has exited, the server follows.
  const running = () => expo.exitCode === null && expo.signalCode === null;
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    signalled = true;
    if (!running()) return;
    expo.kill(signal);
    setTimeout(() => running() && expo.kill('SIGTERM'), 5000).unref();
    setTimeout(() => running() && expo.kill('SIGKILL'), 10000).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  expo.on('error', (error) => {
    process.stderr.write(`Could not start Expo: ${error.message}\n`);
    void stop(1);
  });
  expo.on('exit', (code, signal) => void stop(signal || code === 0 ? 0 : (code ?? 1)));
  // A server that ends by itself leaves the app without its service: stop Expo too.
  server.onExit((code) => {
    // Ctrl-C reaches the server as well: it stopping then is expected.
    if (stopping || signalled) return;
    process.stderr.write(`The reference server stopped (exit ${code}); stopping Expo.\n`);
    onSignal('SIGTERM');
  });
}

/** The origins the server allows: those given (else the usual Expo ones) and Expo's own port. */
export function devOrigins(given: string | undefined, expoPort: number): string {
  const base = given?.trim() || 'http://localhost:8081,http://127.0.0.1:8081';
  const own = [`http://localhost:${expoPort}`, `http://127.0.0.1:${expoPort}`];
  const all = [...base.split(',').map((origin) => origin.trim()), ...own].filter(Boolean);
  return [...new Set(all)].join(',');
}

/** The development server's port: `--port N` / `-p N` among Expo's arguments, else Expo's 8081. */
function expoPortOf(args: readonly string[]): number {
  const index = args.findIndex((arg) => arg === '--port' || arg === '-p');
  const given =
    index >= 0 ? args[index + 1] : args.find((arg) => arg.startsWith('--port='))?.slice(7);
  const port = Number(given ?? process.env.RCT_METRO_PORT ?? 8081);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 8081;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`npm run dev failed: ${describeFailure(error)}\n`);
    process.exit(1);
  });
}
