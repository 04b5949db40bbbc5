import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, type AppOptions } from '../src/app';
import { SqliteDriver, type Db, type Driver, type Engine } from '../src/db';
import type { Messenger, OutgoingMessage } from '../src/messages/messenger';
import { normaliseWhatsappNumber } from '../src/domain/normalise';
import { SESSION_HEADER } from '../src/logins/memberSessions';
import { createPasswordHasher } from '../src/logins/passwords';
import { createRepository, type Network, type Repository } from '../src/repository';
import { DEFAULT_CLIENT_SOURCE_TOKEN, loadSettings, type ServerSettings } from '../src/settings';
import { count, SQLITE, type TestEngine } from './engines';
import {
  ACCOUNT,
  addBalance,
  addDemoAccount,
  addMemberWithBalance,
  addSession,
  MEMBER,
  withdrawal,
} from '../support/demoMember';

export {
  ACCOUNT,
  addBalance,
  addDemoAccount,
  addMemberWithBalance,
  addSession,
  MEMBER,
  withdrawal,
};

export const TOKEN = DEFAULT_CLIENT_SOURCE_TOKEN;
export const PASSWORD = 'Str0ng#Pass';

/** The endpoints that act or read for the member their form names, and that field. */
export const MEMBER_ENDPOINTS: Readonly<Record<string, string>> = {
  'api-myearnings.php': 'post_whatsappnumber',
  'api-dowithdraw.php': 'post_whatsappnumber',
  'api-myrewards.php': 'post_whatsappnumber',
  'api-dowithdrawreward.php': 'post_whatsappnumber',
  'api-joinprogramreward.php': 'post_nomorwhatsapp',
  'api-listcommission.php': 'post_whatsappnumber',
  'api-listwithdraw.php': 'post_whatsappnumber',
  'api-listreward.php': 'post_whatsappnumber',
  'api-listwithdrawreward.php': 'post_whatsappnumber',
  'api-changepassword.php': 'post_whatsappnumber',
  'api-deleteaccount.php': 'post_whatsappnumber',
  'api-trip.php': 'post_whatsappnumber',
  'api-listtrip.php': 'post_whatsappnumber',
  'api-claim.php': 'post_whatsappnumber',
  'api-listclaim.php': 'post_whatsappnumber',
};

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
  /**
   * Posts a form to an endpoint and gives the reply. A member endpoint's request carries a
   * session of the member its form names, as the app's does after a login.
   */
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
  /** Posts with exactly the session given (or none), nothing added. */
  postWithSession(
    file: string,
    fields: Record<string, string>,
    session: string | undefined,
  ): Promise<LightMyRequestResponse>;
  /** A new session of a member, as a login starts one: its secret. */
  sessionOf(number?: string): Promise<string>;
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

  const sessionOf = async (number: string = MEMBER) => {
    const member = await repository.members.find(normaliseWhatsappNumber(number));
    if (!member) throw new Error(`no member ${number}`);
    return addSession(repository, member.id, clock.now);
  };
  // The sessions the member requests carry, one per member, made again once a while old (well
  // inside the idle time), so a test that moves its clock far on still sends a running one.
  const kept = new Map<number, { secret: string; at: number }>();
  /** The session header of the member a member endpoint's form names, when there is one. */
  const memberSession = async (
    file: string,
    fields: Record<string, string>,
  ): Promise<Record<string, string>> => {
    const field = MEMBER_ENDPOINTS[file];
    const number = field === undefined ? undefined : fields[field];
    if (number === undefined) return {};
    const member = await repository.members.find(normaliseWhatsappNumber(number));
    if (!member) return {};
    let session = kept.get(member.id);
    if (session === undefined || Math.abs(clock.now - session.at) >= 600_000) {
      session = { secret: await addSession(repository, member.id, clock.now), at: clock.now };
      kept.set(member.id, session);
    }
    return { [SESSION_HEADER]: session.secret };
  };
  const postWithSession = (
    file: string,
    fields: Record<string, string>,
    session: string | undefined,
    more: { source?: string; remoteAddress?: string; headers?: Record<string, string> } = {},
  ) =>
    app.inject({
      method: 'POST',
      url: `/api/${file}`,
      ...(more.remoteAddress === undefined ? {} : { remoteAddress: more.remoteAddress }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(session === undefined ? {} : { [SESSION_HEADER]: session }),
        ...more.headers,
      },
      payload: formBody(fields, more.source),
    });
  const post = async (file: string, fields: Record<string, string> = {}, source?: string) =>
    postWithSession(file, fields, (await memberSession(file, fields))[SESSION_HEADER], {
      source,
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
    postWithSession: (file, fields, session) => postWithSession(file, fields, session),
    sessionOf,
    postFrom: async (remoteAddress, file, fields, headers = {}) =>
      postWithSession(file, fields, (await memberSession(file, fields))[SESSION_HEADER], {
        remoteAddress,
        headers,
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
 * The demo member with a balance of a billion and a session, stored in a database a server process
 * is then started on, which this closes; gives the session's secret.
 */
export async function storeMemberWithSession(database: Driver): Promise<string> {
  const repository = createRepository(database);
  const memberId = await addMemberWithBalance(repository, { balance: 1_000_000_000 });
  const session = await addSession(repository, memberId);
  await database.close();
  return session;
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
