// The one way the reference server is run as a process of its own: `npm start`, `npm run dev`
// and the browser suite start it, wait for it and stop it with the same rules.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { ensureServerBuild } from '../../server/build.cjs';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * Node itself running the built server (plain JavaScript, built first when its sources are
 * newer), so the server is one process that gets the stop signal itself, with no TypeScript
 * loader in its memory; for the server or for the operator's command.
 */
export function serverCommand(entry: 'server' | 'operator' = 'server'): {
  command: string;
  args: string[];
} {
  const dir = ensureServerBuild();
  return { command: process.execPath, args: [path.join(dir, `${entry}.js`)] };
}

/** Whether anything answers HTTP at `origin` (any status counts; a refused connection not). */
export async function answers(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/`, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/** Whether `port` on `host` is taken, found by trying to listen on it for a moment. */
export function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** A start stopped by a busy port: its message is the one line the command prints. */
export class PortInUseError extends Error {}

/**
 * Throws a PortInUseError naming the port and what to change, so a command fails in one plain
 * line before it builds anything, rather than with a listen error's stack afterwards.
 */
export async function expectPortFree(host: string, port: number, change: string): Promise<void> {
  if (await portInUse(host, port)) {
    throw new PortInUseError(
      `Port ${port} on ${host} is already in use: stop what runs there, or ${change}.`,
    );
  }
}

export interface ServerProcessOptions {
  /** The whole environment of the server (its settings are environment variables). */
  readonly env: NodeJS.ProcessEnv;
  /** Where it answers once started, e.g. http://127.0.0.1:8787. */
  readonly origin: string;
  /** 'inherit' lets the server write to the terminal; 'capture' keeps it for error messages. */
  readonly output?: 'inherit' | 'capture';
}

/** One reference server process. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private captured = '';

  constructor(private readonly options: ServerProcessOptions) {}

  /** What the server wrote, when its output is captured. */
  get output(): string {
    return this.captured;
  }

  /** Starts the server and waits until it answers; rejects with its output if it exits first. */
  async start(): Promise<void> {
    if (this.child) return;
    const { command, args } = serverCommand();
    const capture = this.options.output !== 'inherit';
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      env: this.options.env,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.captured += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.captured += chunk.toString()));
    const exited = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new Error(`The reference server exited (${code ?? signal})\n${this.captured}`)),
      );
    });
    exited.catch(() => undefined);
    const timeout = 60_000;
    const deadline = Date.now() + timeout;
    for (;;) {
      if (await Promise.race([answers(this.options.origin), exited])) return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(
          `The reference server did not answer within ${timeout / 1000} s\n${this.captured}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Calls `listener` with the exit code when the server ends (0 for a signal it was sent). */
  onExit(listener: (code: number) => void): void {
    this.child?.once('exit', (code, signal) => listener(signal ? 0 : (code ?? 1)));
  }

  /** Asks the server to stop (SIGTERM, SIGKILL after 10 s) and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
}
