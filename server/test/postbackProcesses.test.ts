/*
 * Races 40 postback requests against two servers that share a database, then reads the tables to
 * see what was carried out. Half the requests approve a commission stored beforehand, so they
 * compete to change one row; the other half report a reference not yet known, so they compete to
 * create one. Repeats are answered 200 as well, so the proof is taken from the postbacks,
 * commissions and outbox rows.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';

import { openPostgres } from '../src/db';
import { createRepository } from '../src/repository';
import { count, POSTGRES } from './engines';
import { MEMBER } from './helpers';
import { processScratch, startServer } from './processes';

// Two server processes on one PostgreSQL database, given the same network report at once (a
// network that retries, or sends to every address it knows): it is applied once, and the member
// is told once.

const SECRET = 'om-secret-for-two-processes-01';
const { dir, running } = processScratch('kvc-postbacks-');

function get(port: number, query: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives every request its own connection, so none waits for another to free one.
    http
      .get({ host: '127.0.0.1', port, path: `/postback/OM?${query}`, agent: false }, (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('one report sent to two processes on one PostgreSQL at once is applied once', async () => {
  const url = await POSTGRES.url();
  const database = await openPostgres(url);
  try {
    const repository = createRepository(database);
    const memberId = (await repository.members.create(MEMBER, 'x', 0)) ?? 0;
    // Stored straight through the repository, with no postback behind it, which is why OM-WAIT has
    // 20 postback rows below and not 21.
    await repository.money.recordCommission({
      memberId,
      network: 'OM',
      reference: 'OM-WAIT',
      amount: 40000,
      status: 'PENDING',
      at: 0,
    });
    // Both servers get the same DATABASE_URL, though their a.db and b.db paths differ.
    const env = { DATABASE_URL: url, POSTBACK_SECRET_OM: SECRET, DUPLICATE_WINDOW_S: '0' };
    const servers = await Promise.all([
      startServer(path.join(dir, 'a.db'), env),
      startServer(path.join(dir, 'b.db'), env),
    ]);
    running.push(...servers);
    const report = (ref: string, status: string) =>
      new URLSearchParams({ secret: SECRET, sub: MEMBER, ref, amount: '40000', status }).toString();
    // The approval of a pending commission, and a purchase not seen before, 20 times each.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        get(
          servers[i % 2]!.port,
          i < 20 ? report('OM-WAIT', 'approved') : report('OM-NEW', 'pending'),
        ),
      ),
    );
    assert.ok(
      replies.every((reply) => reply.status === 200),
      JSON.stringify(replies.filter((reply) => reply.status !== 200)),
    );
    const outcomes = (ref: string) =>
      database.all<{ outcome: string; n: number }>(
        'SELECT outcome, COUNT(*) AS n FROM postbacks WHERE reference = ? GROUP BY outcome ORDER BY outcome',
        [ref],
      );
    // Requests 0 to 19 carry OM-WAIT, even ones to the first server and odd ones to the second,
    // ten each: one is applied and 19 find it done.
    assert.deepEqual(await outcomes('OM-WAIT'), [
      { outcome: 'applied', n: 1 },
      { outcome: 'repeat', n: 19 },
    ]);
    assert.deepEqual(await outcomes('OM-NEW'), [
      { outcome: 'applied', n: 1 },
      { outcome: 'repeat', n: 19 },
    ]);
    assert.deepEqual(
      await database.all(
        'SELECT network_reference AS ref, status FROM commissions ORDER BY network_reference',
      ),
      [
        { ref: 'OM-NEW', status: 'PENDING' },
        { ref: 'OM-WAIT', status: 'APPROVED' },
      ],
    );
    // One message for each change: the 38 repeats add none, and neither did the commission stored
    // at the start.
    assert.deepEqual(
      await database.all<{ kind: string; n: number }>(
        'SELECT kind, COUNT(*) AS n FROM outbox GROUP BY kind ORDER BY kind',
      ),
      [
        { kind: 'commission-approved', n: 1 },
        { kind: 'commission-pending', n: 1 },
      ],
    );
    // Repeats are stored too: 20 + 20.
    assert.equal(await count(database, 'SELECT COUNT(*) AS n FROM postbacks'), 40);
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    await database.close();
  }
});
