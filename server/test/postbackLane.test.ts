import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { createLocalInboxMessenger } from '../src/messages/messenger';
import { createPostbackLane, PostbackQueueFullError } from '../src/postbacks/lane';

// The postbacks' lane: a bounded queue per network, a few at a time in the networks' turn,
// members' writes first; and the inbox that takes messages handed over together in one write.

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A job that runs until released; `started` says whether it began. */
function gate() {
  let release: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (release = resolve));
  const job = {
    started: false,
    release: () => release(),
    work: async () => {
      job.started = true;
      await done;
      return 'done';
    },
  };
  return job;
}

describe('the postback lane', () => {
  test('a few at a time, the networks in turn, and a full queue refused at once', async () => {
    const lane = createPostbackLane({ queuePerNetwork: 3, lanes: 2, memberFirstMs: 0 });
    const at = [gate(), gate(), gate(), gate()];
    const om = [gate(), gate()];
    const runs = [
      ...at.map((job) => lane.run('AT', job.work)),
      ...om.map((job) => lane.run('OM', job.work)),
    ];
    await tick();
    // Two run; AT's queue holds 2 waiting (3 allowed), so one more AT is taken, a fifth is not.
    assert.deepEqual(
      [...at, ...om].map((job) => job.started),
      [true, true, false, false, false, false],
    );
    const extra = gate();
    const taken = lane.run('AT', extra.work);
    await assert.rejects(lane.run('AT', gate().work), PostbackQueueFullError);
    at[0]?.release();
    await tick();
    await tick();
    assert.equal(om[0]?.started, true, 'OM goes before the rest of AT');
    for (const job of [...at, ...om, extra]) job.release();
    for (let i = 0; i < 10; i += 1) await tick();
    assert.deepEqual(await Promise.all([...runs, taken]), Array(7).fill('done'));
  });

  test("a postback waits while a member's write is in flight, at most a moment", async () => {
    const lane = createPostbackLane({ lanes: 1, memberFirstMs: 200 });
    const end = lane.memberWrite();
    const job = gate();
    const run = lane.run('IA', job.work);
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(job.started, false, 'not while the member writes');
    end();
    await tick();
    assert.equal(job.started, true, 'at once after it');
    job.release();
    await run;
    // A member's write that never ends holds a postback only that moment.
    lane.memberWrite();
    const late = gate();
    const started = performance.now();
    const waiting = lane.run('IA', late.work);
    while (!late.started) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(performance.now() - started >= 150);
    late.release();
    await waiting;
  });
});

test('the local inbox takes messages handed over together in one write, each once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-inbox-group-'));
  try {
    const file = path.join(dir, 'inbox.txt');
    const inbox = createLocalInboxMessenger(file);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        inbox.send({ id: i + 1, to: '6281234567890', kind: 'welcome', text: `Hello ${i + 1}` }),
      ),
    );
    // A repeat of one already there (a sweep after a crash) adds nothing.
    await Promise.all([
      inbox.send({ id: 20, to: '6281234567890', kind: 'welcome', text: 'Hello 20' }),
      inbox.send({ id: 21, to: '6281234567890', kind: 'welcome', text: 'Hello 21' }),
      inbox.send({ id: 21, to: '6281234567890', kind: 'welcome', text: 'Hello 21' }),
    ]);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    assert.deepEqual(
      lines.map((line) => /: (Hello \d+)$/.exec(line)?.[1]),
      Array.from({ length: 21 }, (_, i) => `Hello ${i + 1}`),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
