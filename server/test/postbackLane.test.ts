import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { createLocalInboxMessenger } from '../src/messages/messenger';
import { createPostbackLane, PostbackQueueFullError } from '../src/postbacks/lane';

// The postbacks' lane: a bounded queue per network, turns of a few taken in the networks' turn,
// members' writes first; and the inbox that takes messages handed over together in one write.

const tick = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lane whose turns are kept in `turns` and end when `release` is called. */
function gatedLane(options: Parameters<typeof createPostbackLane>[1]) {
  const turns: string[][] = [];
  const releases: (() => void)[] = [];
  const lane = createPostbackLane<string>(async (turn) => {
    turns.push(turn);
    if (turn.includes('bad')) throw new Error('boom');
    await new Promise<void>((resolve) => releases.push(resolve));
  }, options);
  const releaseAll = async () => {
    for (let i = 0; i < 10; i += 1) {
      for (const release of releases.splice(0)) release();
      await tick();
    }
  };
  return { lane, turns, releaseAll };
}

describe('the postback lane', () => {
  test('turns of a few, the networks in turn, and a full queue refused at once', async () => {
    const { lane, turns, releaseAll } = gatedLane({
      queuePerNetwork: 3,
      lanes: 1,
      turn: 3,
      memberFirstMs: 0,
    });
    // The first is taken at once, alone; the rest wait for its turn to end.
    const runs = [lane.run('AT', 'AT1')];
    await tick();
    for (const item of ['AT2', 'AT3', 'AT4', 'OM1', 'OM2'])
      runs.push(lane.run(item.slice(0, 2), item));
    await assert.rejects(lane.run('AT', 'AT5'), PostbackQueueFullError);
    assert.deepEqual(turns, [['AT1']]);
    await releaseAll();
    await Promise.all(runs);
    // AT was served last: OM goes first.
    assert.deepEqual(turns, [['AT1'], ['OM1', 'AT2', 'OM2'], ['AT3', 'AT4']]);
  });

  test('two turns at once; one that fails fails its own postbacks only', async () => {
    const { lane, turns, releaseAll } = gatedLane({ lanes: 2, turn: 2, memberFirstMs: 0 });
    const first = assert.rejects(lane.run('AT', 'bad'), /boom/);
    await tick();
    const second = lane.run('IA', 'good');
    await tick();
    assert.deepEqual(turns, [['bad'], ['good']]);
    await first;
    await releaseAll();
    await second;
  });

  test("a turn waits while a member's write is in flight, at most a moment", async () => {
    const { lane, turns, releaseAll } = gatedLane({ lanes: 1, memberFirstMs: 200 });
    const end = lane.memberWrite();
    const run = lane.run('IA', 'one');
    await sleep(30);
    const queuedMeanwhile = lane.run('IA', 'two');
    assert.deepEqual(turns, [], 'not while the member writes');
    end();
    await tick();
    assert.deepEqual(turns, [['one', 'two']], 'at once after it, with what came meanwhile');
    await releaseAll();
    await Promise.all([run, queuedMeanwhile]);
    // A member's write that never ends holds a turn only that moment.
    lane.memberWrite();
    const started = performance.now();
    const late = lane.run('IA', 'late');
    while (turns.length < 2) await sleep(10);
    assert.ok(performance.now() - started >= 150);
    await releaseAll();
    await late;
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
