import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { createOutbox } from '../src/messages/delivery';
import {
  createLocalInboxMessenger,
  MessengerError,
  type OutgoingMessage,
} from '../src/messages/messenger';
import { createRepository } from '../src/repository';
import { ENGINES, refusingWrites } from './engines';
import { startService } from './helpers';

for (const engine of ENGINES) {
  test(`a message handed over stays delivered when recording it fails, and is not lost (${engine.name})`, async () => {
    const database = await engine.open();
    const repository = createRepository(database);
    const id = await repository.messages.add({
      recipient: '6281234567890',
      kind: 'welcome',
      body: 'Welcome',
      at: 1,
    });
    const handedOver: OutgoingMessage[] = [];
    const messenger = { send: async (message: OutgoingMessage) => void handedOver.push(message) };
    // The write that records the delivery fails, as when another process holds the lock.
    const held = refusingWrites(engine.name, 'held', 'BEFORE UPDATE', 'outbox');
    await database.exec(held.create);

    // The gateway took it: deliver resolves, so no caller takes the change back.
    await createOutbox(repository, messenger, () => 2).deliver(id);
    assert.equal(handedOver.length, 1);
    assert.equal((await repository.messages.find(id))?.sent_at, null);
    assert.deepEqual(await createOutbox(repository, messenger, () => 3).deliverPending(3), {
      sent: 0,
      failed: 1,
    });

    // Once the lock is free a sweep sends it again and records it.
    await database.exec(held.drop);
    assert.deepEqual(await createOutbox(repository, messenger, () => 4).deliverPending(4), {
      sent: 1,
      failed: 0,
    });
    assert.equal((await repository.messages.find(id))?.sent_at, 4);
    await database.close();
  });
}

for (const engine of ENGINES) {
  test(`messages delivered together: each handed over once, a refusal counted for its own (${engine.name})`, async () => {
    const database = await engine.open();
    const repository = createRepository(database);
    const ids: number[] = [];
    for (const body of ['one', 'two', 'three', 'four']) {
      ids.push(
        await repository.messages.add({ recipient: '6281234567890', kind: 'welcome', body, at: 1 }),
      );
    }
    await repository.messages.markSent(ids[3] ?? 0, 1);
    const handedOver: string[] = [];
    const messenger = {
      send: async (message: OutgoingMessage) => {
        if (message.text === 'two') throw new MessengerError('curl', 'gateway busy');
        handedOver.push(message.text);
      },
    };
    const refused = await createOutbox(repository, messenger, () => 2).deliverTogether(ids);
    assert.deepEqual(handedOver.sort(), ['one', 'three'], 'the one sent before is not sent again');
    assert.deepEqual(
      refused.map((error) => (error instanceof Error ? error.message : error)),
      [undefined, 'gateway busy', undefined, undefined],
    );
    const rows = await Promise.all(ids.map((id) => repository.messages.find(id)));
    assert.deepEqual(
      rows.map((row) => [row?.sent_at, Number(row?.tries), row?.last_error]),
      [
        [2, 1, null],
        [null, 1, 'gateway busy'],
        [2, 1, null],
        [1, 1, null],
      ],
    );
    await database.close();
  });
}

test('the local inbox narrows a file made earlier with wider access when the server starts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-inbox-'));
  try {
    const file = path.join(dir, 'local-inbox.txt');
    fs.writeFileSync(file, 'earlier\n');
    fs.chmodSync(file, 0o644);
    // Before any new message: what it holds (reset passwords among it) is the owner's only.
    const service = await startService({ env: { LOCAL_INBOX_FILE: file } });
    await service.close();
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    fs.chmodSync(file, 0o644);
    await createLocalInboxMessenger(file).send({
      to: '6281234567890',
      kind: 'welcome',
      text: 'Welcome',
    });
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    assert.match(
      fs.readFileSync(file, 'utf8'),
      /^earlier\n\S+ to 6281234567890 \(welcome\): Welcome\n$/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the local inbox takes a message once, though a sweep hands it over again after a crash', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-inbox-'));
  try {
    const file = path.join(dir, 'local-inbox.txt');
    const inbox = createLocalInboxMessenger(file);
    const message = (id: number | undefined, text: string): OutgoingMessage => ({
      to: '6281234567890',
      kind: 'payout-paid',
      text,
      ...(id === undefined ? {} : { id }),
    });
    // Written, then the process died before the outbox recorded it: the sweep sends it again.
    await inbox.send(message(7, 'paid 7'));
    await inbox.send(message(17, 'paid 17'));
    await inbox.send(message(7, 'paid 7'));
    // Messages without an id (handed over by something else) are each written.
    await inbox.send(message(undefined, 'plain'));
    await inbox.send(message(undefined, 'plain'));
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    assert.deepEqual(
      lines.map((line) => line.replace(/^\S+ /, '')),
      [
        '#7 to 6281234567890 (payout-paid): paid 7',
        '#17 to 6281234567890 (payout-paid): paid 17',
        'to 6281234567890 (payout-paid): plain',
        'to 6281234567890 (payout-paid): plain',
      ],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
