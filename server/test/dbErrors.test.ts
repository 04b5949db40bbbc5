import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isBusy, isDiskFull, isUnavailable } from '../src/db';
import { POSTGRES } from './engines';

// What a failed query means decides the answer: busy and unavailable are "not done, try again",
// anything else is a fault. Each engine's codes, read the same way.

const failure = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

test("each engine's codes are classed as busy, full or unavailable", () => {
  const cases: [string, 'busy' | 'full' | 'unavailable'][] = [
    ['SQLITE_BUSY', 'busy'],
    ['SQLITE_BUSY_SNAPSHOT', 'busy'],
    ['55P03', 'busy'], // lock_not_available: a row lock held past lock_timeout
    ['57014', 'busy'],
    ['40001', 'busy'],
    ['40P01', 'busy'],
    ['SQLITE_FULL', 'full'],
    ['53100', 'full'],
    ['08000', 'unavailable'], // connection_exception
    ['08003', 'unavailable'], // connection_does_not_exist
    ['08006', 'unavailable'], // connection_failure
    ['57P01', 'unavailable'], // admin_shutdown
    ['ECONNREFUSED', 'unavailable'],
  ];
  for (const [code, kind] of cases) {
    const error = failure(code);
    assert.deepEqual(
      { code, busy: isBusy(error), full: isDiskFull(error), unavailable: isUnavailable(error) },
      { code, busy: kind === 'busy', full: kind === 'full', unavailable: kind === 'unavailable' },
    );
  }
  for (const code of ['23505', '42P01', 'SQLITE_CONSTRAINT']) {
    const error = failure(code);
    assert.deepEqual(
      [isBusy(error), isDiskFull(error), isUnavailable(error)],
      [false, false, false],
    );
  }
});

test(
  'on PostgreSQL a row lock held elsewhere is waited for no longer than a write may wait',
  { timeout: 20_000 },
  async () => {
    const database = await POSTGRES.open({ writeWaitMs: 300 });
    try {
      await database.run(
        'INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)',
        ['6281234567890', 'x', 0],
      );
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const holder = database.transaction(async (tx) => {
        await tx.lockRow('members', 1);
        locked();
        await held;
      });
      await isLocked;
      const started = performance.now();
      const error = await database
        .transaction((tx) => tx.lockRow('members', 1))
        .then(
          () => undefined,
          (caught: unknown) => caught,
        );
      const waited = performance.now() - started;
      release();
      await holder;
      assert.ok(error !== undefined, 'the second lock is refused while the first is held');
      assert.ok(isBusy(error), `refused as busy: ${String(error)}`);
      assert.ok(waited < 5000, `after about the write wait, not ${Math.round(waited)} ms`);
    } finally {
      await database.close();
    }
  },
);
