import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, type AppOptions } from '../src/app';
import { SqliteDriver, type Db, type Driver, type Engine } from '../src/db';
import type { Messenger, OutgoingMessage } from '../src/messages/messenger';
import { createPasswordHasher } from '../src/logins/passwords';
import { createRepository, type Network, type Repository } from '../src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN, loadSettings, type ServerSettings } from '../src/settings';
import { count, SQLITE, type TestEngine } from './engines';

export const TOKEN = DEFAULT_CLIENT_SOURCE_TOKEN;
export const MEMBER = '6281234567890';
export const PASSWORD = 'Str0ng#Pass';
export const ACCOUNT = { bank: 'bca', number: '1234567890', name: 'DEMO MEMBER' } as const;

/** Settings for tests: in-memory database, silent log, cheap scrypt. */
export function testSettings(env: Record<string, string> = {}): ServerSettings {
  return loadSettings({
    DATABASE_FILE: ':memory:',
    LOG_LEVEL: 'silent',
    SCRYPT_LOG2_N: '4',
    LOGO_DIR: path.join(os.tmpdir(), 'kvc-server-test-logos'),
    ...env,
  });
}

/** A body as the app builds it: the client token first, every value URI-encoded. */
export function formBody(fields: Record<string, string>, source: string = TOKEN): string {
  const parts = [`source=${encodeURIComponent(source)}`];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(`${name}=${encodeURIComponent(value)}`);
  }
  return parts.join('&');
}

export interface TestService {
  app: FastifyInstance;
  engine: Engine;
  /** The SQLite connection, for what a test reads or breaks under the repository (SQLite only). */
  db: Db;
  database: Driver;
  repository: Repository;
  /** A count from the database, as a number. */
  count(sql: string, params?: number[]): Promise<number>;
  settings: ServerSettings;
  clock: { now: number };
  /** Posts a form to an endpoint and gives the reply. */
  post(
    file: string,
    fields?: Record<string, string>,
    source?: string,
  ): Promise<LightMyRequestResponse>;
  /** Posts from a given client address, with more headers if given (X-Forwarded-For). */
  postFrom(
    remoteAddress: string,
    file: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** Posts and gives the body as text (text endpoints). */
  text(file: string, fields?: Record<string, string>): Promise<string>;
  /** Posts and gives the parsed body (JSON endpoints). */
  json(file: string, fields?: Record<string, string>): Promise<Record<string, unknown>>;
  addMember(number?: string, password?: string): Promise<number>;
  addCommission(
    memberId: number,
    amount: number,
    status?: 'PENDING' | 'APPROVED' | 'REJECTED',
  ): Promise<void>;
  close(): Promise<void>;
}

/** Has the service listen on a free port of 127.0.0.1, for tests that speak raw HTTP; gives it. */
export async function listenOnFreePort(service: TestService): Promise<number> {
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  return address.port;
}

let referenceCounter = 0;

export async function startService(
  options: {
    env?: Record<string, string>;
    messenger?: Messenger;
    /** The engine of a fresh database, when no database is given; SQLite unless named. */
    engine?: TestEngine;
  } & Partial<AppOptions> = {},
): Promise<TestService> {
  const settings = options.settings ?? testSettings(options.env);
  const database =
    options.database ??
    (await (options.engine ?? SQLITE).open({ writeWaitMs: settings.writeWaitMs }));
  const repository = createRepository(database);
  const clock = { now: Date.UTC(2026, 11, 1, 3, 0, 0) };
  const app = await buildApp({
    ...options,
    settings,
    database,
    now: () => clock.now,
  });
  await app.ready();
  const hasher = createPasswordHasher({ log2N: settings.scryptLog2N, concurrency: 4 });
  await addDemoAccount(repository);

  const post = (file: string, fields: Record<string, string> = {}, source?: string) =>
    app.inject({
      method: 'POST',
      url: `/api/${file}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(fields, source),
    });

  return {
    app,
    engine: database.engine,
    get db(): Db {
      if (!(database instanceof SqliteDriver)) throw new Error('not a SQLite database');
      return database.db;
    },
    database,
    repository,
    count: (sql, params) => count(database, sql, params),
    settings,
    clock,
    post,
    postFrom: (remoteAddress, file, fields, headers = {}) =>
      app.inject({
        method: 'POST',
        url: `/api/${file}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: formBody(fields),
      }),
    async text(file, fields) {
      return (await post(file, fields)).body;
    },
    async json(file, fields) {
      return (await post(file, fields)).json();
    },
    async addMember(number = MEMBER, password = PASSWORD) {
      const id = await repository.members.create(number, await hasher.hash(password), clock.now);
      if (id === undefined) throw new Error(`member ${number} exists`);
      return id;
    },
    async addCommission(memberId, amount, status = 'APPROVED') {
      referenceCounter += 1;
      const network: Network = (['AT', 'IA', 'OM'] as const)[referenceCounter % 3] ?? 'AT';
      await repository.money.recordCommission({
        memberId,
        network,
        reference: `REF-${referenceCounter}`,
        amount,
        status,
        at: clock.now,
      });
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** A service whose messages to members are kept, in the order sent, in `sent`. */
export async function startKeepingService(
  options: Omit<NonNullable<Parameters<typeof startService>[0]>, 'messenger'> = {},
): Promise<{ service: TestService; sent: OutgoingMessage[] }> {
  const sent: OutgoingMessage[] = [];
  const service = await startService({
    ...options,
    messenger: { send: async (message) => void sent.push(message) },
  });
  return { service, sent };
}

/** A service whose log lines are kept, as written, in `lines`. */
export async function startLoggedService(
  env: Record<string, string>,
): Promise<{ service: TestService; lines: string[] }> {
  const lines: string[] = [];
  const service = await startService({ env, logStream: { write: (line) => lines.push(line) } });
  return { service, lines };
}

/**
 * The demo member with an approved commission of `balance` and the demo bank account in the
 * directory, as a server process started on that database finds them; gives the member's id.
 */
export async function addMemberWithBalance(
  repository: Repository,
  options: { balance: number; hash?: string; at?: number; reference?: string },
): Promise<number> {
  const at = options.at ?? 0;
  const memberId = (await repository.members.create(MEMBER, options.hash ?? 'unused', at)) ?? 0;
  await addBalance(repository, memberId, { ...options, at });
  return memberId;
}

/** An approved commission of `balance` for a member, and the demo bank account in the directory. */
export async function addBalance(
  repository: Repository,
  memberId: number,
  options: { balance: number; at?: number; reference?: string },
): Promise<void> {
  await repository.money.recordCommission({
    memberId,
    network: 'AT',
    reference: options.reference ?? 'AT-BALANCE',
    amount: options.balance,
    status: 'APPROVED',
    at: options.at ?? 0,
  });
  await addDemoAccount(repository);
}

/** A reward program the member joined at `joinedAt`; gives the program's id. */
export async function addJoinedProgram(
  repository: Repository,
  memberId: number,
  program: { reward: number; quota: number; claimPrerequisite: number },
  joinedAt = 0,
): Promise<number> {
  const id = await repository.programs.add({ ...program, at: 0 });
  await repository.programs.join(id, memberId, joinedAt);
  return id;
}

/** A reward program the member has joined and accomplished; gives the program's id. */
export async function addAccomplishedProgram(
  ...joined: Parameters<typeof addJoinedProgram>
): Promise<number> {
  const [repository, memberId] = joined;
  const id = await addJoinedProgram(...joined);
  await repository.programs.setParticipationStatus(id, memberId, 'ACCOMPLISHED', 0);
  return id;
}

/** The demo member's bank account in the bank directory. */
export function addDemoAccount(repository: Repository): Promise<void> {
  return repository.bankDirectory.add({
    bank: ACCOUNT.bank,
    account_number: ACCOUNT.number,
    account_name: ACCOUNT.name,
  });
}

/** The fields of a commission withdrawal that passes every check but the balance. */
export function withdrawal(amount: string, overrides: Record<string, string> = {}) {
  return {
    post_whatsappnumber: MEMBER,
    post_koderekening: ACCOUNT.bank,
    post_namapemilikrekening: ACCOUNT.name,
    post_nomorrekening: ACCOUNT.number,
    post_biayawithdraw: '2000',
    post_jumlahkomisi: amount,
    ...overrides,
  };
}

/** The fields of a reward withdrawal of an accomplished program that passes every check. */
export function rewardWithdrawal(
  program: number | string,
  amount: string,
  overrides: Record<string, string> = {},
) {
  return {
    post_whatsappnumber: MEMBER,
    post_idprogram: String(program),
    post_koderekening: ACCOUNT.bank,
    post_namapemilikrekening: ACCOUNT.name,
    post_nomorrekening: ACCOUNT.number,
    post_biayawithdrawreward: '2000',
    post_jumlahreward: amount,
    ...overrides,
  };
}
