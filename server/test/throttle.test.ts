import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressKey, addressMatcher, parseAddressRange } from '../src/domain/clientAddress';
import { Throttle } from '../src/logins/throttle';

describe('client address keys', () => {
  const keys: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['', ''],
  ];
  for (const [address, key] of keys) {
    test(`${address || 'no address'} counts as ${key || 'the empty key'}`, () => {
      assert.equal(addressKey(address), key);
    });
  }

  test('proxy ranges: addresses and networks, IPv4 also when given as IPv6', () => {
    assert.deepEqual(
      [
        '10.0.0.5',
        '10.0.0.0/8',
        'fd00::/8',
        '::ffff:10.0.0.5',
        '10.0.0.0/33',
        'proxy',
        '10.0.0.5/',
      ].map((text) => parseAddressRange(text)?.prefix),
      [32, 8, 8, 32, undefined, undefined, undefined],
    );
    const trusted = addressMatcher(
      ['10.0.0.0/8', '192.0.2.1', 'fd00::/8'].map((text) => parseAddressRange(text)!),
    );
    assert.deepEqual(
      ['10.200.1.1', '::ffff:10.0.0.1', '192.0.2.1', '192.0.2.2', 'fd12::1', 'fe80::1', 'x'].map(
        trusted,
      ),
      [true, true, true, false, true, false, false],
    );
    assert.equal(addressMatcher([])('10.0.0.1'), false);
  });
});

describe('throttle tables', () => {
  test('a full table pushes out the key whose window began first, never a new one', () => {
    const throttle = new Throttle(2, 1000, 3);
    for (const key of ['a', 'b', 'c']) assert.equal(throttle.take(key, 0), true);
    assert.equal(throttle.take('a', 10), true);
    assert.equal(throttle.take('a', 20), false, "a's budget is spent");
    // Three live keys and a fourth: the oldest window (a's) goes, the new key is let in.
    assert.equal(throttle.take('d', 30), true);
    assert.equal(throttle.size, 3);
    assert.equal(throttle.take('a', 40), true, 'a starts again');
    assert.equal(throttle.take('b', 50), true, 'b was pushed out by a: its window starts again');
  });

  test('says when a spent budget has room again, and counts nothing when asked', () => {
    const throttle = new Throttle(1, 1000);
    assert.equal(throttle.allows('a', 0), true);
    assert.equal(throttle.allows('a', 0), true, 'asking spends nothing');
    assert.equal(throttle.retryAfterMs('a', 0), 0);
    assert.equal(throttle.take('a', 100), true);
    assert.deepEqual([throttle.allows('a', 400), throttle.retryAfterMs('a', 400)], [false, 700]);
    assert.deepEqual([throttle.allows('a', 1100), throttle.take('a', 1100)], [true, true]);
  });

  test('100 000 live keys and one more: a fresh client still gets its budget', () => {
    const throttle = new Throttle(1, 60_000);
    for (let i = 0; i < 100_000; i += 1) throttle.take(`flood-${i}`, i % 1000);
    assert.equal(throttle.take('fresh', 2000), true);
    assert.equal(throttle.size, 100_000);
  });
});
