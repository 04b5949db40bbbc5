import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../src/db';
import { createLocalInboxMessenger, createOutbox, type OutgoingMessage } from '../src/messenger';
import { createRepository } from '../src/repository';

test('a message handed over stays delivered when recording it fails, and is not lost', async () => {
  const db = openDatabase(':memory:');
  const repository = createRepository(db);
  const id = repository.addOutboxMessage({
    recipient: '6281234567890',
    kind: 'welcome',
    body: 'Welcome',
    at: 1,
  });
  const handedOver: OutgoingMessage[] = [];
  const messenger = { send: async (message: OutgoingMessage) => void handedOver.push(message) };
  const lockHeld = async () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  };

  // The gateway took it: deliver resolves, so no caller takes the change back.
  await createOutbox(repository, messenger, () => 2, lockHeld).deliver(id);
  assert.equal(handedOver.length, 1);
  assert.equal(repository.findOutboxMessage(id)?.sent_at, null);
  assert.deepEqual(await createOutbox(repository, messenger, () => 3, lockHeld).deliverPending(3), {
    sent: 0,
    failed: 1,
  });

  // Once the lock is free a sweep sends it again and records it.
  const freeWrite = async <T>(work: () => T) => work();
  assert.deepEqual(
    await createOutbox(repository, messenger, () => 4, freeWrite).deliverPending(4),
    {
      sent: 1,
      failed: 0,
    },
  );
  assert.equal(repository.findOutboxMessage(id)?.sent_at, 4);
  db.close();
});

test('the local inbox narrows a file made earlier with wider access before adding to it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-inbox-'));
  try {
    const file = path.join(dir, 'local-inbox.txt');
    fs.writeFileSync(file, 'earlier\n');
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
