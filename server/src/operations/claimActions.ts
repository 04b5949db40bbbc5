import { freeTextOf, MAX_REASON_LENGTH } from '../domain/claims';
import type { Outbox } from '../messages/delivery';
import type { Repository } from '../repository';
import { ActionInputError, parseWhole } from './actions';
import { messageHandOver } from './handOver';

// The operator's decisions on members' missing-purchase claims, for the console: each checks
// what it is given, makes its change with its audit line and the member's message in one
// transaction (repository/claims.ts), and hands the message to the outbox once committed.

export interface ClaimActionsOptions {
  repository: Repository;
  outbox: Outbox;
  now: () => number;
  onDeliveryFailure?: (error: unknown) => void;
}

/** The statuses a credited claim's commission may start in. */
export const CREDIT_STATUSES = ['PENDING', 'APPROVED'] as const;
export type CreditStatus = (typeof CREDIT_STATUSES)[number];

export function parseCreditStatus(text: string): CreditStatus {
  const status = text.trim().toUpperCase();
  const found = CREDIT_STATUSES.find((one) => one === status);
  if (found === undefined) {
    throw new ActionInputError(`status must be PENDING or APPROVED, got "${text}"`);
  }
  return found;
}

/** The reason the member reads: required, printable, at most MAX_REASON_LENGTH characters. */
export function parseReason(text: string): string {
  const reason = freeTextOf(text, MAX_REASON_LENGTH);
  if (reason === null) throw new ActionInputError('give the reason the member will read');
  if (reason === undefined) {
    throw new ActionInputError(
      `the reason must be at most ${MAX_REASON_LENGTH} printable characters`,
    );
  }
  return reason;
}

export type ClaimActions = ReturnType<typeof createClaimActions>;

export function createClaimActions(options: ClaimActionsOptions) {
  const { repository, outbox, now } = options;
  const deliver = messageHandOver(outbox, options.onDeliveryFailure);

  return {
    /** Credits a claim: its order's commission recorded with `amount`, in `status`. */
    async creditClaim(actor: string, claimId: number, input: { amount: string; status: string }) {
      const amount = parseWhole(input.amount, 'amount');
      if (amount <= 0) throw new ActionInputError('amount must be more than 0');
      const status = parseCreditStatus(input.status);
      const done = await repository.claims.creditClaim(claimId, { amount, status }, actor, now());
      await deliver(done.messageIds);
      return done;
    },

    /** Refuses a claim with the reason the member reads. */
    async refuseClaim(actor: string, claimId: number, reasonText: string) {
      const reason = parseReason(reasonText);
      const done = await repository.claims.refuseClaim(claimId, reason, actor, now());
      await deliver(done.messageIds);
      return done;
    },
  };
}
