import os from 'node:os';

import { openDatabase } from './db';
import { normaliseWhatsappNumber } from './domain/normalise';
import { parseRupiah } from './domain/rules';
import { isoTimeFormatter } from './domain/timeFormat';
import { settingsOutbox } from './messages';
import { shownText } from './messages/messenger';
import {
  ActionInputError,
  ActionRefusedError,
  createOperatorActions,
  parseNetwork,
  type OperatorActions,
} from './operations/actions';
import {
  UsageError,
  type OperatorIo,
  type OperatorSession,
  type Verb,
  type VerbContext,
} from './operations/verb';
import { upkeepVerbs } from './operations/upkeepVerbs';
import { operatorVerbs } from './operations/verbs';
import { createRepository, NotFoundError, type Repository } from './repository';
import { DEMO_ACCOUNT_NAME, seedDemoData, seedDemoOperator } from './process/seed';
import { loadSettings, SettingsError } from './settings';

// The operator's command: `npm run operator -- <verb> [arguments]`. It works on the database
// the settings name (DATABASE_FILE, or DATABASE_URL), also while the server runs (WAL lets both
// write).

export { UsageError, type OperatorIo, type OperatorSession, type Verb, type VerbContext };

function wholeNumber(text: string | undefined, what: string): number {
  const value = parseRupiah(text ?? '');
  if (value === undefined || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  }
  return Number(value);
}

async function memberId(repository: Repository, number: string | undefined): Promise<number> {
  const member = await repository.members.find(normaliseWhatsappNumber(number ?? ''));
  if (!member) throw new NotFoundError(`no member with number "${number ?? ''}"`);
  return member.id;
}

async function printDirectory({ io, repo }: VerbContext): Promise<void> {
  io.out('Bank directory (bank, account number, account holder):\n');
  const { bankDirectory } = await repo();
  for (const account of await bankDirectory.list()) {
    const demo = account.account_name === DEMO_ACCOUNT_NAME ? '  (demo member)' : '';
    io.out(
      `  ${account.bank.padEnd(8)} ${account.account_number.padEnd(16)} ` +
        `${account.account_name}${demo}\n`,
    );
  }
}

/** A reference, and the network when one is named among the arguments after it. */
function commissionTarget(args: readonly string[]) {
  const reference = args[0] ?? '';
  const network = args.slice(1).find((arg) => !arg.startsWith('--'));
  return network === undefined ? { reference } : { reference, network: parseNetwork(network) };
}

const approveCommission = async ({ args, io, actions, actor }: VerbContext) => {
  const result = await (
    await actions()
  ).setCommissionStatus(actor, commissionTarget(args), 'APPROVED');
  io.out(
    result.changed
      ? `Commission ${result.reference} marked APPROVED.\n`
      : `Commission ${result.reference} was APPROVED already; nothing changed.\n`,
  );
};

/**
 * Rejecting a commission that was already paid out (or asked for) leaves the member owing it: the
 * unwithdrawn total goes below 0. Refused unless `--force` is given, and then said. Checked and
 * changed in one transaction, so no withdrawal can come between the two.
 */
async function rejectCommission({ args, io, actions, actor }: VerbContext): Promise<void> {
  const force = args.slice(1).includes('--force');
  let result;
  try {
    result = await (
      await actions()
    ).setCommissionStatus(actor, commissionTarget(args), 'REJECTED', force);
  } catch (error) {
    if (error instanceof ActionRefusedError && error.reason === 'paid-out') {
      throw new ActionRefusedError(
        `${error.message} Run again with --force to reject it anyway.`,
        error.reason,
      );
    }
    throw error;
  }
  if (result.left !== undefined && result.left < 0n) {
    io.err(`Warning: the member's unwithdrawn commission is now ${result.left}.\n`);
  }
  io.out(
    result.changed
      ? `Commission ${result.reference} marked REJECTED.\n`
      : `Commission ${result.reference} was REJECTED already; nothing changed.\n`,
  );
}

const markDone =
  (kind: 'commission' | 'reward') =>
  async ({ args, io, actions, actor }: VerbContext): Promise<void> => {
    const id = wholeNumber(args[0], 'id');
    // The bank transfer's reference, when given, goes into the member's message.
    await (await actions()).markPayoutPaid(actor, kind, id, args.slice(1).join(' '));
    io.out(
      `${kind === 'commission' ? 'Withdrawal' : 'Reward withdrawal'} ${id} marked DONE; ` +
        'the member is told.\n',
    );
  };

async function recordCommission({ args, io, actions, actor }: VerbContext): Promise<void> {
  const [number = '', network = '', reference = '', amount = '', status = 'PENDING'] = args;
  const recorded = await (
    await actions()
  ).recordCommission(actor, {
    number,
    network,
    reference,
    amount,
    status,
  });
  io.out(`Commission ${recorded.reference} recorded (${recorded.status}); the member is told.\n`);
}

/** Printed after a withdrawal to an account this member was never paid to before. */
export const NEW_ACCOUNT_MARK = 'NEW ACCOUNT: never paid to this member before, check it';

async function listWithdrawals({ args, io, repo }: VerbContext): Promise<void> {
  const repository = await repo();
  const members = (await repository.members.list()).filter(
    (m) => args[0] === undefined || m.whatsapp_number === normaliseWhatsappNumber(args[0]),
  );
  if (args[0] !== undefined && members.length === 0) await memberId(repository, args[0]);
  for (const { id, whatsapp_number: number } of members) {
    // Anyone who knows a member's number can ask for that member's money to go to another
    // account, so a payout to an account the member was never paid to is the one to check.
    for (const w of await repository.operations.memberPayouts(id)) {
      const label =
        w.kind === 'commission' ? `commission #${w.id}` : `reward #${w.id} program ${w.program_id}`;
      io.out(
        `${label} ${number} ${w.bank} ${w.account_number} ${w.account_name} ${w.amount} ` +
          `${w.status}${w.new_account === 1 ? `  ${NEW_ACCOUNT_MARK}` : ''}\n`,
      );
    }
  }
}

async function addProgram({ args, io, actions, actor }: VerbContext): Promise<void> {
  const id = await (
    await actions()
  ).addProgram(actor, {
    reward: args[0] ?? '',
    quota: args[1] ?? '',
    claimPrerequisite: args[2] ?? '',
  });
  io.out(`Reward program ${id} added.\n`);
}

async function accomplishReward({ args, io, actions, actor }: VerbContext): Promise<void> {
  const done = await (await actions()).accomplishReward(actor, args[0] ?? '', args[1] ?? '');
  io.out(`Program ${done.programId} marked ACCOMPLISHED for ${args[0] ?? ''}.\n`);
}

async function addBankAccount({ args, io, actions, actor }: VerbContext): Promise<void> {
  const [bank = '', accountNumber = '', ...name] = args;
  await (await actions()).addBankAccount(actor, bank, accountNumber, name.join(' '));
  io.out('Bank account added.\n');
}

async function setMinVersion({ args, io, actions, actor }: VerbContext): Promise<void> {
  const version = args[0] ?? '';
  const changed = await (await actions()).setMinAppVersion(actor, version);
  io.out(
    changed
      ? `Minimum app version set to ${version}.\n`
      : `The minimum app version was ${version} already.\n`,
  );
}

async function showOutbox({ args, io, repo, settings }: VerbContext): Promise<void> {
  const count = args[0] === undefined ? 20 : wholeNumber(args[0], 'count');
  const when = isoTimeFormatter((await settings()).displayTimeZone);
  const { messages: outbox } = await repo();
  const messages = await outbox.latest(count);
  if (messages.length === 0) io.out('The outbox is empty.\n');
  for (const m of messages) {
    const at = when(Number(m.created_at));
    const state =
      m.failed_at !== null
        ? `failed: ${m.last_error ?? 'no reason given'}`
        : m.sent_at === null
          ? m.next_try_at === null
            ? 'not delivered yet'
            : `refused, tried again at ${when(Number(m.next_try_at))}: ${m.last_error ?? ''}`
          : m.receipt === 'failed'
            ? `delivered, then reported failed: ${m.last_error ?? ''}`
            : m.receipt === 'delivered' || m.receipt === 'read'
              ? `delivered (${m.receipt})`
              : 'delivered';
    io.out(`#${m.id} ${at} to ${m.recipient} (${m.kind}, ${state}): ${shownText(m)}\n`);
  }
}

async function seed(context: VerbContext): Promise<void> {
  const { io, repo } = context;
  const settings = await context.settings();
  const repository = await repo();
  const seeded = await seedDemoData(repository, settings);
  const operator = await seedDemoOperator(repository, settings);
  io.out(seeded ? 'Demo data added.\n' : 'Demo data was already there; nothing changed.\n');
  io.out(`Demo member: ${settings.demoWhatsappNumber}  password: ${settings.demoPassword}\n`);
  if (operator) {
    const { name, password } = settings.console.demoOperator;
    io.out(`Demo operator (payer): ${name}  one-time password: ${password}\n`);
  }
  await printDirectory(context);
}

/** The verbs, in the order the usage text lists them. */
export const VERBS: Readonly<Record<string, Verb>> = {
  seed: { usage: '', help: 'add the demo data (once)', run: seed },
  'record-commission': {
    usage: '<number> <AT|IA|OM> <reference> <amount> [PENDING|APPROVED|REJECTED]',
    help: 'record a commission as a network reports it (status PENDING unless given)',
    needs: 4,
    run: recordCommission,
  },
  'approve-commission': {
    usage: '<reference> [AT|IA|OM]',
    help: 'mark a commission APPROVED (the network only when two share the reference)',
    needs: 1,
    run: approveCommission,
  },
  'reject-commission': {
    usage: '<reference> [AT|IA|OM] [--force]',
    help: 'mark a commission REJECTED (one paid out already only with --force)',
    needs: 1,
    run: rejectCommission,
  },
  'list-withdrawals': {
    usage: '[number]',
    help: 'list withdrawals; marks those to an account never paid to before',
    run: listWithdrawals,
  },
  'withdrawal-done': {
    usage: '<id> [transfer-reference]',
    help: 'mark a commission withdrawal DONE',
    needs: 1,
    run: markDone('commission'),
  },
  'reward-withdrawal-done': {
    usage: '<id> [transfer-reference]',
    help: 'mark a reward withdrawal DONE',
    needs: 1,
    run: markDone('reward'),
  },
  'add-program': {
    usage: '<reward> <quota> <claim-prerequisite>',
    help: 'add a reward program (amounts in rupiah)',
    needs: 3,
    run: addProgram,
  },
  'accomplish-reward': {
    usage: '<number> <program-id>',
    help: "mark a member's program ACCOMPLISHED",
    needs: 2,
    run: accomplishReward,
  },
  'add-bank-account': {
    usage: '<bank> <account-number> <account name...>',
    help: 'add an account to the bank directory',
    needs: 3,
    run: addBankAccount,
  },
  'bank-directory': { usage: '', help: 'list the bank directory', run: printDirectory },
  'set-min-version': {
    usage: '<version>',
    help: 'set the minimum app version (e.g. 1.2.0)',
    needs: 1,
    run: setMinVersion,
  },
  'show-outbox': {
    usage: '[count]',
    help: 'show the latest messages (default 20), never a password',
    run: showOutbox,
  },
  ...operatorVerbs,
  ...upkeepVerbs,
};

function usageText(): string {
  const lines = Object.entries(VERBS).map(([name, verb]) => {
    const head = `  ${name}${verb.usage === '' ? '' : ` ${verb.usage}`}`;
    return head.length < 46
      ? `${head.padEnd(47)}${verb.help}`
      : `${head}\n${' '.repeat(47)}${verb.help}`;
  });
  return (
    `Usage: npm run operator -- <verb> [arguments]\n\nVerbs:\n${lines.join('\n')}\n` +
    `  ${'help'.padEnd(45)}show this text\n\n` +
    'Settings come from the environment, as for the server (DATABASE_FILE, ...).\n'
  );
}

export const USAGE = usageText();

/** How the audit log names the command line: the account that ran it. */
function commandLineActor(): string {
  try {
    return `command line (${os.userInfo().username})`;
  } catch {
    return 'command line';
  }
}

export async function runOperator(
  argv: readonly string[],
  io: OperatorIo,
  open: () => Promise<OperatorSession> | OperatorSession,
  now: () => number = Date.now,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? io.err : io.out)(USAGE);
    return name === undefined ? 2 : 0;
  }
  let session: Promise<OperatorSession> | undefined;
  const opened = () => (session ??= Promise.resolve().then(open));
  let actions: OperatorActions | undefined;
  const actionsOf = async () => {
    if (actions) return actions;
    const { repository, settings, messenger } = await opened();
    const outbox = settingsOutbox(settings, repository, now, messenger ? { messenger } : {});
    actions = createOperatorActions({
      repository,
      outbox,
      settings,
      now,
      onDeliveryFailure: () =>
        io.err('A message could not be handed over now; the server sends it with its sweep.\n'),
    });
    return actions;
  };
  try {
    const verb = Object.hasOwn(VERBS, name) ? VERBS[name] : undefined;
    if (!verb) throw new UsageError(`unknown verb "${name}"`);
    if (args.length < (verb.needs ?? 0)) {
      throw new UsageError(`${name} needs ${verb.needs} argument(s)`);
    }
    await verb.run({
      args,
      io,
      now,
      repo: async () => (await opened()).repository,
      settings: async () => (await opened()).settings,
      actions: actionsOf,
      actor: commandLineActor(),
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ActionInputError) {
      io.err(`Error: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (
      error instanceof NotFoundError ||
      error instanceof ActionRefusedError ||
      error instanceof SettingsError
    ) {
      io.err(`Error: ${error.message}\n`);
      return 1;
    }
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    if (session !== undefined) await (await session.catch(() => undefined))?.close();
  }
}

if (require.main === module) {
  runOperator(
    process.argv.slice(2),
    { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) },
    async () => {
      const settings = loadSettings();
      const database = await openDatabase(settings);
      return { repository: createRepository(database), settings, close: () => database.close() };
    },
  ).then((code) => {
    process.exitCode = code;
  });
}
