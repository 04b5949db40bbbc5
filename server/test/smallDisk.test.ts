import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  IDLE_CHECKPOINT_MS,
  isDiskFull,
  JOURNAL_SIZE_LIMIT_BYTES,
  openSqlite,
  SqliteDriver,
} from '../src/db';
import { storeMemberWithSession, withdrawal } from './helpers';
import { post, startServer, type Running } from './processes';
import { fillDisk, mountSmallDisk, unmountSmallDisk } from '../support/tmpfs';

// A server on a 2 MiB disk whose other files take most of it. The WAL must never hold the room
// the data needs: once space is freed, writes go on until the data itself fills it.

const wal = (file: string) => {
  // A missing WAL counts as 0 bytes, so "empty" below covers both a truncated and a deleted file.
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

describe('a small disk', () => {
  let mount: string | undefined;
  let skipped = '';
  const servers: Running[] = [];
  before(() => {
    ({ mount, skipped } = mountSmallDisk('kvc-small-disk-'));
  });
  after(async () => {
    // Servers keep their database open on the mount, so each must have exited before the disk is
    // unmounted. This also covers a test that failed before stopping its server.
    for (const { child, exited } of servers) {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    }
    unmountSmallDisk(mount);
  });

  test('a write that finds the disk full goes through when emptying the WAL gives the room back', async (t) => {
    if (mount === undefined) {
      t.skip(skipped);
      return;
    }
    const file = path.join(mount, 'pages.db');
    const filler = path.join(mount, 'pages-filler');
    const { db } = await openSqlite(file);
    let upkept: SqliteDriver | undefined;
    try {
      // A table of its own: a write to it changes one page (no trigger writes elsewhere).
      db.exec('CREATE TABLE pages (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      db.prepare("INSERT INTO pages (key, value) VALUES ('k', 'first')").run();
      // From an empty WAL, 60 commits of the same row: the WAL holds 60 copies of one page,
      // below the automatic checkpoint, and the database file needs no more room for them.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const change = db.prepare("UPDATE pages SET value = ? WHERE key = 'k'");
      for (let i = 0; i < 60; i += 1) change.run(`v${i}`);
      fillDisk(filler);
      const last = (driver: SqliteDriver) =>
        driver.run("UPDATE pages SET value = 'last' WHERE key = 'k'");
      const plain = new SqliteDriver(db, { writeWaitMs: 0 });
      await assert.rejects(last(plain), isDiskFull, 'a write without upkeep fails');
      upkept = new SqliteDriver(db, { writeWaitMs: 0, checkpoints: true });
      await last(upkept);
      assert.equal(db.prepare("SELECT value FROM pages WHERE key = 'k'").pluck().get(), 'last');
    } finally {
      await upkept?.close();
      db.close();
      for (const name of [file, `${file}-wal`, `${file}-shm`, filler])
        fs.rmSync(name, { force: true });
    }
  });

  test('on a full disk with a little freed, the WAL never takes that room from the data', async (t) => {
    if (mount === undefined) {
      t.skip(skipped);
      return;
    }
    const file = path.join(mount, 'little.db');
    const session = await storeMemberWithSession(await openSqlite(file));
    const server = await startServer(file, { LOCAL_INBOX_FILE: '' });
    servers.push(server);
    // Filled by other files while the WAL is empty, then 148 KiB of them removed: room for
    // hundreds of withdrawals, which the WAL would otherwise fill with copies of their pages.
    const freeable = path.join(mount, 'freeable');
    const other = path.join(mount, 'other');
    fs.writeFileSync(freeable, Buffer.alloc(148 * 1024, 1));
    fillDisk(other);
    fs.rmSync(freeable);
    try {
      let amount = 3000;
      const replies = [];
      for (let i = 0; i < 150; i += 1) {
        const fields = withdrawal(String((amount += 1)));
        replies.push(await post(server.url, 'api-dowithdraw.php', fields, session));
      }
      t.diagnostic(`WAL ${wal(file)} B after 150 withdrawals`);
      assert.deepEqual(new Set(replies), new Set(['success']));
    } finally {
      // Whatever happened, the next test finds the disk as this one found it.
      server.child.kill('SIGTERM');
      await server.exited;
      fs.rmSync(other);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
    }
  });

  test('writes refused while it is full go through again, all of them, once space is freed', async (t) => {
    if (mount === undefined) {
      t.skip(skipped);
      return;
    }
    const file = path.join(mount, 'small.db');
    const session = await storeMemberWithSession(await openSqlite(file));
    const server = await startServer(file);
    servers.push(server);
    // Other files take 1.5 MiB of the disk.
    const filler = path.join(mount, 'filler');
    fs.writeFileSync(filler, Buffer.alloc(1536 * 1024, 1));

    let amount = 3000;
    const withdraw = () =>
      post(server.url, 'api-dowithdraw.php', withdrawal(String((amount += 1))), session);
    let beforeFull = 0;
    let reply = await withdraw();
    while (reply === 'success' && beforeFull < 20000) {
      beforeFull += 1;
      reply = await withdraw();
    }
    assert.equal(
      reply,
      'err_undefined',
      'the disk filled up, and the app is told nothing was done',
    );
    const whileFull = [];
    for (let i = 0; i < 20; i += 1) whileFull.push(await withdraw());
    // While it is full, each write is either stored or refused as not done: the WAL emptied
    // early leaves room for a few now and then (how many depends on when the checkpoints ran),
    // and every one that fits is told so.
    const fitWhileFull = whileFull.filter((text) => text === 'success').length;
    assert.ok(
      whileFull.every((text) => text === 'success' || text === 'err_undefined'),
      whileFull.join(),
    );
    t.diagnostic(`${fitWhileFull} of 20 went through while the disk was full`);
    const fullWal = wal(file);

    fs.rmSync(filler);
    const afterFreed = [];
    for (let i = 0; i < 1000; i += 1) afterFreed.push(await withdraw());
    const through = afterFreed.filter((text) => text === 'success').length;
    const busyWal = wal(file);
    let idleWal = busyWal;
    const idleBy = performance.now() + IDLE_CHECKPOINT_MS + 3000;
    while (idleWal > 0 && performance.now() < idleBy) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      idleWal = wal(file);
    }
    t.diagnostic(
      `${beforeFull} withdrawals until the disk was full (WAL ${fullWal} B); after 1.5 MiB ` +
        `freed, ${through} of 1000 went through (WAL ${busyWal} B, ${idleWal} B when idle)`,
    );
    assert.equal(through, 1000, 'every withdrawal after the space was freed');
    assert.ok(busyWal <= JOURNAL_SIZE_LIMIT_BYTES, `the WAL stays small (${busyWal} B)`);
    assert.equal(idleWal, 0, 'an idle server empties the WAL');

    server.child.kill('SIGTERM');
    await server.exited;
    const database = await openSqlite(file);
    const stored = database.db.prepare('SELECT COUNT(*) FROM commission_withdrawals').pluck().get();
    await database.close();
    assert.equal(
      stored,
      beforeFull + fitWhileFull + 1000,
      'exactly the withdrawals answered "success"',
    );
  });
});
