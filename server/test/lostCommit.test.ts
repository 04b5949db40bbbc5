import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';

import { openPostgres } from '../src/db';
import { count, POSTGRES } from './engines';
import { startService, withdrawal, type TestService } from './helpers';

// The connection to PostgreSQL breaks while COMMIT (or the one statement that is the withdrawal's
// whole transaction) is on its way, through a proxy between the
// server and the database that cuts it there: a withdrawal found stored once the database
// answers again is answered as done; one not found, or not read back, is answered with a code no
// form shows as a refusal (the outcome unknown), for a copy of it (a double press) may be on its
// way to be stored. Such a twin goes through a second server on the database itself, while the
// proxy keeps the first one from it.

type Cut = 'none' | 'after-commit' | 'before-commit';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A TCP proxy to PostgreSQL that can cut a connection at its next COMMIT, refuse new ones, and
 * keep the database away for a while (at once, or once it has cut a COMMIT).
 */
async function startCuttingProxy(target: { host: string; port: number }) {
  const state = { cut: 'none' as Cut, refusing: false, awayAfterCutMs: 0 };
  const sockets = new Set<net.Socket>();
  /** Every connection cut, new ones refused, for `ms`. */
  const away = (ms: number) => {
    state.refusing = true;
    for (const socket of sockets) socket.destroy();
    setTimeout(() => (state.refusing = false), ms);
  };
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
      if (state.awayAfterCutMs > 0) away(state.awayAfterCutMs);
    });
    client.on('close', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    state,
    port: address.port,
    away,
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
    const direct = await POSTGRES.url();
    const url = new URL(direct);
    const proxy = await startCuttingProxy({ host: url.hostname, port: Number(url.port) });
    closing.push(proxy.close);
    url.port = String(proxy.port);
    const open = (at: string) => openPostgres(at, { writeWaitMs: 1000, poolSize: 4 });
    const service = await startService({
      env: { WRITE_WAIT_MS: '1000', ...env },
      database: await open(url.toString()),
    });
    closing.push(service.close);
    const memberId = await service.addMember();
    await service.addCommission(memberId, 1_000_000);
    /** A second server on the same database, not through the proxy, made when asked for. */
    const twin = async () => {
      const other = await startService({
        env: { WRITE_WAIT_MS: '1000' },
        database: await open(direct),
      });
      closing.push(other.close);
      return other;
    };
    return { service, proxy, twin };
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
      // Its twin may still be on its way: not a refusal either.
      name: 'not stored: unknown, not refused',
      cut: 'before-commit',
      status: 503,
      body: 'err_outcomeunknown',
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
        // Asked again, it is the same withdrawal: its kept reply (or it is carried out now),
        // paid once.
        assert.equal(await service.text('api-dowithdraw.php', withdrawal('50000')), 'success');
        assert.equal(await stored(service), 1);
      }
    });
  }

  // A double press split by the outage: the first copy breaks off (at its first read, before its
  // member is known, or in its transaction), and its twin, sent through the second server, is
  // stored while the first waits for the database.
  const twins: {
    name: string;
    breaks: 'at the first read' | 'at its commit';
    twin: boolean;
    awayMs: number;
    body: string;
    stored: number;
  }[] = [
    {
      name: 'at the first read, twin stored',
      breaks: 'at the first read',
      twin: true,
      awayMs: 400,
      body: 'success',
      stored: 1,
    },
    {
      name: 'at its commit, twin stored',
      breaks: 'at its commit',
      twin: true,
      awayMs: 400,
      body: 'success',
      stored: 1,
    },
    {
      name: 'at the first read, no twin',
      breaks: 'at the first read',
      twin: false,
      awayMs: 400,
      body: 'err_outcomeunknown',
      stored: 0,
    },
    {
      name: 'at the first read, the database away too long',
      breaks: 'at the first read',
      twin: false,
      awayMs: 2500,
      body: 'err_outcomeunknown',
      stored: 0,
    },
  ];
  for (const c of twins) {
    test(`a copy that broke off ${c.name}: ${c.body}`, async () => {
      const { service, proxy, twin } = await start({});
      const other = c.twin ? await twin() : undefined;
      const session = await service.sessionOf();
      const press = () =>
        service.postWithSession('api-dowithdraw.php', withdrawal('50000'), session);
      if (c.breaks === 'at the first read') {
        proxy.away(c.awayMs);
      } else {
        // Cut before its COMMIT went out; the database then away for a while.
        proxy.state.cut = 'before-commit';
        proxy.state.awayAfterCutMs = c.awayMs;
      }
      const first = press();
      await sleep(100);
      if (other !== undefined) {
        const second = await other.postWithSession(
          'api-dowithdraw.php',
          withdrawal('50000'),
          session,
        );
        assert.equal(second.body, 'success');
      }
      const reply = await first;
      assert.equal(reply.body, c.body);
      assert.equal(reply.statusCode, c.body === 'success' ? 200 : 503);
      await sleep(Math.max(0, c.awayMs - 100));
      assert.equal(await stored(service), c.stored);
    });
  }
});
