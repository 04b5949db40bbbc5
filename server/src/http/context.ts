import type { LoginGuard } from '../logins';
import type { HealthCheck } from './health';
import type { Outbox } from '../messenger';
import type { PasswordHasher } from '../passwords';
import type { RepeatWindow } from '../repeats';
import type { Member, Repository } from '../repository';
import type { ServerSettings } from '../settings';
import type { ResetBudgets } from '../resetBudgets';
import type { Throttle } from '../throttle';

/** What every endpoint handler may use. */
export interface ServiceContext {
  repository: Repository;
  hasher: PasswordHasher;
  outbox: Outbox;
  settings: ServerSettings;
  now: () => number;
  formatTime: (ms: number) => string;
  /** The check of the client token every request carries, built once for all endpoints. */
  isClientSource: (sent: string) => boolean;
  /** Budgets of registrations and resets, per client address and per member number. */
  accountChanges: { byAddress: Throttle; byNumber: Throttle };
  /** The budgets of resets, per (number, address), and a cap per number for strangers. */
  resets: ResetBudgets;
  /** The limits of login attempts and the checking of their passwords. */
  logins: LoginGuard;
  /** Folds repeats of the same request within the window into one. */
  repeats: RepeatWindow;
  /** Whether the database answers, for GET /healthz. */
  health: HealthCheck;
}

/** The member a request names, or undefined for an empty or unknown number. */
export async function memberOf(
  context: ServiceContext,
  number: string,
): Promise<Member | undefined> {
  if (number === '') return undefined;
  return context.repository.members.find(number);
}
