import type { Queryable } from '../db';
import { createAuditChainStore } from './auditChain';
import { createBankDirectoryStore } from './bankDirectory';
import { createClaimStore } from './claims';
import { createConsoleListStore } from './consoleLists';
import { createLoginStore } from './logins';
import { createMemberStore } from './members';
import { createMemberSessionStore } from './memberSessions';
import { createMessageStore } from './messages';
import { createMoneyStore } from './money';
import { createOperationsStore } from './operations';
import { createOperatorStore } from './operators';
import { createPayoutDeskStore } from './payoutDesk';
import { createPostbackStore } from './postbacks';
import { createProgramStore } from './programs';
import { createReplyStore } from './replies';
import { createServiceSettingsStore } from './serviceSettings';
import { createUndoStore } from './undo';

// All data access of the server, one store per aggregate, over one driver (db/): the queries are
// written once for both engines. Every statement has placeholders: no value from a request or a
// command line is ever pasted into SQL text.

export * from '../domain/types';
export type { ClaimRow, EvidenceRow, FileOutcome, TripRow } from './claims';
export { partnerName, REJECTED_BY_NETWORK } from './claims';
export type { EndedAttempt } from './logins';
export type { Delivery } from './messages';
export type { ListedProgram } from './programs';
export type { StoredSession } from './memberSessions';
export type { DeleteOutcome } from './members';
export type { KeptReply } from './replies';
export type { KeptWindow, TotalsMismatch } from './money';
export { BANKS_COMING_SOON_KEY, MIN_APP_VERSION_KEY } from './serviceSettings';
export type * from './operations';
export type * from './operators';
export type * from './postbacks';
export type { DeskPayout, DeskRules, PaidItem, PayoutChecks } from './payoutDesk';
export { payoutName, secondPayerMissing } from './payoutDesk';
export type { UndoneLine } from './undo';
export * from './consoleLists';
export type { Condition, ListShape, ListTotals } from './lists';
export { ActionRefusedError, type AuditEntry } from './trail';
export type { ChainReport } from './auditChain';

export interface Repository {
  readonly members: ReturnType<typeof createMemberStore>;
  /** Members' sessions, each known by the hash of its secret. */
  readonly memberSessions: ReturnType<typeof createMemberSessionStore>;
  /** Login failures, attempts in flight and the addresses members log in from. */
  readonly logins: ReturnType<typeof createLoginStore>;
  readonly money: ReturnType<typeof createMoneyStore>;
  readonly bankDirectory: ReturnType<typeof createBankDirectoryStore>;
  readonly programs: ReturnType<typeof createProgramStore>;
  /** The outbox. */
  readonly messages: ReturnType<typeof createMessageStore>;
  /** Values the operator changes at run time. */
  readonly settings: ReturnType<typeof createServiceSettingsStore>;
  /** The kept replies of the duplicate-request window. */
  readonly replies: ReturnType<typeof createReplyStore>;
  /** The networks' postbacks and what became of them. */
  readonly postbacks: ReturnType<typeof createPostbackStore>;
  /** Operator accounts, their sessions and the limits of their logins. */
  readonly operators: ReturnType<typeof createOperatorStore>;
  /** The operator's actions, each with its audit line and the member's message, and the audit log. */
  readonly operations: ReturnType<typeof createOperationsStore>;
  /** The console's lists: a page, the count and sum, and every row in chunks. */
  readonly lists: ReturnType<typeof createConsoleListStore>;
  /** The audit log's hash chain. */
  readonly auditChain: ReturnType<typeof createAuditChainStore>;
  /** Members' shopping trips and their missing-purchase claims. */
  readonly claims: ReturnType<typeof createClaimStore>;
  /** Payouts paid (one or many), refused, reopened and approved by a second payer. */
  readonly payoutDesk: ReturnType<typeof createPayoutDeskStore>;
  /** What undoing an action from the audit log reads and writes of its own. */
  readonly undo: ReturnType<typeof createUndoStore>;
  /**
   * Runs several calls as one transaction: `work` gets the repository of the transaction, and
   * must use it (not this one) for everything it reads and writes. See `Queryable.transaction`
   * for what a body may do.
   */
  transaction<T>(work: (tx: Repository) => Promise<T>): Promise<T>;
}

// One repository per queryable: SQLite's transactions all share one, so theirs is made once.
const made = new WeakMap<Queryable, Repository>();
// The queryables handed to transactions' bodies (what they read must come from the transaction),
// each with what its transaction does when a service setting is written in it: the process's
// kept settings are read again once the transaction has ended.
const settingsWritten = new WeakMap<Queryable, () => void>();

/**
 * The operator's stores, whose setting changes this process's kept settings follow at once (the
 * other processes read the change count).
 */
function withSettingsFollowed(
  operations: ReturnType<typeof createOperationsStore>,
  settings: () => { forget(): void },
): ReturnType<typeof createOperationsStore> {
  return {
    ...operations,
    setServiceSetting: async (...args) => {
      try {
        return await operations.setServiceSetting(...args);
      } finally {
        settings().forget();
      }
    },
  };
}

export function createRepository(q: Queryable): Repository {
  const existing = made.get(q);
  if (existing !== undefined) return existing;
  const repository: Repository = {
    members: createMemberStore(q),
    memberSessions: createMemberSessionStore(q),
    logins: createLoginStore(q),
    money: createMoneyStore(q),
    bankDirectory: createBankDirectoryStore(q),
    programs: createProgramStore(q),
    messages: createMessageStore(q),
    settings: createServiceSettingsStore(
      q,
      settingsWritten.has(q) ? { keep: false, written: () => settingsWritten.get(q)?.() } : {},
    ),
    replies: createReplyStore(q),
    postbacks: createPostbackStore(q),
    operators: createOperatorStore(q),
    operations: withSettingsFollowed(createOperationsStore(q), () => repository.settings),
    auditChain: createAuditChainStore(q),
    claims: createClaimStore(q),
    payoutDesk: createPayoutDeskStore(q),
    undo: createUndoStore(q),
    lists: createConsoleListStore(q),
    transaction: async (work) => {
      let wroteSettings = false;
      try {
        return await q.transaction((tx) => {
          settingsWritten.set(tx, () => (wroteSettings = true));
          return work(createRepository(tx));
        });
      } finally {
        if (wroteSettings) repository.settings.forget();
      }
    },
  };
  made.set(q, repository);
  return repository;
}
