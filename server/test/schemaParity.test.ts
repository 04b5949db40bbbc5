import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { SqlValue } from '../src/db';
import { ENGINES } from './engines';

// Each migration is written once per engine. The two must refuse the same rows: a check left out
// of one engine's SQL (or loosened) lets that engine keep what the other refuses. Each case is a
// row that breaks one constraint, beside the same row with that one value right, which both take.

const FEE = 2000;

interface Case {
  name: string;
  sql: string;
  /** The row's values: the wrong one, and the right one in its place. */
  wrong: readonly SqlValue[];
  right: readonly SqlValue[];
}

const commission = (values: { network?: string; amount?: number; status?: string }) => [
  1,
  values.network ?? 'OM',
  `REF-${Math.random()}`,
  values.amount ?? 100,
  values.status ?? 'PENDING',
  0,
  0,
];
const withdrawal = (values: { amount?: number; fee?: number; status?: string }) => [
  1,
  'bca',
  '1234567890',
  'DEMO',
  values.amount ?? FEE + 1,
  values.fee ?? FEE,
  values.status ?? 'ONPROCESS',
  0,
  0,
];

const INSERT_COMMISSION = `INSERT INTO commissions
  (member_id, network, network_reference, amount, status, converted_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const WITHDRAWAL_COLUMNS = `member_id, bank, account_number, account_name, amount, fee, status,
  requested_at, updated_at`;
const INSERT_COMMISSION_WITHDRAWAL = `INSERT INTO commission_withdrawals (${WITHDRAWAL_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
// Each reward withdrawal takes a participation of its own (one payout per participation).
const INSERT_REWARD_WITHDRAWAL = `INSERT INTO reward_withdrawals
  (participation_id, ${WITHDRAWAL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const CASES: readonly Case[] = [
  {
    name: 'a commission on an unknown network',
    sql: INSERT_COMMISSION,
    wrong: commission({ network: 'XX' }),
    right: commission({}),
  },
  {
    name: 'a negative commission',
    sql: INSERT_COMMISSION,
    wrong: commission({ amount: -1 }),
    right: commission({ amount: 0 }),
  },
  {
    name: 'a commission of an unknown status',
    sql: INSERT_COMMISSION,
    wrong: commission({ status: 'PAID' }),
    right: commission({ status: 'APPROVED' }),
  },
  {
    name: 'a commission withdrawal equal to its fee',
    sql: INSERT_COMMISSION_WITHDRAWAL,
    wrong: withdrawal({ amount: FEE }),
    right: withdrawal({}),
  },
  {
    name: 'a commission withdrawal with a negative fee',
    sql: INSERT_COMMISSION_WITHDRAWAL,
    wrong: withdrawal({ fee: -1, amount: 10 }),
    right: withdrawal({ fee: 0, amount: 10 }),
  },
  {
    name: 'a commission withdrawal of an unknown status',
    sql: INSERT_COMMISSION_WITHDRAWAL,
    wrong: withdrawal({ status: 'SENT' }),
    right: withdrawal({ status: 'DONE' }),
  },
  {
    name: 'a reward withdrawal equal to its fee',
    sql: INSERT_REWARD_WITHDRAWAL,
    wrong: [1, ...withdrawal({ amount: FEE })],
    right: [2, ...withdrawal({})],
  },
  {
    name: 'a reward withdrawal with a negative fee',
    sql: INSERT_REWARD_WITHDRAWAL,
    wrong: [3, ...withdrawal({ fee: -1, amount: 10 })],
    right: [4, ...withdrawal({ fee: 0, amount: 10 })],
  },
  {
    name: 'a reward program of no reward',
    sql: 'INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at) VALUES (?, ?, ?, ?)',
    wrong: [0, 1, 0, 0],
    right: [1, 1, 0, 0],
  },
];

for (const engine of ENGINES) {
  test(`the schema refuses each row that breaks a constraint (${engine.name})`, async () => {
    const database = await engine.open();
    try {
      await database.run(
        `INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)`,
        ['6281234567890', 'x', 0],
      );
      await database.run(
        'INSERT INTO reward_programs (reward, quota, claim_prerequisite, created_at) VALUES (?, ?, ?, ?)',
        [50000, 10, 0, 0],
      );
      for (let i = 0; i < 4; i += 1) {
        // Participations need members of their own: one per (program, member).
        await database.run(
          `INSERT INTO members (whatsapp_number, password_hash, created_at) VALUES (?, ?, ?)`,
          [`62812345600${i}0`, 'x', 0],
        );
        await database.run(
          `INSERT INTO program_participations (program_id, member_id, status, joined_at, updated_at)
           VALUES (1, ?, 'ACCOMPLISHED', 0, 0)`,
          [i + 2],
        );
      }
      for (const { name, sql, wrong, right } of CASES) {
        await assert.rejects(database.run(sql, wrong), `${engine.name} refuses ${name}`);
        await database.run(sql, right);
      }
    } finally {
      await database.close();
    }
  });
}
