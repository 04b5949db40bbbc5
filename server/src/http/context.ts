import type { LoginGuard } from '../logins/index';
import type { Outbox } from '../messages/delivery';
import type { PasswordHasher } from '../logins/passwords';
import type { RepeatWindow } from './repeats';
import type { HealthCheck } from './health';
import type { MemberSessions } from '../logins/memberSessions';
import type { Member, Repository } from '../repository';
import type { ServerSettings } from '../settings';
import type { Throttle } from '../logins/throttle';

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
  /** The limits of login attempts and the checking of their passwords. */
  logins: LoginGuard;
  /** Folds repeats of the same request within the window into one. */
  repeats: RepeatWindow;
  /** Whether the database answers, for GET /healthz. */
  health: HealthCheck;
  /** Members' sessions: started at login, asked for by every member endpoint. */
  sessions: MemberSessions;
}

/**
 * What names a member in the duplicate-request window: the member itself (its id), so a repeat
 * is one whichever way the number was written.
 */
export function memberKey(member: Member): string {
  return `member:${member.id}`;
}

/** The member a request names, or undefined for an empty or unknown number. */
export async function memberOf(
  context: ServiceContext,
  number: string,
): Promise<Member | undefined> {
  if (number === '') return undefined;
  return context.repository.members.find(number);
}
