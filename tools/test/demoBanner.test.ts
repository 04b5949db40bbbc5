import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { openDatabase } from '../../server/src/db';
import { createPasswordHasher } from '../../server/src/logins/passwords';
import { createRepository } from '../../server/src/repository';
import { seedDemoData, seedDemoOperator } from '../../server/src/process/seed';
import { loadSettings } from '../../server/src/settings';
import { devOrigins } from '../dev';
import { sharedSettingsPrefix } from '../../server/src/operations/verbs';
import { demoAccountLines, simulateLine } from '../support/demoBanner';

// The demo commands' banner: commands that reach the same server, and no password printed once
// it no longer works.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-banner-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('the operator command carries the port, host and database the server was given', () => {
  const cases: [Record<string, string>, string][] = [
    [{}, ''],
    [{ PORT: '8790' }, 'PORT=8790 '],
    [{ PORT: '8790', HOST: '0.0.0.0' }, 'HOST=0.0.0.0 PORT=8790 '],
    [{ DATABASE_FILE: '/srv/k.db' }, 'DATABASE_FILE=/srv/k.db '],
    [
      { DATABASE_URL: 'postgres://u:secret@db/k', LOCAL_INBOX_FILE: '/srv/i.txt' },
      'DATABASE_URL=… ',
    ],
  ];
  for (const [env, prefix] of cases) {
    assert.equal(sharedSettingsPrefix(env, loadSettings(env)), prefix, JSON.stringify(env));
  }
  const withSecret = { PORT: '8790', POSTBACK_SECRET_OM: 'a-demo-secret-of-enough-length' };
  assert.match(
    simulateLine(withSecret, loadSettings(withSecret)),
    /PORT=8790 npm run operator -- simulate-purchase 6281234567890 OM 150000$/,
  );
  assert.match(simulateLine({}, loadSettings({})), /POSTBACK_SECRET_OM is not set/);
});

test("npm run dev -- --port N: the server allows Expo's port too", () => {
  assert.equal(
    devOrigins(undefined, 19000),
    'http://localhost:8081,http://127.0.0.1:8081,http://localhost:19000,http://127.0.0.1:19000',
  );
  assert.equal(
    devOrigins('https://a.example', 8081),
    'https://a.example,http://localhost:8081,http://127.0.0.1:8081',
  );
});

test('the banner shows the demo passwords while they work, and not once they were changed', async () => {
  const env = { DATABASE_FILE: path.join(scratch, 'demo.db'), SCRYPT_LOG2_N: '4' };
  const settings = loadSettings(env);
  const database = await openDatabase(settings);
  const repository = createRepository(database);
  await seedDemoData(repository, settings);
  await seedDemoOperator(repository, settings);
  try {
    const fresh = await demoAccountLines(settings);
    assert.match(
      fresh.member,
      new RegExp(`password ${settings.demoPassword.replace('#', '\\#')}$`),
    );
    assert.match(fresh.operator, /one-time password Console#2026pass/);

    const hash = await createPasswordHasher({ log2N: 4, concurrency: 1 }).hash('An0ther#secret');
    const operator = await repository.operators.findByName('demo');
    await repository.operators.changePassword(operator?.id ?? 0, hash, 'none', Date.now());
    await database.run('UPDATE members SET password_hash = ? WHERE whatsapp_number = ?', [
      hash,
      settings.demoWhatsappNumber,
    ]);
    const changed = await demoAccountLines(settings);
    assert.doesNotMatch(`${changed.member} ${changed.operator}`, /Demo#2026pass|Console#2026pass/);
    assert.match(changed.member, /password was changed/);
    assert.match(changed.operator, /replaced at its first login/);
  } finally {
    await database.close();
  }
});
