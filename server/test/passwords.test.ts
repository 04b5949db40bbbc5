import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createPasswordHasher, generatePassword, Limiter } from '../src/passwords';
import { isValidPassword } from '../src/rules';

describe('password hashing', () => {
  test('the full-strength parameters (N = 2^17, r = 8, p = 1) fit in the raised memory limit', async () => {
    const hasher = createPasswordHasher({ log2N: 17, concurrency: 1 });
    const hash = await hasher.hash('Str0ng#Pass');
    assert.match(hash, /^scrypt\$17\$8\$1\$/);
    assert.equal(await hasher.verify('Str0ng#Pass', hash), true);
  });

  test('the limiter runs no more tasks at once than its cap, and runs them all', async () => {
    const limiter = new Limiter(2);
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
      Array.from({ length: 12 }, (_, i) => limiter.run(() => task(i))),
    );
    assert.equal(peak, 2);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 11);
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
