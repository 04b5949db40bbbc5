import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openPostgres, openSqlite, type Driver, type Queryable } from '../src/db';
import { createRepository, MIN_APP_VERSION_KEY } from '../src/repository';
import { createServiceSettingsStore, SETTINGS_RECHECK_MS } from '../src/repository/serviceSettings';
import { ENGINES, type TestEngine } from './engines';
import { processScratch, post, startServer } from './processes';

// Each process keeps the service settings and reads them again when their change count moved:
// on SQLite the count is read at every call, on PostgreSQL once per recheck time. Two drivers on
// one database stand for two processes; then real server processes and the operator's command.

const { dir, running } = processScratch('kvc-settings-');
let files = 0;

/** Two connections to one fresh database, as two processes have. */
async function twoProcesses(engine: TestEngine): Promise<[Driver, Driver]> {
  if (engine.name === 'postgres') {
    const url = await engine.url();
    return [await openPostgres(url), await openPostgres(url)];
  }
  files += 1;
  const file = path.join(dir, `kept-${files}.db`);
  const first = await openSqlite(file, { server: true });
  return [first, await openSqlite(file, { server: true })];
}

/** The queryable with a count of the statements sent through it. */
function counted(q: Queryable): { q: Queryable; sent: () => number } {
  let sent = 0;
  const wrapped: Queryable = {
    engine: q.engine,
    can: q.can,
    lockRow: (...args) => ((sent += 1), q.lockRow(...args)),
    lockName: (...args) => ((sent += 1), q.lockName(...args)),
    get: (...args) => ((sent += 1), q.get(...args)),
    all: (...args) => ((sent += 1), q.all(...args)),
    run: (...args) => ((sent += 1), q.run(...args)),
    exec: (sql) => ((sent += 1), q.exec(sql)),
    transaction: (work) => q.transaction(work),
  };
  return { q: wrapped, sent: () => sent };
}

for (const engine of ENGINES) {
  describe(`service settings kept per process (${engine.name})`, () => {
    const postgres = engine.name === 'postgres';

    test("another process's change is read again when the count moved, and only then", async () => {
      const [here, there] = await twoProcesses(engine);
      try {
        let clock = 1_000_000;
        const watched = counted(here);
        const store = createServiceSettingsStore(watched.q, { now: () => clock });
        const elsewhere = createRepository(there);
        const read = async () => {
          const before = watched.sent();
          const value = await store.get(MIN_APP_VERSION_KEY);
          return { value, sent: watched.sent() - before };
        };

        // The first call reads the count and every setting.
        assert.deepEqual(await read(), { value: undefined, sent: 2 });
        // Then nothing at all on PostgreSQL; the count alone on SQLite.
        assert.deepEqual(await read(), { value: undefined, sent: postgres ? 0 : 1 });

        // The operator's write path, from the other process.
        const changed = await elsewhere.operations.setServiceSetting(
          MIN_APP_VERSION_KEY,
          '2.0.0',
          { actor: 'test', action: 'set-min-version', fallback: '1.0.0' },
          0,
        );
        assert.equal(changed, true);
        if (postgres) {
          clock += SETTINGS_RECHECK_MS - 1;
          assert.deepEqual(await read(), { value: undefined, sent: 0 });
          clock += 1;
        }
        assert.deepEqual(await read(), { value: '2.0.0', sent: 2 });

        // The count unchanged at the next look: the settings kept are answered.
        clock += SETTINGS_RECHECK_MS;
        assert.deepEqual(await read(), { value: '2.0.0', sent: 1 });

        // A row removed by hand counts too.
        await there.run('DELETE FROM service_settings WHERE key = ?', [MIN_APP_VERSION_KEY]);
        clock += SETTINGS_RECHECK_MS;
        assert.deepEqual(await read(), { value: undefined, sent: 2 });
      } finally {
        await here.close();
        await there.close();
      }
    });

    test('a write in this process is seen at once; calls at once share one look', async () => {
      const [here, there] = await twoProcesses(engine);
      try {
        const clock = 1_000_000;
        const watched = counted(here);
        const store = createServiceSettingsStore(watched.q, { now: () => clock });
        assert.equal(await store.get(MIN_APP_VERSION_KEY), undefined);

        await store.set(MIN_APP_VERSION_KEY, '3.1.0');
        assert.equal(await store.get(MIN_APP_VERSION_KEY), '3.1.0');
        await createRepository(there).settings.set(MIN_APP_VERSION_KEY, '3.2.0');
        // `forget`, as the console's action does after its write.
        store.forget();
        const before = watched.sent();
        const values = await Promise.all(
          Array.from({ length: 10 }, () => store.get(MIN_APP_VERSION_KEY)),
        );
        assert.deepEqual(new Set(values), new Set(['3.2.0']));
        assert.equal(watched.sent() - before, 2);
      } finally {
        await here.close();
        await there.close();
      }
    });

    test("a transaction reads its own writes, not the process's kept settings", async () => {
      const [here, there] = await twoProcesses(engine);
      try {
        const repository = createRepository(here);
        assert.equal(await repository.settings.get('k'), undefined);
        const inside = await repository.transaction(async (tx) => {
          await tx.settings.set('k', 'written inside');
          return tx.settings.get('k');
        });
        assert.equal(inside, 'written inside');
        assert.equal(await repository.settings.get('k'), 'written inside');
      } finally {
        await here.close();
        await there.close();
      }
    });
  });
}

/** The operator's command as its own process, as the operator runs it: its exit code and output. */
function operatorCommand(
  env: Record<string, string>,
  ...argv: string[]
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...argv], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const versionOf = async (url: string) =>
  JSON.parse(await post(url, 'api-versions.php', { version: '1.0.0' })) as { status: string };

for (const engine of ENGINES) {
  test(`the operator's new minimum version reaches every server process (${engine.name})`, async () => {
    const file = path.join(dir, 'shared.db');
    const env: Record<string, string> = {
      ...(engine.name === 'postgres' ? { DATABASE_URL: await engine.url() } : {}),
      DATABASE_FILE: file,
      LOCAL_INBOX_FILE: path.join(dir, 'local-inbox.txt'),
    };
    // One after the other: the first brings a fresh database's schema up to date.
    const servers = [await startServer(file, env)];
    running.push(...servers);
    servers.push(await startServer(file, env));
    running.push(servers[1]!);
    for (const server of servers) assert.equal((await versionOf(server.url)).status, 'UPTODATE');

    const command = await operatorCommand(env, 'set-min-version', '9.0.0');
    assert.equal(command.code, 0, command.output);
    for (const server of servers) {
      if (engine.name === 'sqlite') {
        // Read at every call on SQLite: the very next check has it.
        assert.equal((await versionOf(server.url)).status, 'MUSTUPDATE');
        continue;
      }
      // Within the recheck time on PostgreSQL; the test's own time-out bounds the wait.
      while ((await versionOf(server.url)).status !== 'MUSTUPDATE') {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}
