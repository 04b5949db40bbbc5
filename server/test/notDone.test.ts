import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openSqlite, type Db } from '../src/db';
import { ENGINES, refusingWrites } from './engines';
import {
  addAccomplishedProgram,
  MEMBER,
  PASSWORD,
  rewardWithdrawal,
  startService,
  withdrawal,
  type TestService,
} from './helpers';
import { fillDisk, mountSmallDisk, unmountSmallDisk } from './tmpfs';

// A request the server could not carry out (the disk full, the write lock held by another
// process for too long, an error nobody foresaw) is answered with the code its screen shows as
// a refusal, never with one the screen reads as "recorded", and leaves the records as they were.

interface Endpoint {
  file: string;
  fields: (ids: { done: number; open: number }) => Record<string, string>;
  /** The code that screen shows as "nothing was done". */
  code: string;
  /** The write the endpoint makes, for the unforeseen error to hit: when, and on which table. */
  trigger: [string, string];
  /** What must be as it was afterwards. */
  unchanged: string;
}

const endpoints: Endpoint[] = [
  {
    file: 'api-dowithdraw.php',
    fields: () => withdrawal('5000'),
    code: 'err_undefined',
    trigger: ['BEFORE INSERT', 'commission_withdrawals'],
    unchanged: 'SELECT COUNT(*) FROM commission_withdrawals',
  },
  {
    file: 'api-dowithdrawreward.php',
    fields: ({ done }) => rewardWithdrawal(done, '50000'),
    code: 'err_undefined',
    trigger: ['BEFORE INSERT', 'reward_withdrawals'],
    unchanged: 'SELECT COUNT(*) FROM reward_withdrawals',
  },
  {
    file: 'api-joinprogramreward.php',
    fields: ({ open }) => ({ post_idprogram: String(open), post_nomorwhatsapp: MEMBER }),
    code: 'err_undefined',
    trigger: ['BEFORE INSERT', 'program_participations'],
    unchanged: 'SELECT COUNT(*) FROM program_participations',
  },
  {
    file: 'api-register.php',
    fields: () => ({ post_whatsappnumber: '6281299990000', post_password: PASSWORD }),
    code: 'failed',
    trigger: ['BEFORE INSERT', 'members'],
    unchanged: 'SELECT COUNT(*) FROM members',
  },
  {
    file: 'api-login.php',
    fields: () => ({ post_whatsappnumber: MEMBER, post_password: PASSWORD }),
    code: 'err_undefined',
    // A right password writes no failure: the attempt's place in the limits is its first write.
    trigger: ['BEFORE INSERT', 'login_attempts'],
    unchanged: 'SELECT COUNT(*) FROM login_failures',
  },
  {
    file: 'api-forgotpassword.php',
    fields: () => ({ post_whatsappnumber: MEMBER }),
    code: 'failed',
    trigger: ['BEFORE UPDATE', 'members'],
    unchanged: 'SELECT password_hash FROM members WHERE whatsapp_number = ' + `'${MEMBER}'`,
  },
];

/** A member with a balance, an accomplished program to withdraw and an open one to join. */
async function prepare(service: TestService) {
  const memberId = await service.addMember();
  await service.addCommission(memberId, 100000);
  const { repository } = service;
  const done = await addAccomplishedProgram(repository, memberId, {
    reward: 50000,
    quota: 5,
    claimPrerequisite: 0,
  });
  const open = await repository.programs.add({
    reward: 50000,
    quota: 5,
    claimPrerequisite: 0,
    at: 0,
  });
  // The member's session starts before the trouble does, as the app's login did.
  assert.equal(
    (await service.json('api-myearnings.php', { post_whatsappnumber: MEMBER })).success,
    true,
  );
  return { done, open };
}

/** Sends each endpoint's request and checks its refusal and the records it left alone. */
async function expectNotDone(
  service: TestService,
  ids: { done: number; open: number },
  status: number,
) {
  const value = async (sql: string) =>
    Object.values((await service.database.get<Record<string, unknown>>(sql)) ?? {})[0];
  for (const endpoint of endpoints) {
    const before = await value(endpoint.unchanged);
    const reply = await service.post(endpoint.file, endpoint.fields(ids));
    assert.equal(`${reply.statusCode} ${reply.body}`, `${status} ${endpoint.code}`, endpoint.file);
    assert.equal(await value(endpoint.unchanged), before, endpoint.file);
  }
}

/** Then, with the trouble gone, every request goes through. */
async function expectDone(service: TestService, ids: { done: number; open: number }) {
  // The login comes before the reset, which replaces the password.
  const done = ['success', 'success', 'success', 'success', 'myprofile', 'success'];
  const replies = [];
  for (const endpoint of endpoints)
    replies.push(await service.text(endpoint.file, endpoint.fields(ids)));
  assert.deepEqual(replies, done);
}

describe('a request not carried out', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const engine of ENGINES) {
    test(`an error nobody foresaw: 500 and the refusal code of each screen (${engine.name})`, async () => {
      const service = await startService({ engine });
      try {
        const ids = await prepare(service);
        for (const [timing, table] of endpoints.map((endpoint) => endpoint.trigger)) {
          const name = `refuse_${`${timing} ${table}`.replace(/\W+/g, '_')}`;
          await service.database.exec(refusingWrites(engine.name, name, timing, table).create);
        }
        await expectNotDone(service, ids, 500);
      } finally {
        await service.close();
      }
    });
  }

  test("another process's write lock held past WRITE_WAIT_MS: 503 and the refusal code", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvc-not-done-'));
    dirs.push(dir);
    const file = path.join(dir, 'locked.db');
    const service = await startService({
      database: await openSqlite(file, { server: true, writeWaitMs: 100 }),
      env: { WRITE_WAIT_MS: '100' },
    });
    let other: Db | undefined;
    try {
      const ids = await prepare(service);
      other = (await openSqlite(file)).db;
      other.exec('BEGIN IMMEDIATE');
      await expectNotDone(service, ids, 503);
      other.exec('ROLLBACK');
      await expectDone(service, ids);
    } finally {
      other?.close();
      await service.close();
    }
  });
});

describe('a request not carried out because the disk is full', () => {
  let mount: string | undefined;
  let skipped = '';
  let service: TestService | undefined;
  before(() => {
    ({ mount, skipped } = mountSmallDisk('kvc-full-disk-'));
  });
  after(async () => {
    await service?.close();
    unmountSmallDisk(mount);
  });

  test('503 and the refusal code of each screen; every request goes through once there is room', async (t) => {
    if (mount === undefined) {
      t.skip(skipped);
      return;
    }
    const file = path.join(mount, 'full.db');
    service = await startService({ database: await openSqlite(file, { server: true }) });
    const ids = await prepare(service);
    // Every write from now on needs new room on the disk for the WAL, and there is none.
    service.db.pragma('wal_checkpoint(TRUNCATE)');
    const filler = path.join(mount, 'filler');
    assert.equal(fillDisk(filler).code, 'ENOSPC');
    await expectNotDone(service, ids, 503);
    fs.rmSync(filler);
    await expectDone(service, ids);
  });
});
