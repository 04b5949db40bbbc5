// `npm run dev`: the reference server (demo data seeded on the first start) together with the
// Expo development server: web with reload at http://localhost:8081, phones through Expo Go.
//
// The app reaches the server at http://HOST:PORT/api/ unless EXPO_PUBLIC_API_BASE_URL and
// EXPO_PUBLIC_LOGO_BASE_URL are given. A phone cannot reach 127.0.0.1 on this machine, and the app
// takes plain http only from a loopback address: for Expo Go, expose the server through an https
// address and pass it in those two variables. Extra arguments go to `expo start`.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { demoBankDirectory } from '../server/src/seed';
import { describeStartError, startServer } from '../server/src/server';
import { loadSettings, SettingsError } from '../server/src/settings';
import { appBuildEnv, browserHost } from './start';

const ROOT = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const token =
    process.env.EXPO_PUBLIC_CLIENT_SOURCE_TOKEN || process.env.CLIENT_SOURCE_TOKEN || undefined;
  const settings = loadSettings({
    ...process.env,
    ...(token === undefined ? {} : { CLIENT_SOURCE_TOKEN: token }),
    SEED_DEMO_DATA: process.env.SEED_DEMO_DATA ?? 'true',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
  if (settings.port === 0) throw new SettingsError('Setting PORT: npm run dev needs a fixed port');
  const origin = `http://${browserHost(settings.host)}:${settings.port}`;
  const appEnv = appBuildEnv(origin, settings.clientSourceToken);

  const server = await startServer(settings);
  const account = demoBankDirectory()[0];
  process.stdout.write(
    [
      `Reference server at ${origin}/api/ (${server.seeded ? 'demo data seeded' : 'existing database'})`,
      `  demo member: WhatsApp number ${settings.demoWhatsappNumber}, password ${settings.demoPassword}`,
      `  demo bank account: ${account?.bank ?? ''} ${account?.account_number ?? ''} held by ` +
        `${account?.account_name ?? ''}`,
      'Starting the Expo development server (press w for the web app) ...',
      '',
    ].join('\n'),
  );

  // The Expo binary itself, not through npx, so a signal sent to it reaches the dev server.
  const expoBin = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const expo = spawn(expoBin, ['start', ...process.argv.slice(2)], {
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
    await server.close().catch(() => undefined);
    process.exit(code);
  };
  // Ctrl-C reaches Expo too (same terminal); it is passed on in case it came from elsewhere, and
  // made firmer if Expo lingers. When Expo has exited, the server follows.
  const running = () => expo.exitCode === null && expo.signalCode === null;
  const onSignal = (signal: NodeJS.Signals) => {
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
}

main().catch((error: unknown) => {
  process.stderr.write(`npm run dev failed: ${describeStartError(error)}\n`);
  process.exit(1);
});
