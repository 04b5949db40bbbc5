import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  createPasswordHasher,
  FairQueue,
  generatePassword,
  QueueFullError,
} from '../src/passwords';
import { isValidPassword } from '../src/rules';

describe('password hashing', () => {
  test('the full-strength parameters (N = 2^17, r = 8, p = 1) fit in the raised memory limit', async () => {
    const hasher = createPasswordHasher({ log2N: 17, concurrency: 1 });
    const hash = await hasher.hash('Str0ng#Pass');
    assert.match(hash, /^scrypt\$17\$8\$1\$/);
    assert.equal(await hasher.verify('Str0ng#Pass', hash), true);
  });

  test('the queue runs no more tasks at once than its slots, and runs them all', async () => {
    const limiter = new FairQueue(2);
    let active = 0;
    let peak = 0;
    const task = async (i: number) => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setTimeout(resolve, 2));
      active -= 1;
      if (i === 3) throw new Error('one task fails');
      return i;
    };
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => limiter.run('a', () => task(i))),
    );
    assert.equal(peak, 2);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 11);
  });

  test('a full line refuses at once, per client and in all; freed places are taken again', async () => {
    const queue = new FairQueue(1, 3, 2);
    const gates: (() => void)[] = [];
    const task = () => new Promise<void>((resolve) => gates.push(resolve));
    const running = queue.run('a', task);
    const waiting = [queue.run('a', task), queue.run('a', task)];
    await assert.rejects(queue.run('a', task), QueueFullError, 'a third in line for one client');
    waiting.push(queue.run('b', task));
    await assert.rejects(queue.run('c', task), QueueFullError, 'three in line in all');
    // Four accepted tasks, each let through once it has started.
    for (let opened = 0; opened < 4; opened += 1) {
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()?.();
    }
    await Promise.all([running, ...waiting]);
    await queue.run('c', async () => undefined);
  });

  test('a freed slot goes to the clients in turn, not to the longest line', async () => {
    const queue = new FairQueue(1);
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string) => () =>
      new Promise<void>((resolve) => gates.push(() => (order.push(name), resolve())));
    const runs = [
      queue.run('flood', task('flood-0')),
      ...[1, 2, 3].map((i) => queue.run('flood', task(`flood-${i}`))),
      queue.run('member', task('member')),
    ];
    for (let opened = 0; opened < 5; opened += 1) {
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()?.();
    }
    await Promise.all(runs);
    assert.deepEqual(order, ['flood-0', 'flood-1', 'member', 'flood-2', 'flood-3']);
  });

  test('many hashes at once all complete; a wrong or tampered hash never verifies', async () => {
    const hasher = createPasswordHasher({ log2N: 12, concurrency: 2 });
    const hashes = await Promise.all(Array.from({ length: 10 }, (_, i) => hasher.hash(`Pw#${i}`)));
    assert.equal(new Set(hashes).size, 10);
    assert.equal(await hasher.verify('Pw#3', hashes[3] ?? ''), true);
    assert.equal(await hasher.verify('Pw#3', hashes[4] ?? ''), false);
    assert.equal(await hasher.verify('Pw#3', 'Pw#3'), false);
    assert.equal(await hasher.verify('Pw#3', (hashes[3] ?? '').replace(/.$/, 'A')), false);
  });

  test('generated passwords meet the password rule', () => {
    for (let i = 0; i < 200; i += 1) {
      const password = generatePassword();
      assert.ok(isValidPassword(password), password);
    }
  });
});
