import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';

import { openPostgres } from '../src/db';
import { count, POSTGRES } from './engines';
import { startService, withdrawal, type TestService } from './helpers';

// The connection to PostgreSQL breaks while COMMIT is on its way (or the one statement that is
// the withdrawal's whole transaction), through a proxy between the server and the database that
// cuts it there: the withdrawal is stored or not, and the reply
// says which once the database answers again; only when it cannot be read back does the reply
// say that the outcome is unknown, with a code no form shows as a refusal.

type Cut = 'none' | 'after-commit' | 'before-commit';

/**
 * A TCP proxy to PostgreSQL that can cut a connection at its next commit, and refuse new ones: a
 * COMMIT, or the withdrawal's statement, which commits as it ends (the first on a connection
 * carries its text).
 */
async function startCuttingProxy(target: { host: string; port: number }) {
  const state = { cut: 'none' as Cut, refusing: false };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (state.refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      // A simple query message: 'Q', its length, then the text.
      const at = chunk.indexOf('COMMIT\0');
      const commit = (at >= 5 && chunk[at - 5] === 0x51) || chunk.includes('withdraw_commission(');
      if (!commit || state.cut === 'none') {
        upstream.write(chunk);
        return;
      }
      const cut = state.cut;
      state.cut = 'none';
      if (cut === 'after-commit') {
        // The database gets the COMMIT; its answer never comes back.
        upstream.unpipe(client);
        upstream.write(chunk);
        client.destroy();
        setTimeout(() => upstream.destroy(), 300);
      } else {
        client.destroy();
        upstream.destroy();
      }
    });
    client.on('close', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    state,
    port: address.port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a withdrawal whose COMMIT went unanswered (PostgreSQL)', () => {
  const closing: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closing.reverse()) await close();
  });

  const start = async (env: Record<string, string>) => {
    const url = new URL(await POSTGRES.url());
    const proxy = await startCuttingProxy({ host: url.hostname, port: Number(url.port) });
    closing.push(proxy.close);
    url.port = String(proxy.port);
    const database = await openPostgres(url.toString(), { writeWaitMs: 1000, poolSize: 4 });
    const service = await startService({
      env: { WRITE_WAIT_MS: '1000', ...env },
      database,
    });
    closing.push(service.close);
    const memberId = await service.addMember();
    await service.addCommission(memberId, 1_000_000);
    return { service, proxy };
  };
  const stored = (service: TestService) =>
    count(service.database, 'SELECT COUNT(*) AS n FROM commission_withdrawals');

  const cases: {
    name: string;
    cut: Cut;
    env?: Record<string, string>;
    awayMs?: number;
    status: number;
    body: string;
    stored: number;
  }[] = [
    {
      name: 'stored: answered as done',
      cut: 'after-commit',
      status: 200,
      body: 'success',
      stored: 1,
    },
    {
      name: 'not stored: answered as not done',
      cut: 'before-commit',
      status: 503,
      body: 'err_undefined',
      stored: 0,
    },
    {
      name: 'not read back in time: unknown, not refused',
      cut: 'after-commit',
      awayMs: 2500,
      status: 503,
      body: 'err_outcomeunknown',
      stored: 1,
    },
    {
      name: 'no reply kept (no duplicate window): unknown',
      cut: 'after-commit',
      env: { DUPLICATE_WINDOW_S: '0' },
      status: 503,
      body: 'err_outcomeunknown',
      stored: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { service, proxy } = await start(c.env ?? {});
      proxy.state.cut = c.cut;
      if (c.awayMs !== undefined) {
        proxy.state.refusing = true;
        setTimeout(() => (proxy.state.refusing = false), c.awayMs);
      }
      const reply = await service.post('api-dowithdraw.php', withdrawal('50000'));
      assert.equal(reply.statusCode, c.status);
      assert.equal(reply.body, c.body);
      proxy.state.refusing = false;
      assert.equal(await stored(service), c.stored);
      if (c.body === 'err_outcomeunknown' && c.env === undefined) {
        // Asked again, it is the same withdrawal: its kept reply, nothing paid twice.
        assert.equal(await service.text('api-dowithdraw.php', withdrawal('50000')), 'success');
        assert.equal(await stored(service), 1);
      }
    });
  }
});
