import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect } from '@playwright/test';

import {
  answers,
  expectPortFree,
  REPO_ROOT,
  serverCommand,
  ServerProcess,
} from '../../tools/support/serverProcess';
import { E2E_HOST, E2E_ORIGIN, E2E_PORT } from './ports';

const run = promisify(execFile);

/** The demo member the server seeds (its defaults). */
export const DEMO_MEMBER = { number: '6281234567890', password: 'Demo#2026pass' } as const;

/** The demo operator the server seeds (its defaults): its password works for one login. */
export const DEMO_OPERATOR = { name: 'demo', password: 'Console#2026pass' } as const;

/** The postback secret of every network on the suite's servers. */
export const POSTBACK_SECRET = 'e2e-postback-secret-of-the-suite';

/**
 * One reference server process on the suite's port, with its own database file in a fresh
 * temporary folder, seeded with the demo data and serving the built web app from the same origin.
 */
export class ReferenceServer {
  private server: ServerProcess | undefined;
  readonly folder: string;
  readonly databaseFile: string;

  /** `settings` add to or override the suite's settings of the server. */
  constructor(private readonly settings: Readonly<Record<string, string>> = {}) {
    this.folder = fs.mkdtempSync(path.join(process.env.E2E_ROOT ?? os.tmpdir(), 'server-'));
    this.databaseFile = path.join(this.folder, 'korvane.db');
  }

  private env(): NodeJS.ProcessEnv {
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the suite with `npm run test:e2e`');
    return {
      ...process.env,
      HOST: E2E_HOST,
      PORT: String(E2E_PORT),
      DATABASE_FILE: this.databaseFile,
      WEB_DIST_DIR: webDir,
      LOGO_DIR: process.env.E2E_LOGO_DIR ?? path.join(this.folder, 'logos'),
      SEED_DEMO_DATA: 'true',
      // Cheap password hashing: the walks log in and register several times.
      SCRYPT_LOG2_N: '4',
      // The walks send the same request again on purpose, to see the server's refusal (a
      // second join, the same registration): each press is carried out, as after the window
      // in which the server takes a repeat for the first request (the double-press walks keep
      // the window, as the server's own tests do).
      DUPLICATE_WINDOW_S: '0',
      // E2E_SERVER_LOG_LEVEL=trace with E2E_SERVER_LOG=file keeps the servers' whole log.
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
      POSTBACK_SECRET_AT: POSTBACK_SECRET,
      POSTBACK_SECRET_IA: POSTBACK_SECRET,
      POSTBACK_SECRET_OM: POSTBACK_SECRET,
      ...this.settings,
    };
  }

  /** Starts the server and waits until it answers; a second call while running does nothing. */
  async start(): Promise<void> {
    if (this.server) return;
    // A server left over from an earlier run would answer in place of this file's own one.
    await expectPortFree(E2E_HOST, E2E_PORT, 'stop the earlier suite run');
    const server = new ServerProcess({ env: this.env(), origin: E2E_ORIGIN });
    this.server = server;
    try {
      await server.start();
    } catch (error) {
      this.server = undefined;
      throw error;
    }
  }

  /** Stops the server (the database file stays, so a later start finds the same data). */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await server.stop();
    const keep = process.env.E2E_SERVER_LOG;
    if (keep) fs.appendFileSync(keep, server.output);
    // Gone means refusing connections, which is what the walks of a stopped server rely on.
    await expect
      .poll(() => answers(E2E_ORIGIN), { message: 'the stopped server still answers' })
      .toBe(false);
  }

  /** Stops the server and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  /** What the server's local messenger delivered to members' phones so far. */
  inbox(): string {
    const file = path.join(this.folder, 'local-inbox.txt');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  }

  /** Runs one verb of the operator's command on this server's database; gives its output. */
  async operator(...args: string[]): Promise<string> {
    try {
      const { command, args: entry } = serverCommand('operator');
      const { stdout } = await run(command, [...entry, ...args], {
        cwd: REPO_ROOT,
        env: this.env(),
      });
      return stdout;
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; message: string };
      throw new Error(
        `operator ${args.join(' ')} failed: ${failed.message}\n${failed.stdout ?? ''}${failed.stderr ?? ''}`,
      );
    }
  }
}
