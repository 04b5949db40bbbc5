import type { Db } from '../db';
import { createMemberRepository } from './members';
import { createMessageRepository } from './messages';
import { createMoneyRepository } from './money';
import { createProgramRepository } from './programs';
import { createReplyRepository } from './replies';
import { createServiceSettingsRepository } from './serviceSettings';

// All data access of the server, one part per aggregate, each preparing its statements once when
// the repository is made. Every statement has placeholders: no value from a request or a command
// line is ever pasted into SQL text.

export * from './types';
export type { LoginGate, LoginLimits, LoginOutcome } from './members';
export type { KeptReply } from './replies';
export { MIN_APP_VERSION_KEY } from './serviceSettings';

export function createRepository(db: Db) {
  return {
    ...createMemberRepository(db),
    ...createMoneyRepository(db),
    ...createProgramRepository(db),
    ...createMessageRepository(db),
    ...createServiceSettingsRepository(db),
    ...createReplyRepository(db),

    /** Runs several repository calls as one transaction. */
    transaction<T>(work: () => T): T {
      return db.transaction(work).immediate();
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
