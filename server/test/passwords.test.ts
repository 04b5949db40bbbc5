import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  createPasswordHasher,
  FairQueue,
  generatePassword,
  QueueFullError,
} from '../src/logins/passwords';
import { isValidPassword } from '../src/domain/rules';
import { ThrottledError } from '../src/logins/throttle';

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

  /** Lets the queue's tasks through one at a time as they start, in the order they start. */
  const gated = () => {
    const gates: (() => void)[] = [];
    const order: string[] = [];
    return {
      order,
      task: (name: string) => () =>
        new Promise<void>((resolve) => gates.push(() => (order.push(name), resolve()))),
      async open(count: number) {
        for (let opened = 0; opened < count; opened += 1) {
          while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
          gates.shift()?.();
        }
      },
    };
  };

  test('a full line refuses the client with the most waiting first, then the newcomer', async () => {
    const queue = new FairQueue(1, 3, 2);
    const { task, open, order } = gated();
    const accepted = [queue.run('a', task('a0')), queue.run('a', task('a1'))];
    const a2 = queue.run('a', task('a2'));
    await assert.rejects(
      queue.run('a', task('a3')),
      QueueFullError,
      'a third in line for one client',
    );
    accepted.push(queue.run('b', task('b1')));
    // Full (a1, a2, b1): a client with nothing waiting takes the place of a's newest.
    accepted.push(queue.run('c', task('c1')));
    await assert.rejects(a2, QueueFullError);
    // Full (a1, b1, c1), one each: a newcomer with one waiting already is refused itself.
    await assert.rejects(queue.run('b', task('b2')), QueueFullError, 'three in line in all');
    await open(4);
    await Promise.all(accepted);
    assert.deepEqual(order, ['a0', 'a1', 'b1', 'c1']);
    await queue.run('c', async () => undefined);
  });

  test('lower ranks are served first and take the places of higher ones in a full line', async () => {
    const queue = new FairQueue(1, 2);
    const { task, open, order } = gated();
    const runs = [queue.run('x', task('x'), { rank: 0 })];
    const high = queue.run('p', task('p'), { rank: 2 });
    runs.push(queue.run('q', task('q'), { rank: 1 }));
    runs.push(queue.run('m', task('m'), { rank: 0 }));
    await assert.rejects(high, QueueFullError, 'the worst rank yields its place');
    await assert.rejects(queue.run('r', task('r'), { rank: 2 }), QueueFullError);
    await open(3);
    await Promise.all(runs);
    assert.deepEqual(order, ['x', 'm', 'q']);
  });

  test('a budget is checked before the line and spent only when the task starts', async () => {
    const queue = new FairQueue(1, 1);
    const { task, open } = gated();
    let left = 2;
    const budget = {
      allows: () => left > 0,
      take: () => left > 0 && (left -= 1) >= 0,
      retryAfterMs: () => 5000,
    };
    const first = queue.run('a', task('first'), { budget });
    const waiting = queue.run('a', task('second'), { budget });
    await assert.rejects(queue.run('a', task('third')), QueueFullError);
    assert.equal(left, 1, 'the waiting task has not spent yet');
    await open(2);
    await Promise.all([first, waiting]);
    await assert.rejects(
      queue.run('a', task('fourth'), { budget }),
      (error: unknown) => error instanceof ThrottledError && error.retryAfterMs === 5000,
    );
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
