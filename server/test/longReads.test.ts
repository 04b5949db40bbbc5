import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inTurns } from '../src/routes/history';

// The histories' long reads run in the order they came, a limited number at once, each begun in
// an event-loop turn of its own, so what else the process has to do goes between them.

/** A read that notes its start and end, and ends when `finish` is called. */
function read(log: string[], name: string) {
  let finish = () => {};
  const work = () =>
    new Promise<string>((resolve) => {
      log.push(`${name} begins`);
      finish = () => {
        log.push(`${name} ends`);
        resolve(name);
      };
    });
  return { work, finish: () => finish() };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('one at a time: each read begins after the one before it ended, in the order they came', async () => {
  const inTurn = inTurns(1);
  const log: string[] = [];
  const reads = ['a', 'b', 'c'].map((name) => read(log, name));
  const answers = reads.map((r) => inTurn(r.work));
  await turn();
  assert.deepEqual(log, ['a begins']);
  reads[0]!.finish();
  await turn();
  await turn();
  reads[1]!.finish();
  await turn();
  await turn();
  reads[2]!.finish();
  assert.deepEqual(await Promise.all(answers), ['a', 'b', 'c']);
  assert.deepEqual(log, ['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
});

test('at most the limit at once; a failed read frees its place and fails alone', async () => {
  const inTurn = inTurns(2);
  const log: string[] = [];
  const [a, b, c] = ['a', 'b', 'c'].map((name) => read(log, name));
  const failed = inTurn(() => Promise.reject(new Error('no database')));
  const answers = [a!, b!, c!].map((r) => inTurn(r.work));
  await assert.rejects(failed, /no database/);
  await turn();
  await turn();
  assert.deepEqual(log, ['a begins', 'b begins']);
  b!.finish();
  await turn();
  await turn();
  assert.deepEqual(log, ['a begins', 'b begins', 'b ends', 'c begins']);
  a!.finish();
  c!.finish();
  assert.deepEqual(await Promise.all(answers), ['a', 'b', 'c']);
});

test('a read waiting its turn lets the event loop run what else came meanwhile', async () => {
  const inTurn = inTurns(1);
  const log: string[] = [];
  const first = read(log, 'first');
  const answered = inTurn(first.work);
  const second = inTurn(async () => {
    log.push('second begins');
    return 'second';
  });
  await turn();
  first.finish();
  setImmediate(() => log.push('other work'));
  await second;
  await answered;
  // The second read began in a turn of its own, after what was queued when the first ended.
  assert.deepEqual(log, ['first begins', 'first ends', 'other work', 'second begins']);
});
