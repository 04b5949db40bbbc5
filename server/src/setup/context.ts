import cluster from 'node:cluster';

import type { Queryable } from '../db';
import type { ServiceContext } from '../http/context';
import { clientSourceCheck } from '../http/form';
import { databaseHealth } from '../http/health';
import { createLoginGuard } from '../logins/index';
import { createMemberSessions } from '../logins/memberSessions';
import { settingsOutbox } from '../messages';
import type { Messenger } from '../messages/messenger';
import { workerMachineLanes } from '../logins/machineLanes';
import { createPasswordHasher, type PasswordHasher } from '../logins/passwords';
import { createRepeatWindow } from '../http/repeats';
import { createResetBudgets } from '../logins/resetBudgets';
import type { Repository } from '../repository';
import type { ServerSettings } from '../settings';
import { Throttle } from '../logins/throttle';
import { timeFormatter } from '../domain/timeFormat';

/**
 * What the endpoints share: the repository, the outbox and its messenger, the hashing lanes,
 * the budgets and limits of this process, the duplicate-request window, and the client token's
 * check, each made once.
 */
export async function serviceContext(options: {
  settings: ServerSettings;
  database: Queryable;
  repository: Repository;
  now: () => number;
  messenger?: Messenger;
  hasher?: PasswordHasher;
  /** Where the outbox logs a refused message (with the gateway's reason). */
  log?: (fields: object, text: string) => void;
}): Promise<ServiceContext> {
  const { settings, repository, now } = options;
  const outbox = settingsOutbox(settings, repository, now, {
    ...(options.messenger ? { messenger: options.messenger } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const hasher =
    options.hasher ??
    createPasswordHasher({
      log2N: settings.scryptLog2N,
      concurrency: settings.hashConcurrency,
      newPasswordConcurrency: settings.newPasswordConcurrency,
      queueLimit: settings.hashQueueLimit,
      queuePerClient: settings.hashQueuePerClient,
      // The processes of a cluster share the machine's lanes, which its primary hands out.
      ...(cluster.isWorker && settings.workers > 1 ? { machine: workerMachineLanes() } : {}),
    });
  const loginBudget = new Throttle(settings.loginAttemptsPerAddress, settings.loginAttemptWindowMs);
  const accountChanges = {
    byAddress: new Throttle(settings.accountChangesPerAddress, settings.accountChangeWindowMs),
    byNumber: new Throttle(settings.accountChangesPerNumber, settings.accountChangeWindowMs),
  };
  return {
    repository,
    hasher,
    outbox,
    settings,
    now,
    formatTime: timeFormatter(settings.displayTimeZone),
    isClientSource: clientSourceCheck(settings.clientSourceToken),
    accountChanges,
    resets: createResetBudgets({
      ...accountChanges,
      perNumber: settings.accountChangesPerNumber,
      windowMs: settings.accountChangeWindowMs,
      now,
    }),
    logins: createLoginGuard({
      repository,
      hasher,
      outbox,
      now,
      budget: (client) => ({
        allows: () => loginBudget.allows(client, now()),
        take: () => loginBudget.take(client, now()),
        retryAfterMs: () => loginBudget.retryAfterMs(client, now()),
      }),
    }),
    repeats: await createRepeatWindow({
      repository,
      now,
      windowMs: settings.duplicateWindowMs,
      lookUpMs: settings.writeWaitMs,
    }),
    health: databaseHealth(options.database),
    sessions: createMemberSessions({ repository, settings: settings.memberSessions, now }),
  };
}
