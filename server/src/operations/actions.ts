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
  type UndoneLine,
} from '../repository';
import { rupiah } from '../domain/memberNews';
import { normaliseWhatsappNumber } from '../domain/normalise';
import {
  BANK_CODES,
  compareVersions,
  isBankCode,
  normaliseAccountName,
  type BankCode,
} from '../domain/rules';
import type { ServerSettings } from '../settings';
import { messageHandOver } from './handOver';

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

/** A commission recorded by hand, as the operator typed it. */
export interface NewCommissionInput {
  number: string;
  network: string;
  reference: string;
  amount: string;
  status?: string;
  merchant?: string;
}

/** What every group of actions works with: the options, the operations' store, delivery. */
function actionKit(options: ActionsOptions) {
  const { repository, outbox } = options;
  const { operations } = repository;

  const deliver = messageHandOver(outbox, options.onDeliveryFailure);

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
    ...payoutDeskActions(kit),
    ...undoActions(kit),
  };
}

/** Commissions, payouts and postbacks. */
function moneyActions(kit: ActionKit) {
  const { repository, now, operations, deliver, member, outbox } = kit;
  /** A commission to record, checked as the recording checks it, without recording it. */
  const checkNewCommission = async (input: NewCommissionInput) => {
    const network = inField('network', () => parseNetwork(input.network));
    const status = inField('status', () => parseCommissionStatus(input.status ?? 'PENDING'));
    const ref = inField('reference', () => reference(input.reference));
    const amount = inField('amount', () => parseWhole(input.amount, 'amount'));
    const merchant = input.merchant?.trim() || null;
    if (merchant !== null && (merchant.length > MAX_MERCHANT_LENGTH || hasUnprintable(merchant))) {
      throw new ActionInputError(
        `merchant must be at most ${MAX_MERCHANT_LENGTH} printable characters`,
        'merchant',
      );
    }
    const found = await member(input.number);
    return { member: found, network, reference: ref, amount, status, merchant };
  };
  return {
    checkNewCommission,

    /** Records a commission as a network reported it (PENDING unless given). */
    async recordCommission(actor: string, input: NewCommissionInput) {
      const checked = await checkNewCommission(input);
      const { network, reference: ref, amount, status, merchant } = checked;
      const done = await operations.recordCommission(
        { memberId: checked.member.id, network, reference: ref, amount, status, merchant },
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
      const done = await repository.payoutDesk.markPaid(
        [{ kind, id, ...(ref === undefined ? {} : { transfer: ref }) }],
        actor,
        now(),
        kit.settings.money,
      );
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

/** A payout as an operator names it in a list of references: C12, R3. */
export function payoutKey(kind: PayoutKind, id: number): string {
  return `${kind === 'commission' ? 'C' : 'R'}${id}`;
}

/** A payout named by its key ("C12", "r3", or "commission:12" as the forms send it). */
export function parsePayoutKey(text: string): { kind: PayoutKind; id: number } {
  const match = /^(?:([CR])(\d{1,15})|(commission|reward):(\d{1,15}))$/i.exec(text.trim());
  if (!match) throw new ActionInputError(`"${text}" names no payout (write it as C12 or R3)`);
  const letter = (match[1] ?? match[3] ?? '').toLowerCase();
  const kind: PayoutKind = letter.startsWith('c') ? 'commission' : 'reward';
  return { kind, id: Number(match[2] ?? match[4]) };
}

/** The most characters a refusal's reason may have: it goes into the member's message. */
export const MAX_REASON_LENGTH = 200;

/**
 * Each payout's own transfer reference, from lines of "key reference" (as a bank's statement
 * can be pasted): a line that names no payout, or a payout twice, is refused.
 */
export function parseTransferLines(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const [key = '', ...rest] = line.split(/[\s,;]+/);
    const { kind, id } = parsePayoutKey(key);
    const name = payoutKey(kind, id);
    if (found.has(name)) throw new ActionInputError(`line ${index + 1}: ${name} is named twice`);
    const ref = rest.join(' ');
    if (ref === '') throw new ActionInputError(`line ${index + 1}: ${name} has no reference`);
    found.set(name, reference(ref));
  }
  return found;
}

/** Paying many payouts at once, refusing one, reopening one, a second payer's approval. */
function payoutDeskActions(kit: ActionKit) {
  const { repository, now, deliver, settings } = kit;
  const desk = repository.payoutDesk;
  return {
    /**
     * Marks the payouts paid, all or none, each with its own reference from `lines` or else the
     * batch's reference; gives how many and the total paid out.
     */
    async markPayoutsPaid(
      actor: string,
      keys: readonly string[],
      batchReference: string,
      lines = '',
    ): Promise<{ count: number; total: bigint }> {
      const payouts = keys.map(parsePayoutKey);
      if (payouts.length === 0) throw new ActionInputError('no payout was chosen');
      const own = parseTransferLines(lines);
      const batch = batchReference.trim() === '' ? undefined : reference(batchReference);
      for (const name of own.keys()) {
        if (!payouts.some((p) => payoutKey(p.kind, p.id) === name)) {
          throw new ActionInputError(`${name} has a reference but is not among the payouts chosen`);
        }
      }
      const items = payouts.map(({ kind, id }) => {
        const transfer = own.get(payoutKey(kind, id)) ?? batch;
        return { kind, id, ...(transfer === undefined ? {} : { transfer }) };
      });
      const done = await desk.markPaid(items, actor, now(), settings.money);
      await deliver(done.messageIds);
      return { count: done.messageIds.length, total: done.total };
    },

    async refusePayout(actor: string, kind: PayoutKind, id: number, reasonText: string) {
      const reason = reasonText.trim().replace(/\s+/g, ' ');
      if (reason === '') throw new ActionInputError('say why the payout is refused');
      if (reason.length > MAX_REASON_LENGTH || hasUnprintable(reason)) {
        throw new ActionInputError(
          `the reason must be at most ${MAX_REASON_LENGTH} printable characters`,
        );
      }
      const done = await desk.refuse(kind, id, reason, actor, now());
      await deliver(done.messageIds);
      return done.row;
    },

    reopenPayout(actor: string, kind: PayoutKind, id: number) {
      return desk.reopen(kind, id, actor, now(), settings.money.reopenWindowMs);
    },

    approvePayout(actor: string, kind: PayoutKind, id: number) {
      return desk.approve(kind, id, actor, now(), settings.money);
    },

    /** The risk marks of the waiting payouts, by "kind:id". */
    payoutChecks(
      payouts: readonly { kind: PayoutKind; id: number }[],
      newAccounts: ReadonlySet<string>,
    ) {
      return desk.checks(settings.money.riskWindowMs, payouts, newAccounts);
    },
  };
}

/** What undoing a line of the audit log will do, said before it is done. */
export interface UndoPlan {
  line: UndoneLine;
  /** What the undo changes, in the operator's words. */
  change: string;
  run: (actor: string, at: number) => Promise<number[]>;
}

const COMMISSION_SUBJECT = /^commission (\d+) \(/;
const PAYOUT_SUBJECT = /^(commission|reward) withdrawal (\d+) of /;
const REWARD_SUBJECT = /^reward program (\d+) of (.+)$/;
const SETTING_SUBJECT = /^setting (.+)$/;

const parsed = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};
const field = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** Undoing an operator's action from the audit log, within the window, where nothing depends on it. */
function undoActions(kit: ActionKit) {
  const { repository, now, deliver, settings } = kit;
  const refused = (text: string) => new ActionRefusedError(text, 'unavailable');

  /**
   * Postbacks given to a member go back to waiting unmatched; the commissions they made are
   * rejected (never removed) and keep a set-aside reference, so the same postbacks can be given
   * again, to the right member, and make their commission anew.
   */
  const unassignPlan = async (line: UndoneLine, after: unknown): Promise<UndoPlan> => {
    const ids = field(after, 'postback_ids');
    const made = field(after, 'made');
    const whole = (list: unknown): list is number[] =>
      Array.isArray(list) && list.every((id) => Number.isSafeInteger(id));
    if (!whole(ids) || !whole(made)) {
      throw refused(`line ${line.id} does not name the postbacks it gave: it cannot be undone`);
    }
    const number =
      line.action === 'assign-postback'
        ? String(field(after, 'member') ?? '')
        : line.subject.replace(/^member /, '');
    const member = await repository.operations.findMember(number);
    if (!member) throw new NotFoundError(`no member with number "${number}"`);
    const rows = await Promise.all(made.map((id) => repository.operations.findCommission(id)));
    let approved = 0;
    const named: string[] = [];
    for (const row of rows) {
      if (!row) continue;
      if (row.status === 'APPROVED') approved += Number(row.amount);
      named.push(`${row.network} ${row.reference} (${rupiah(row.amount)}, ${row.status})`);
    }
    const totals = await repository.money.earningsTotals(Number(member.id));
    const given = ids.length === 1 ? 'The postback' : `The ${ids.length} postbacks`;
    const commissions =
      named.length === 0
        ? 'It made no commission.'
        : `${named.length === 1 ? 'The commission it made' : `The ${named.length} commissions it made`}, ${named.join(', ')}, ${named.length === 1 ? 'becomes' : 'become'} REJECTED, kept under a set-aside reference ("… (undone, line ${line.id})") so the postbacks can be given again.`;
    return {
      line,
      change:
        `${given} given to ${member.whatsapp_number} ${ids.length === 1 ? 'waits' : 'wait'} unmatched again. ${commissions} ` +
        `The member's unwithdrawn commission goes from ${rupiah(totals.unwithdrawn)} to ${rupiah(totals.unwithdrawn - approved)}; the member is told.`,
      run: async (actor, when) =>
        (
          await repository.undo.unassign({
            subject: line.subject,
            memberId: Number(member.id),
            postbacks: ids,
            made,
            actor,
            at: when,
            undoes: Number(line.id),
          })
        ).messageIds,
    };
  };

  /** The undo of one line, or why it cannot be undone (thrown). */
  const plan = async (lineId: number, at: number): Promise<UndoPlan> => {
    const line = await repository.undo.line(lineId);
    if (!line) throw new NotFoundError(`no audit line ${lineId}`);
    const action = line.action;
    if (at - Number(line.at) > settings.money.undoWindowMs) {
      throw refused(
        `line ${lineId} is older than the undo window (${Math.round(settings.money.undoWindowMs / 3_600_000)} h)`,
      );
    }
    const later = await repository.undo.later(line.subject, Number(line.id));
    if (later) {
      throw refused(
        `line ${later.id} (${later.action}) changed ${line.subject} after it: nothing before it can be undone`,
      );
    }
    const before = parsed(line.before_value);
    const after = parsed(line.after_value);
    const commission = COMMISSION_SUBJECT.exec(line.subject);
    if (
      commission &&
      [
        'approve-commission',
        'reject-commission',
        'set-commission-pending',
        'record-commission',
      ].includes(action)
    ) {
      const id = Number(commission[1]);
      const row = await repository.operations.findCommission(id);
      if (!row) throw new NotFoundError(`no commission ${id}`);
      const was = field(after, 'status');
      if (row.status !== was)
        throw refused(`commission ${id} is ${row.status} now, not ${String(was)}`);
      const target = (
        action === 'record-commission' ? 'REJECTED' : field(before, 'status')
      ) as CommissionStatus;
      if (target === row.status) throw refused(`commission ${id} is ${row.status} already`);
      const totals = await repository.money.earningsTotals(Number(row.member_id));
      const shift =
        (target === 'APPROVED' ? row.amount : 0) - (row.status === 'APPROVED' ? row.amount : 0);
      return {
        line,
        change:
          `Commission ${id} (${row.network} ${row.reference}) of ${row.member}, ${rupiah(row.amount)}: ` +
          `${row.status} becomes ${target}${action === 'record-commission' ? ' (a recorded commission is rejected, never removed)' : ''}. ` +
          `The member's unwithdrawn commission goes from ${rupiah(totals.unwithdrawn)} to ${rupiah(totals.unwithdrawn + shift)}; the member is told.`,
        run: async (actor, when) =>
          (
            await repository.operations.setCommissionStatus({ id }, target, {
              force: false,
              actor,
              at: when,
              undoes: Number(line.id),
            })
          ).messageIds,
      };
    }
    const payout = PAYOUT_SUBJECT.exec(line.subject);
    if (payout) {
      const kind = payout[1] as PayoutKind;
      const id = Number(payout[2]);
      const row = await repository.payoutDesk.find(kind, id);
      if (!row) throw new NotFoundError(`no ${kind} withdrawal ${id}`);
      const what = `${kind === 'commission' ? 'Commission' : 'Reward'} withdrawal ${id} of ${row.member}, ${rupiah(row.amount)}`;
      if (action === 'mark-withdrawal-paid' || action === 'mark-reward-withdrawal-paid') {
        return {
          line,
          change: `${what}: reopened, it waits to be paid again (the member's balance does not change).`,
          run: async (actor, when) => {
            await repository.payoutDesk.reopen(
              kind,
              id,
              actor,
              when,
              settings.money.reopenWindowMs,
              Number(line.id),
            );
            return [];
          },
        };
      }
      if (action === 'refuse-withdrawal' || action === 'refuse-reward-withdrawal') {
        return {
          line,
          change: `${what}: waits to be paid again; the ${rupiah(row.amount)} the refusal gave back is asked for once more.`,
          run: async (actor, when) => {
            await repository.payoutDesk.unrefuse(kind, id, actor, when, Number(line.id));
            return [];
          },
        };
      }
      if (action === 'approve-payout') {
        return {
          line,
          change: `${what}: the approval of ${row.approved_by ?? ''} is taken back; it needs a second payer again.`,
          run: async (actor, when) => {
            await repository.payoutDesk.unapprove(kind, id, actor, when, Number(line.id));
            return [];
          },
        };
      }
    }
    const reward = REWARD_SUBJECT.exec(line.subject);
    if (reward && action === 'accomplish-reward') {
      const programId = Number(reward[1]);
      const number = reward[2] ?? '';
      return {
        line,
        change: `The reward of program ${programId} for ${number} goes back from ACCOMPLISHED to PENDING: it can no longer be withdrawn.`,
        run: async (actor, when) => {
          await repository.undo.unaccomplish(programId, number, actor, when, Number(line.id));
          return [];
        },
      };
    }
    if (action === 'assign-postback' || action === 'assign-postbacks-of-number') {
      return unassignPlan(line, after);
    }
    const setting = SETTING_SUBJECT.exec(line.subject);
    if (setting && (action === 'set-min-version' || action === 'set-banks-coming-soon')) {
      const key = setting[1] ?? '';
      const fallback =
        action === 'set-min-version'
          ? settings.minAppVersion
          : writeBanksComingSoon(settings.banksComingSoon);
      const current = (await repository.operations.serviceSetting(key)) ?? fallback;
      if (typeof before !== 'string' || current !== after) {
        throw refused(`setting ${key} is no longer what line ${lineId} set`);
      }
      return {
        line,
        change: `Setting ${key} goes back from ${current} to ${before}.`,
        run: async (actor, when) => {
          await repository.operations.setServiceSetting(
            key,
            before,
            { actor, action: 'undo', fallback, undoes: Number(line.id) },
            when,
          );
          return [];
        },
      };
    }
    throw refused(`a line of "${action}" cannot be undone here`);
  };

  return {
    /** What undoing the line would do; refused (thrown) when it cannot be undone. */
    undoPlan: (lineId: number) => plan(lineId, now()),

    /** Whether a line can be undone now, for the audit page's links: nothing is read of it. */
    undoableAction: (action: string) => UNDOABLE.has(action),

    /** Undoes the line, checked again at the moment it is done. */
    async undo(actor: string, lineId: number): Promise<UndoPlan> {
      const at = now();
      const found = await plan(lineId, at);
      await deliver(await found.run(actor, at));
      return found;
    },
  };
}

/** The actions an undo exists for. */
export const UNDOABLE: ReadonlySet<string> = new Set([
  'approve-commission',
  'reject-commission',
  'set-commission-pending',
  'record-commission',
  'mark-withdrawal-paid',
  'mark-reward-withdrawal-paid',
  'refuse-withdrawal',
  'refuse-reward-withdrawal',
  'approve-payout',
  'accomplish-reward',
  'assign-postback',
  'assign-postbacks-of-number',
  'set-min-version',
  'set-banks-coming-soon',
]);
