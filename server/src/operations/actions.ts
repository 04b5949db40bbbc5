import { bankCodesSaid } from '../domain/banks';
import { readBanksComingSoon, writeBanksComingSoon } from '../domain/banksComingSoon';
import { LOGIN_LIMITS } from '../logins/index';
import type { Outbox } from '../messages/delivery';
import {
  hasUnprintable,
  isNetwork,
  MAX_MERCHANT_LENGTH,
  MAX_REFERENCE_LENGTH,
} from '../domain/postback';
import {
  ActionRefusedError,
  BANKS_COMING_SOON_KEY,
  MIN_APP_VERSION_KEY,
  NotFoundError,
  type CommissionStatus,
  type CommissionTarget,
  type Network,
  type PayoutKind,
  type Repository,
} from '../repository';
import { normaliseWhatsappNumber } from '../domain/normalise';
import {
  BANK_CODES,
  compareVersions,
  isBankCode,
  normaliseAccountName,
  type BankCode,
} from '../domain/rules';
import type { ServerSettings } from '../settings';

// The operator's actions, one function each, shared by the console and the command line: each
// checks what it is given, makes its change with its audit line and the member's message in one
// transaction, and hands the message to the outbox once that is committed.

/**
 * A value the operator gave that the action cannot take; the message says what is wanted, and
 * `field` names the form's field it came from when one did.
 */
export class ActionInputError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Reads one field's value; a refusal of it names the field. */
function inField<T>(field: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ActionInputError && error.field === undefined) {
      throw new ActionInputError(error.message, field);
    }
    throw error;
  }
}

export { ActionRefusedError, NotFoundError };

export interface ActionsOptions {
  repository: Repository;
  outbox: Outbox;
  settings: ServerSettings;
  now: () => number;
  /** Where a message that could not be handed over now is reported (the sweep sends it later). */
  onDeliveryFailure?: (error: unknown) => void;
}

const COMMISSION_STATUSES: readonly CommissionStatus[] = ['PENDING', 'APPROVED', 'REJECTED'];

export function parseCommissionStatus(text: string): CommissionStatus {
  const status = text.trim().toUpperCase();
  if (!(COMMISSION_STATUSES as readonly string[]).includes(status)) {
    throw new ActionInputError(`status must be PENDING, APPROVED or REJECTED, got "${text}"`);
  }
  return status as CommissionStatus;
}

export function parseNetwork(text: string): Network {
  const network = text.trim().toUpperCase();
  if (!isNetwork(network))
    throw new ActionInputError(`network must be AT, IA or OM, got "${text}"`);
  return network;
}

/**
 * A whole number of rupiah (or a count or an id) as an operator types it: plain digits, so a
 * "1.000" is refused rather than guessed at.
 */
export function parseWhole(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) {
    throw new ActionInputError(`${what} must be a whole number, got "${text}"`);
  }
  return Number(text.trim());
}

function reference(text: string): string {
  const ref = text.trim();
  if (ref === '') throw new ActionInputError('reference is empty');
  if (ref.length > MAX_REFERENCE_LENGTH || hasUnprintable(ref)) {
    throw new ActionInputError(
      `reference must be at most ${MAX_REFERENCE_LENGTH} printable characters`,
    );
  }
  return ref;
}

export type OperatorActions = ReturnType<typeof createOperatorActions>;

/** What every group of actions works with: the options, the operations' store, delivery. */
function actionKit(options: ActionsOptions) {
  const { repository, outbox } = options;
  const { operations } = repository;

  /** Hands the messages of a committed change over; one that fails waits for the sweep. */
  const deliver = async (messageIds: readonly number[]) => {
    for (const id of messageIds) {
      try {
        await outbox.deliver(id);
      } catch (error) {
        options.onDeliveryFailure?.(error);
      }
    }
  };

  const member = async (number: string) => {
    const canonical = normaliseWhatsappNumber(number.trim());
    const found = canonical === '' ? undefined : await operations.findMember(canonical);
    if (!found) throw new NotFoundError(`no member with number "${number}"`);
    return found;
  };

  return { ...options, operations, deliver, member };
}

type ActionKit = ReturnType<typeof actionKit>;

export function createOperatorActions(options: ActionsOptions) {
  const kit = actionKit(options);
  return {
    ...moneyActions(kit),
    ...programAndMemberActions(kit),
    ...settingActions(kit),
  };
}

/** Commissions, payouts and postbacks. */
function moneyActions(kit: ActionKit) {
  const { repository, now, operations, deliver, member, outbox } = kit;
  return {
    /** Records a commission as a network reported it (PENDING unless given). */
    async recordCommission(
      actor: string,
      input: {
        number: string;
        network: string;
        reference: string;
        amount: string;
        status?: string;
        merchant?: string;
      },
    ) {
      const network = inField('network', () => parseNetwork(input.network));
      const status = inField('status', () => parseCommissionStatus(input.status ?? 'PENDING'));
      const ref = inField('reference', () => reference(input.reference));
      const amount = inField('amount', () => parseWhole(input.amount, 'amount'));
      const merchant = input.merchant?.trim() || null;
      if (
        merchant !== null &&
        (merchant.length > MAX_MERCHANT_LENGTH || hasUnprintable(merchant))
      ) {
        throw new ActionInputError(
          `merchant must be at most ${MAX_MERCHANT_LENGTH} printable characters`,
          'merchant',
        );
      }
      const { id } = await member(input.number);
      const done = await operations.recordCommission(
        { memberId: id, network, reference: ref, amount, status, merchant },
        actor,
        now(),
      );
      await deliver(done.messageIds);
      return { id: done.id, reference: ref, status };
    },

    /**
     * Approves or rejects a commission (or sets it back to pending). Taking back an approved
     * commission that was paid out already is refused unless `force`.
     */
    async setCommissionStatus(
      actor: string,
      target: CommissionTarget,
      statusText: string,
      force = false,
    ) {
      const status = parseCommissionStatus(statusText);
      const result = await operations.setCommissionStatus(target, status, {
        force,
        actor,
        at: now(),
      });
      await deliver(result.messageIds);
      return { changed: result.changed, left: result.left, reference: result.reference, status };
    },

    /** Marks a payout paid; the transfer's reference, when given, goes into the member's message. */
    async markPayoutPaid(actor: string, kind: PayoutKind, id: number, transfer = '') {
      const ref = transfer.trim() === '' ? undefined : reference(transfer);
      const done = await operations.markPayoutPaid(kind, id, actor, now(), ref);
      await deliver(done.messageIds);
    },

    /**
     * Sends again a message the outbox gave up (or a gateway reported failed), with its audit
     * line; gives whether this try handed it over, and the gateway's reason when it did not.
     */
    async sendMessageAgain(actor: string, idText: string) {
      const id = parseWhole(idText, 'message');
      const row = await repository.messages.sendAgain(id, actor, now());
      if (!row) {
        const found = await repository.messages.find(id);
        if (!found) throw new NotFoundError(`no message ${id}`);
        if (found.failed_at === null && found.receipt !== 'failed') {
          throw new ActionRefusedError(`message ${id} has not failed`, 'done-already');
        }
        throw new ActionRefusedError(
          `message ${id} carried a password that was forgotten once it was handed over: the ` +
            'member can ask for a new password instead',
          'unavailable',
        );
      }
      try {
        await outbox.deliver(id);
        return { id, recipient: row.recipient, sent: true as const };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return { id, recipient: row.recipient, sent: false as const, reason };
      }
    },

    /** Gives every unmatched postback sent with a member's number to that member, at once. */
    async assignPostbacksOfNumber(actor: string, number: string) {
      const { whatsapp_number: canonical } = await member(number);
      const done = await repository.postbacks.assignAllOf(canonical, actor, now());
      await deliver(done.messageIds);
      return { ...done, number: canonical };
    },

    /** Gives an unmatched postback (and the others of its reference) to a member. */
    async assignPostback(actor: string, postbackId: number, number: string) {
      const { whatsapp_number: canonical } = await member(number);
      const done = await repository.postbacks.assign(postbackId, canonical, actor, now());
      await deliver(done.messageIds);
      return done;
    },
  };
}

/** Reward programs and members' lockouts. */
function programAndMemberActions(kit: ActionKit) {
  const { now, operations, member } = kit;
  return {
    async addProgram(
      actor: string,
      input: { reward: string; quota: string; claimPrerequisite: string },
    ) {
      const reward = inField('reward', () => parseWhole(input.reward, 'reward'));
      if (reward === 0) throw new ActionInputError('reward must be more than 0', 'reward');
      const program = {
        reward,
        quota: inField('quota', () => parseWhole(input.quota, 'quota')),
        claimPrerequisite: inField('claim', () =>
          parseWhole(input.claimPrerequisite, 'claim prerequisite'),
        ),
      };
      return operations.addProgram(program, actor, now());
    },

    async accomplishReward(actor: string, number: string, programIdText: string) {
      const programId = parseWhole(programIdText, 'program id');
      const found = await member(number);
      await operations.accomplishReward(found, programId, actor, now());
      return { programId, number: found.whatsapp_number };
    },

    /** Forgets a member's login failures: every address may log in again at once. */
    async unlockMember(actor: string, number: string) {
      const found = await member(number);
      const at = now();
      await operations.unlockMember(found, at - LOGIN_LIMITS.windowMs, actor, at);
      return found.whatsapp_number;
    },
  };
}

/** The run-time settings and the bank directory. */
function settingActions(kit: ActionKit) {
  const { settings, now, operations } = kit;
  return {
    /** The minimum app version now in force (the operator's, or the start-up setting). */
    async minAppVersion(): Promise<string> {
      return (await operations.serviceSetting(MIN_APP_VERSION_KEY)) ?? settings.minAppVersion;
    },

    async setMinAppVersion(actor: string, version: string) {
      const text = version.trim();
      if (compareVersions(text, text) === undefined) {
        throw new ActionInputError(`version must be numbers separated by dots, got "${version}"`);
      }
      const changed = await operations.setServiceSetting(
        MIN_APP_VERSION_KEY,
        text,
        { actor, action: 'set-min-version', fallback: settings.minAppVersion },
        now(),
      );
      return changed;
    },

    async banksComingSoon(): Promise<readonly BankCode[]> {
      return readBanksComingSoon(
        await operations.serviceSetting(BANKS_COMING_SOON_KEY),
        settings.banksComingSoon,
      );
    },

    async setBanksComingSoon(actor: string, banks: readonly string[]) {
      for (const bank of banks) {
        if (!isBankCode(bank)) {
          throw new ActionInputError(`"${bank}" is not one of ${BANK_CODES.join(', ')}`);
        }
      }
      const changed = await operations.setServiceSetting(
        BANKS_COMING_SOON_KEY,
        writeBanksComingSoon(banks),
        {
          actor,
          action: 'set-banks-coming-soon',
          fallback: writeBanksComingSoon(settings.banksComingSoon),
        },
        now(),
      );
      return changed;
    },

    async addBankAccount(actor: string, bank: string, accountNumber: string, name: string) {
      if (!isBankCode(bank)) {
        throw new ActionInputError(`bank must be ${bankCodesSaid()}, got "${bank}"`);
      }
      if (!/^\d{4,30}$/.test(accountNumber))
        throw new ActionInputError('account number must be digits');
      const accountName = normaliseAccountName(name);
      if (accountName === '') throw new ActionInputError('account name is empty');
      await operations.addBankAccount({ bank, accountNumber, accountName }, actor, now());
    },
  };
}
