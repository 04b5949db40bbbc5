import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openSqlite } from '../src/db';
import { runOperator } from '../src/operator';
import { createRepository } from '../src/repository';
import { loadSettings } from '../src/settings';
import { ConsoleBrowser } from '../support/consoleBrowser';
import { logIn, post, processScratch, startServer, type Running } from './processes';

// The operator's day on a real server process and its database file: a purchase reported by
// the network, its approval, the member's withdrawal, the payout marked paid in the console,
// and the member told of each, once, also when the server is killed with SIGKILL meanwhile.

const SECRET = 'om-secret-for-the-story-0001';
const DEMO = '6281234567890';
const ONE_TIME = 'Console#2026pass';
const OWN = 'Mine#2026pass';

const { dir, running } = processScratch('kvc-story-');

async function start(file: string): Promise<Running> {
  const server = await startServer(file, { POSTBACK_SECRET_OM: SECRET, SEED_DEMO_DATA: 'true' });
  running.push(server);
  return server;
}

/** The operator's command, run on the server's file and pointed at its port. */
async function operator(file: string, port: number, ...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runOperator(
    argv,
    { out: (text) => (out += text), err: (text) => (err += text) },
    async () => {
      const settings = loadSettings({
        DATABASE_FILE: file,
        PORT: String(port),
        POSTBACK_SECRET_OM: SECRET,
        SCRYPT_LOG2_N: '4',
        LOG_LEVEL: 'silent',
      });
      const db = await openSqlite(file);
      return { repository: createRepository(db), settings, close: () => db.close() };
    },
  );
  return { code, out, err };
}

/** The inbox's lines by outbox id, and those handed over more than once. */
function readInbox(file: string) {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const byId = new Map<number, string[]>();
  for (const match of text.matchAll(/ #(\d+) to (\d+) \(([a-z-]+)\): (.*)$/gm)) {
    const id = Number(match[1]);
    byId.set(id, [...(byId.get(id) ?? []), `${match[3]}: ${match[4]}`]);
  }
  return byId;
}

describe("the operator's day on a real server", () => {
  test('purchase, approval, withdrawal, payout: the member is told each, once', async () => {
    const file = path.join(dir, 'story.db');
    const server = await start(file);
    const bought = await operator(file, server.port, 'simulate-purchase', DEMO, 'OM', '150000');
    assert.equal(bought.code, 0, bought.err);
    assert.match(bought.out, /answered 200 applied/);
    assert.ok(!bought.out.includes(SECRET), 'the secret is never printed');
    const reference = /approved (\S+)\n/.exec(bought.out)?.[1] ?? '';
    const approved = await operator(
      file,
      server.port,
      'simulate-purchase',
      DEMO,
      'OM',
      '150000',
      'approved',
      reference,
    );
    assert.match(approved.out, /answered 200 applied/);
    // The member logs in as the app does, and goes on with the session it hands over.
    const session = await logIn(server.url, DEMO, 'Demo#2026pass');
    const history = JSON.parse(
      await post(server.url, 'api-listcommission.php', { post_whatsappnumber: DEMO }, session),
    ) as { data: { id_konversi: string; status: string; komisi: number }[] };
    assert.deepEqual(
      history.data
        .filter((row) => row.id_konversi === reference)
        .map((row) => [row.status, row.komisi]),
      [['APPROVED', 150000]],
    );
    const withdrawal = await post(
      server.url,
      'api-dowithdraw.php',
      {
        post_whatsappnumber: DEMO,
        post_koderekening: 'bca',
        post_namapemilikrekening: 'DEMO MEMBER',
        post_nomorrekening: '1234567890',
        post_biayawithdraw: '2000',
        post_jumlahkomisi: '150000',
      },
      session,
    );
    assert.equal(withdrawal, 'success');

    const browser = new ConsoleBrowser(server.url);
    await browser.get('/operator/login');
    assert.equal(
      (await browser.post('/operator/login', { name: 'demo', password: ONE_TIME })).location,
      '/operator/password',
    );
    await browser.get('/operator/password');
    await browser.post('/operator/password', { current: ONE_TIME, next: OWN, repeat: OWN });
    const payouts = await browser.get('/operator/payouts');
    // The demo's own payout waits too: this one is the row of IDR 150.000.
    const row = payouts.body.split('<tr>').find((cells) => cells.includes('IDR 150.000'));
    const payoutId = /confirm\?kind=commission&amp;id=(\d+)"/.exec(row ?? '')?.[1] ?? '';
    assert.ok(payoutId, payouts.body);
    await browser.get(`/operator/payouts/confirm?kind=commission&id=${payoutId}`);
    const paid = await browser.post('/operator/payouts/paid', { kind: 'commission', id: payoutId });
    assert.equal(paid.location, '/operator/payouts?done=paid');

    const inbox = readInbox(path.join(dir, 'local-inbox.txt'));
    const told = [...inbox.values()]
      .flat()
      .filter((line) => line.includes(reference) || line.startsWith('payout-paid'));
    assert.equal(told.length, 3);
    assert.match(told[0] ?? '', /^commission-pending: .*IDR 150\.000/);
    assert.match(told[1] ?? '', /^commission-approved: .*IDR 150\.000/);
    assert.match(
      told[2] ?? '',
      /^payout-paid: .*IDR 148\.000 .*Bank Central Asia account ending 7890/,
    );
    for (const lines of inbox.values()) assert.equal(lines.length, 1);
  });

  test('killed with SIGKILL again and again: every change told once, none lost', async (t) => {
    const file = path.join(dir, 'kills.db');
    const inboxFile = path.join(dir, 'local-inbox.txt');
    const acknowledged: string[] = [];
    const KILLS = 8;
    let sequence = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const server = await start(file);
      let stopped = false;
      const stream = async () => {
        while (!stopped) {
          sequence += 1;
          const ref = `OM-KILL-${sequence}`;
          for (const status of ['pending', 'approved']) {
            const query = new URLSearchParams({
              secret: SECRET,
              sub: DEMO,
              ref,
              amount: String(1000 + sequence),
              status,
            });
            try {
              const response = await fetch(`${server.url}/postback/OM?${query}`);
              if (response.status === 200 && (await response.text()) === 'applied')
                acknowledged.push(`${ref} ${status}`);
            } catch {
              return; // the connection died with the server
            }
          }
        }
      };
      const streams = [stream(), stream(), stream()];
      await new Promise((resolve) => setTimeout(resolve, 60 + ((kill * 53) % 200)));
      server.child.kill('SIGKILL');
      stopped = true;
      await Promise.all(streams);
      await server.exited;
    }
    // One more start delivers what the last kill left in the outbox, before it listens.
    const last = await start(file);
    last.child.kill('SIGTERM');
    assert.equal(await last.exited, 0);

    const db = new Database(file, { readonly: true });
    const applied = db
      .prepare(
        `SELECT reference, COUNT(*) AS changes FROM postbacks
         WHERE outcome = 'applied' AND reference LIKE 'OM-KILL-%' GROUP BY reference`,
      )
      .all() as { reference: string; changes: number }[];
    const messages = db
      .prepare("SELECT id, body, sent_at FROM outbox WHERE body LIKE '%OM-KILL-%'")
      .all() as { id: number; body: string; sent_at: number | null }[];
    const statuses = new Map(
      (
        db
          .prepare(
            "SELECT network_reference, status FROM commissions WHERE network_reference LIKE 'OM-KILL-%'",
          )
          .all() as {
          network_reference: string;
          status: string;
        }[]
      ).map((row) => [row.network_reference, row.status]),
    );
    db.close();
    const inbox = readInbox(inboxFile);
    t.diagnostic(
      `${KILLS} kills, ${acknowledged.length} changes acknowledged, ${messages.length} messages, ` +
        `${statuses.size} commissions`,
    );
    assert.ok(acknowledged.length > KILLS, 'the kills came during traffic');
    // Every acknowledged change is there.
    for (const change of acknowledged) {
      const [ref = '', status = ''] = change.split(' ');
      const now = statuses.get(ref);
      assert.ok(
        now === 'APPROVED' || (status === 'pending' && now === 'PENDING'),
        `${change}: ${now}`,
      );
    }
    // One message per change made, in the same transaction: never one without the other.
    for (const { reference, changes } of applied) {
      const about = messages.filter((m) => m.body.includes(`(OM ${reference})`));
      assert.equal(about.length, changes, reference);
    }
    assert.equal(
      messages.length,
      applied.reduce((sum, row) => sum + row.changes, 0),
    );
    // Each delivered, once.
    for (const message of messages) {
      assert.notEqual(message.sent_at, null, `message ${message.id} delivered`);
      assert.equal(inbox.get(message.id)?.length, 1, `message ${message.id} in the inbox once`);
    }
  });
});
