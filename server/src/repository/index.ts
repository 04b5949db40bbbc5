import type { Db } from '../db';
import { createMemberRepository } from './members';
import { createMessageRepository } from './messages';
import { createMoneyRepository } from './money';
import { createOperationsRepository } from './operations';
import { createOperatorRepository } from './operators';
import { createPostbackRepository } from './postbacks';
import { createProgramRepository } from './programs';
import { createReplyRepository } from './replies';
import { createServiceSettingsRepository } from './serviceSettings';

// All data access of the server, one part per aggregate, each preparing its statements once when
// the repository is made. Every statement has placeholders: no value from a request or a command
// line is ever pasted into SQL text.

export * from './types';
export type { LoginGate, LoginLimits, LoginOutcome } from './members';
export type { KeptReply } from './replies';
export { BANKS_COMING_SOON_KEY, MIN_APP_VERSION_KEY } from './serviceSettings';
export type * from './operations';
export type * from './operators';
export type * from './postbacks';
export { ActionRefusedError, type AuditEntry } from './trail';

export function createRepository(db: Db) {
  return {
    ...createMemberRepository(db),
    ...createMoneyRepository(db),
    ...createProgramRepository(db),
    ...createMessageRepository(db),
    ...createServiceSettingsRepository(db),
    ...createReplyRepository(db),
    // The operator's day: every method asynchronous, each change one transaction.
    postbacks: createPostbackRepository(db),
    operators: createOperatorRepository(db),
    operations: createOperationsRepository(db),

    /** Runs several repository calls as one transaction. */
    transaction<T>(work: () => T): T {
      return db.transaction(work).immediate();
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
