import type { Queryable } from '../db';
import type { ServiceContext } from '../http/context';
import { clientSourceCheck } from '../http/form';
import { databaseHealth } from '../http/health';
import { createLoginGuard } from '../logins';
import { createLocalInboxMessenger, createOutbox, type Messenger } from '../messenger';
import { createPasswordHasher, type PasswordHasher } from '../passwords';
import { createRepeatWindow } from '../repeats';
import { createResetBudgets } from '../resetBudgets';
import type { Repository } from '../repository';
import type { ServerSettings } from '../settings';
import { Throttle } from '../throttle';
import { timeFormatter } from '../timeFormat';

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
}): Promise<ServiceContext> {
  const { settings, repository, now } = options;
  const outbox = createOutbox(
    repository,
    options.messenger ?? createLocalInboxMessenger(settings.localInboxFile),
    now,
  );
  const hasher =
    options.hasher ??
    createPasswordHasher({
      log2N: settings.scryptLog2N,
      concurrency: settings.hashConcurrency,
      newPasswordConcurrency: settings.newPasswordConcurrency,
      queueLimit: settings.hashQueueLimit,
      queuePerClient: settings.hashQueuePerClient,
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
  };
}
