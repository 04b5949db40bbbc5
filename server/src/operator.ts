import { openDatabase } from './db';
import {
  type CommissionStatus,
  createRepository,
  NotFoundError,
  type Repository,
} from './repository';
import { MIN_APP_VERSION_KEY } from './routes/info';
import { compareVersions, isBankCode, normaliseAccountName, parseRupiah } from './rules';
import { DEMO_ACCOUNT_NAME, seedDemoData } from './seed';
import { loadSettings, SettingsError, type ServerSettings } from './settings';

// The operator's command: `npm run operator -- <verb> [arguments]`. It works on the database
// named by DATABASE_FILE, also while the server runs (WAL lets both write).

export const USAGE = `Usage: npm run operator -- <verb> [arguments]

Verbs:
  seed                                         add the demo data (once)
  record-commission <number> <AT|IA|OM> <reference> <amount> [PENDING|APPROVED|REJECTED]
                                               record a commission as a network reports it
                                               (status PENDING unless given)
  approve-commission <reference>               mark a commission APPROVED
  reject-commission <reference>                mark a commission REJECTED
  list-withdrawals [number]                    list commission and reward withdrawals
  withdrawal-done <id>                         mark a commission withdrawal DONE
  reward-withdrawal-done <id>                  mark a reward withdrawal DONE
  add-program <reward> <quota> <claim-prerequisite>
                                               add a reward program (amounts in rupiah)
  accomplish-reward <number> <program-id>      mark a member's program ACCOMPLISHED
  add-bank-account <bank> <account-number> <account name...>
                                               add an account to the bank directory
  bank-directory                               list the bank directory
  set-min-version <version>                    set the minimum app version (e.g. 1.2.0)
  show-outbox [count]                          show the latest messages (default 20)
  help                                         show this text

Settings come from the environment, as for the server (DATABASE_FILE, ...).
`;

export interface OperatorIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

class UsageError extends Error {}

function wholeNumber(text: string | undefined, what: string): number {
  const value = parseRupiah(text ?? '');
  if (value === undefined || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  }
  return Number(value);
}

function needArgs(args: readonly string[], count: number, verb: string): void {
  if (args.length < count) throw new UsageError(`${verb} needs ${count} argument(s)`);
}

function memberId(repository: Repository, number: string | undefined): number {
  const member = repository.findMember(number ?? '');
  if (!member) throw new NotFoundError(`no member with number "${number ?? ''}"`);
  return member.id;
}

export async function runOperator(
  argv: readonly string[],
  io: OperatorIo,
  open: () => { repository: Repository; settings: ServerSettings; close: () => void },
  now: () => number = Date.now,
): Promise<number> {
  const [verb, ...args] = argv;
  if (verb === undefined || verb === 'help' || verb === '--help' || verb === '-h') {
    (verb === undefined ? io.err : io.out)(USAGE);
    return verb === undefined ? 2 : 0;
  }
  let session: ReturnType<typeof open> | undefined;
  try {
    const handlers: Record<string, () => Promise<void> | void> = {
      seed: async () => {
        const seeded = await seedDemoData(repo(), settings());
        io.out(seeded ? 'Demo data added.\n' : 'Demo data was already there; nothing changed.\n');
        io.out(
          `Demo member: ${settings().demoWhatsappNumber}  password: ${settings().demoPassword}\n`,
        );
        printDirectory();
      },
      'record-commission': () => {
        needArgs(args, 4, verb);
        const [number, network, reference, amountText, statusText = 'PENDING'] = args;
        if (network !== 'AT' && network !== 'IA' && network !== 'OM') {
          throw new UsageError(`network must be AT, IA or OM, got "${network ?? ''}"`);
        }
        if (!['PENDING', 'APPROVED', 'REJECTED'].includes(statusText)) {
          throw new UsageError(`status must be PENDING, APPROVED or REJECTED, got "${statusText}"`);
        }
        if (!reference || reference.trim() === '') throw new UsageError('reference is empty');
        const amount = wholeNumber(amountText, 'amount');
        const id = repo().recordCommission({
          memberId: memberId(repo(), number),
          network,
          reference: reference.trim(),
          amount,
          status: statusText as CommissionStatus,
          at: now(),
        });
        if (id === undefined) {
          throw new NotFoundError(`a commission with reference "${reference}" exists already`);
        }
        io.out(`Commission ${reference} recorded (${statusText}).\n`);
      },
      'approve-commission': () => setCommission('APPROVED'),
      'reject-commission': () => setCommission('REJECTED'),
      'list-withdrawals': () => {
        const members = repo()
          .listMembers()
          .filter((m) => args[0] === undefined || m.whatsapp_number === args[0]);
        if (args[0] !== undefined && members.length === 0) memberId(repo(), args[0]);
        for (const { id, whatsapp_number: number } of members) {
          for (const w of repo().listCommissionWithdrawals(id)) {
            io.out(`commission #${w.id} ${number} ${w.bank} ${w.amount} ${w.status}\n`);
          }
          for (const w of repo().listRewardWithdrawals(id)) {
            io.out(
              `reward #${w.id} ${number} program ${w.program_id} ${w.bank} ${w.amount} ` +
                `${w.status}\n`,
            );
          }
        }
      },
      'withdrawal-done': () => markDone('commission'),
      'reward-withdrawal-done': () => markDone('reward'),
      'add-program': () => {
        needArgs(args, 3, verb);
        const reward = wholeNumber(args[0], 'reward');
        if (reward === 0) throw new UsageError('reward must be more than 0');
        const id = repo().addProgram({
          reward,
          quota: wholeNumber(args[1], 'quota'),
          claimPrerequisite: wholeNumber(args[2], 'claim prerequisite'),
          at: now(),
        });
        io.out(`Reward program ${id} added.\n`);
      },
      'accomplish-reward': () => {
        needArgs(args, 2, verb);
        const programId = wholeNumber(args[1], 'program-id');
        repo().setParticipationStatus(programId, memberId(repo(), args[0]), 'ACCOMPLISHED', now());
        io.out(`Program ${programId} marked ACCOMPLISHED for ${args[0] ?? ''}.\n`);
      },
      'add-bank-account': () => {
        needArgs(args, 3, verb);
        const [bank, accountNumber, ...name] = args;
        if (!bank || !isBankCode(bank)) {
          throw new UsageError(`bank must be bca, mandiri, bni, bsm or btn, got "${bank ?? ''}"`);
        }
        if (!/^\d{4,30}$/.test(accountNumber ?? '')) {
          throw new UsageError('account number must be digits');
        }
        repo().addBankAccount({
          bank,
          account_number: accountNumber ?? '',
          account_name: normaliseAccountName(name.join(' ')),
        });
        io.out('Bank account added.\n');
      },
      'bank-directory': () => printDirectory(),
      'set-min-version': () => {
        needArgs(args, 1, verb);
        const version = args[0] ?? '';
        if (compareVersions(version, version) === undefined) {
          throw new UsageError(`version must be numbers separated by dots, got "${version}"`);
        }
        repo().setServiceSetting(MIN_APP_VERSION_KEY, version);
        io.out(`Minimum app version set to ${version}.\n`);
      },
      'show-outbox': () => {
        const count = args[0] === undefined ? 20 : wholeNumber(args[0], 'count');
        const messages = repo().listOutbox(count);
        if (messages.length === 0) io.out('The outbox is empty.\n');
        for (const m of messages) {
          const at = new Date(m.created_at).toISOString();
          io.out(`#${m.id} ${at} to ${m.recipient} (${m.kind}): ${m.body}\n`);
        }
      },
    };

    const handler = handlers[verb];
    if (!handler) throw new UsageError(`unknown verb "${verb}"`);
    await handler();
    return 0;

    function repo(): Repository {
      session ??= open();
      return session.repository;
    }
    function settings(): ServerSettings {
      session ??= open();
      return session.settings;
    }
    function setCommission(status: CommissionStatus): void {
      needArgs(args, 1, verb ?? '');
      repo().setCommissionStatus(args[0] ?? '', status, now());
      io.out(`Commission ${args[0] ?? ''} marked ${status}.\n`);
    }
    function markDone(kind: 'commission' | 'reward'): void {
      needArgs(args, 1, verb ?? '');
      const id = wholeNumber(args[0], 'id');
      repo().markWithdrawalDone(kind, id, now());
      io.out(`${kind === 'commission' ? 'Withdrawal' : 'Reward withdrawal'} ${id} marked DONE.\n`);
    }
    function printDirectory(): void {
      io.out('Bank directory (bank, account number, account holder):\n');
      for (const account of repo().listBankDirectory()) {
        const demo = account.account_name === DEMO_ACCOUNT_NAME ? '  (demo member)' : '';
        io.out(
          `  ${account.bank.padEnd(8)} ${account.account_number.padEnd(16)} ` +
            `${account.account_name}${demo}\n`,
        );
      }
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Error: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof NotFoundError || error instanceof SettingsError) {
      io.err(`Error: ${error.message}\n`);
      return 1;
    }
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    session?.close();
  }
}

if (require.main === module) {
  runOperator(
    process.argv.slice(2),
    { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) },
    () => {
      const settings = loadSettings();
      const db = openDatabase(settings.databaseFile);
      return { repository: createRepository(db), settings, close: () => db.close() };
    },
  ).then((code) => {
    process.exitCode = code;
  });
}
