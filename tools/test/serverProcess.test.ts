import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import {
  answers,
  expectPortFree,
  portInUse,
  PortInUseError,
  serverCommand,
  ServerProcess,
} from '../support/serverProcess';

// npm start, npm run dev and the browser suite run the reference server through this one
// helper: built JavaScript under node, waited for until it answers, stopped and waited for.

const HOST = '127.0.0.1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-server-process-test-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A port nothing listens on now, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host: HOST, port: 0 }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function serverEnv(port: number, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST,
    PORT: String(port),
    DATABASE_FILE: path.join(dir, `server-${port}.db`),
    SEED_DEMO_DATA: 'false',
    SCRYPT_LOG2_N: '4',
    LOG_LEVEL: 'warn',
    LOGO_DIR: path.join(os.tmpdir(), 'kvc-server-test-logos'),
    ...extra,
  };
}

describe('the reference server as a process', () => {
  test('runs the built server under node itself, no TypeScript loader', () => {
    const { command, args } = serverCommand();
    assert.equal(command, process.execPath);
    assert.equal(args.length, 1);
    assert.match(args[0]!, /server\/dist\/server\.js$/);
    assert.ok(fs.existsSync(args[0]!));
    assert.match(serverCommand('operator').args[0]!, /server\/dist\/operator\.js$/);
  });

  test('starts, answers, holds its port, and stops when asked', async () => {
    const port = await freePort();
    const origin = `http://${HOST}:${port}`;
    const server = new ServerProcess({ env: serverEnv(port), origin });
    assert.equal(await answers(origin), false);
    await server.start();
    try {
      assert.equal(await answers(origin), true);
      const reply = await fetch(`${origin}/api/api-versions.php`, {
        method: 'POST',
        signal: AbortSignal.timeout(60_000),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'source=KVC-member-app-source-token-001&version=1.0.0',
      });
      assert.equal((await reply.json()).status, 'UPTODATE');
      assert.equal(await portInUse(HOST, port), true);
      await assert.rejects(
        expectPortFree(HOST, port, 'set PORT to another port'),
        (error: Error) =>
          error instanceof PortInUseError &&
          error.message ===
            `Port ${port} on ${HOST} is already in use: stop what runs there, or set PORT to another port.`,
      );
    } finally {
      const exitCode = new Promise<number>((resolve) => server.onExit(resolve));
      await server.stop();
      // A server stopped by its signal counts as a clean end.
      assert.equal(await exitCode, 0);
    }
    assert.equal(await answers(origin), false);
    assert.equal(await portInUse(HOST, port), false);
    await expectPortFree(HOST, port, 'unused');
    // Stopping again, or a server never started, is nothing to do.
    await server.stop();
    await new ServerProcess({ env: serverEnv(port), origin }).stop();
  });

  test('a server that ends at start fails the start with what it wrote', async () => {
    const port = await freePort();
    const server = new ServerProcess({
      env: serverEnv(port, { BANKS_COMING_SOON: 'nobank' }),
      origin: `http://${HOST}:${port}`,
    });
    await assert.rejects(server.start(), (error: Error) => {
      assert.match(error.message, /^The reference server exited \(1\)/);
      assert.match(error.message, /BANKS_COMING_SOON/);
      return true;
    });
    assert.match(server.output, /BANKS_COMING_SOON/);
  });
});
