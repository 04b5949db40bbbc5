import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { processScratch, startServer } from './processes';

// The server's output is one format: every line JSON, the start and stop lines too, and a start
// that cannot reach its database ends in one line that names the setting.

const ROOT = path.resolve(__dirname, '..', '..');
const scratch = processScratch('kvc-process-log-');

function jsonLines(output: string): Record<string, unknown>[] {
  return output
    .trim()
    .split('\n')
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        return assert.fail(`a line that is not JSON: ${line}`);
      }
    });
}

test('a start, a request and a stop: every line JSON', async () => {
  const server = await startServer(path.join(scratch.dir, 'a.db'), {
    LOG_LEVEL: 'info',
    WORKERS: '2',
  });
  scratch.running.push(server);
  const reply = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(10_000) });
  assert.equal(reply.status, 200);
  server.child.kill('SIGTERM');
  await server.exited;
  const lines = jsonLines(server.output());
  const messages = lines.map((line) => String(line.msg));
  assert.ok(messages.some((msg) => /^KORVANE CASHBACK reference server listening on /.test(msg)));
  assert.ok(messages.some((msg) => /^SIGTERM received, stopping/.test(msg)));
});

test('an unreachable database: one JSON line naming DATABASE_URL, exit 1', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // Port 1 on loopback: nothing listens there, so the connection is refused at once.
      DATABASE_URL: 'postgres://kvc:secret-password@127.0.0.1:1/kvc',
      LOCAL_INBOX_FILE: path.join(scratch.dir, 'inbox.txt'),
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 1);
  const lines = jsonLines(output);
  assert.equal(lines.length, 1, output);
  assert.match(
    String(lines[0]?.msg),
    /^Could not start the server: Setting DATABASE_URL: could not open the database: .*ECONNREFUSED/,
  );
  assert.doesNotMatch(output, /secret-password/);
});
