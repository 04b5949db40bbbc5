import type { Verb, VerbContext } from './verb';
import { createPasswordHasher, generatePassword } from '../logins/passwords';
import { demoSecretsFile, readDemoSecrets } from '../postbacks/demoSecrets';
import {
  postbackUrl,
  sendPostback,
  simulatedReference,
  type SimulatedPurchase,
} from '../postbacks/simulate';
import { BANK_CODES } from '../domain/rules';
import { isoTimeFormatter } from '../domain/timeFormat';
import { loadSettings, OPERATOR_NAME_PATTERN, type ServerSettings } from '../settings';
import {
  ActionInputError,
  ActionRefusedError,
  parseCommissionStatus,
  parseNetwork,
  parsePayoutKey,
  parseWhole,
} from './actions';

// The command line's verbs of the operator's day: operator accounts, a purchase as a network
// reports it, the postbacks that need a member, unlocking a member, the banks coming soon and
// the audit log. Each that changes something goes through the actions the console uses.

/** Where the running server answers, as this machine reaches it. */
export function serverOrigin(settings: ServerSettings): string {
  const { host, port } = settings;
  const reachable = host === '0.0.0.0' || host === '::' || host === '[::]' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable}:${port}`;
}

/** Where the console answers: its own listener, or the server's. */
export function consoleOrigin(settings: ServerSettings): string {
  const own = settings.console.listen;
  return own === undefined
    ? serverOrigin(settings)
    : serverOrigin({ ...settings, host: own.host, port: own.port });
}

/** The settings a command run beside the server must share with it, as `NAME=value` words. */
export function sharedSettingsPrefix(
  env: Readonly<Record<string, string | undefined>>,
  settings: ServerSettings,
): string {
  const defaults = loadSettings({});
  const words: string[] = [];
  if (settings.host !== defaults.host) words.push(`HOST=${settings.host}`);
  if (settings.port !== defaults.port) words.push(`PORT=${settings.port}`);
  if (settings.databaseUrl !== undefined) {
    // The URL may carry the database's password: named, never printed.
    words.push('DATABASE_URL=…');
  } else if (env.DATABASE_FILE?.trim() || env.DATA_DIR?.trim()) {
    words.push(`DATABASE_FILE=${settings.databaseFile}`);
  }
  return words.map((word) => `${word} `).join('');
}

async function addOperator({ args, io, repo, settings, actor, now }: VerbContext) {
  const [name = '', roleText = ''] = args;
  if (!OPERATOR_NAME_PATTERN.test(name)) {
    throw new ActionInputError(
      'name must be 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter',
    );
  }
  if (roleText !== 'viewer' && roleText !== 'payer') {
    throw new ActionInputError(`role must be viewer or payer, got "${roleText}"`);
  }
  const password = generatePassword();
  const hasher = createPasswordHasher({ log2N: (await settings()).scryptLog2N, concurrency: 1 });
  const hash = await hasher.hash(password);
  const id = await (
    await repo()
  ).operators.create(
    { name, role: roleText, hash, mustChange: true },
    { actor, action: 'add-operator', subject: `operator ${name}`, after: { role: roleText } },
    now(),
  );
  if (id === undefined)
    throw new ActionRefusedError(`an operator named ${name} exists already`, 'exists');
  io.out(
    `Operator ${name} (${roleText}) added. One-time password: ${password}\n` +
      `It works once: the console asks for a new password at the first login, at ` +
      `${consoleOrigin(await settings())}/operator/\n`,
  );
}

async function simulatePurchase({ args, io, settings, now }: VerbContext) {
  const [number = '', networkText = '', amountText = '', statusText = 'pending', given] = args;
  const network = parseNetwork(networkText);
  const amount = parseWhole(amountText, 'amount');
  const status = parseCommissionStatus(statusText);
  const secret =
    (await settings()).postbackSecrets[network] ??
    readDemoSecrets(demoSecretsFile((await settings()).databaseFile))[network];
  if (secret === undefined) {
    throw new ActionRefusedError(
      `POSTBACK_SECRET_${network} is not set, and no demo secrets were made beside the ` +
        'database: set it as the server has it (npm start makes demo ones).',
      'unavailable',
    );
  }
  const purchase: SimulatedPurchase = {
    origin: serverOrigin(await settings()),
    network,
    secret,
    number,
    amount,
    status,
    reference: given ?? simulatedReference(network, now()),
    merchant: 'Demo Shop',
  };
  // Shown without its secret, which the terminal (and whoever reads it) never sees.
  const shown = postbackUrl({ ...purchase, secret: 'SECRET' }).replace('secret=SECRET', 'secret=…');
  let answer;
  try {
    answer = await sendPostback(purchase);
  } catch (error) {
    throw new ActionRefusedError(
      `no server answers at ${purchase.origin} (${error instanceof Error ? error.message : String(error)}): ` +
        'if the server runs elsewhere, give this command the same PORT and HOST as the server ' +
        '(npm start prints the whole command); if it does not run, start it (npm start).',
      'unavailable',
    );
  }
  io.out(
    `Sent as network ${network} would: GET ${shown}\nThe server answered ${answer.status} ${answer.body}\n`,
  );
  if (answer.status !== 200)
    throw new ActionRefusedError('the server did not take the postback', 'unavailable');
  if (status === 'PENDING') {
    io.out(
      `To approve it as the network would: ${sharedSettingsPrefix(process.env, await settings())}` +
        `npm run operator -- simulate-purchase ${number} ` +
        `${network} ${amount} approved ${purchase.reference}\n`,
    );
  }
}

/** Times as the command line prints them: ISO 8601 in the display zone, with its offset. */
async function printedTime(settings: VerbContext['settings']): Promise<(ms: number) => string> {
  return isoTimeFormatter((await settings()).displayTimeZone);
}

async function listPostbacks({ args, io, repo, settings }: VerbContext) {
  const when = await printedTime(settings);
  const count = args[0] === undefined ? 20 : parseWhole(args[0], 'count');
  const rows = await (await repo()).postbacks.listOpen(count);
  if (rows.length === 0) io.out('No postback waits for a look.\n');
  for (const row of rows) {
    io.out(
      `#${row.id} ${when(row.received_at)} ${row.network} ${row.outcome}` +
        `${row.problem ? ` (${row.problem})` : ''}: sub ${row.sub ?? '-'} ref ${row.reference ?? '-'} ` +
        `amount ${row.amount ?? '-'} status ${row.status ?? '-'}\n`,
    );
  }
}

async function assignPostback({ args, io, actions, actor }: VerbContext) {
  const id = parseWhole(args[0] ?? '', 'postback id');
  const done = await (await actions()).assignPostback(actor, id, args[1] ?? '');
  io.out(
    `Postback ${id} given to ${args[1] ?? ''}` +
      `${done.replayed > 1 ? ` with ${done.replayed - 1} more of its reference` : ''}; ` +
      `${done.messageIds.length > 0 ? 'the member is told' : 'nothing changed for the member'}.\n`,
  );
}

async function unlockMember({ args, io, actions, actor }: VerbContext) {
  const number = await (await actions()).unlockMember(actor, args[0] ?? '');
  io.out(`The login failures of ${number} are forgotten.\n`);
}

async function setBanksComingSoon({ args, io, actions, actor }: VerbContext) {
  const banks =
    args[0] === 'none'
      ? []
      : (args[0] ?? '')
          .split(',')
          .map((code) => code.trim())
          .filter((code) => code !== '');
  const changed = await (await actions()).setBanksComingSoon(actor, banks);
  io.out(
    changed
      ? `Banks coming soon: ${banks.length === 0 ? 'none' : banks.join(', ')}.\n`
      : 'The banks coming soon were those already.\n',
  );
}

async function auditLog({ args, io, repo, settings }: VerbContext) {
  const when = await printedTime(settings);
  const count = args[0] === undefined ? 20 : parseWhole(args[0], 'count');
  const rows = await (await repo()).operations.auditLog(count);
  if (rows.length === 0) io.out('The audit log is empty.\n');
  for (const row of rows) {
    io.out(
      `#${row.id} ${when(row.at)} ${row.actor}: ${row.action} ${row.subject}` +
        `${row.before_value === null ? '' : ` before ${row.before_value}`}` +
        `${row.after_value === null ? '' : ` after ${row.after_value}`}\n`,
    );
  }
}

async function refusePayout({ args, io, actions, actor }: VerbContext) {
  const { kind, id } = parsePayoutKey(args[0] ?? '');
  const row = await (await actions()).refusePayout(actor, kind, id, args.slice(1).join(' '));
  io.out(
    `${kind === 'commission' ? 'Withdrawal' : 'Reward withdrawal'} ${id} REFUSED; its ` +
      `${row.amount} rupiah are the member's again, and the member is told why.\n`,
  );
}

async function reopenPayout({ args, io, actions, actor }: VerbContext) {
  const { kind, id } = parsePayoutKey(args[0] ?? '');
  await (await actions()).reopenPayout(actor, kind, id);
  io.out(`${kind === 'commission' ? 'Withdrawal' : 'Reward withdrawal'} ${id} waits again.\n`);
}

async function undoLine({ args, io, actions, actor }: VerbContext) {
  const line = parseWhole(args[0] ?? '', 'audit line');
  const done = await (await actions()).undo(actor, line);
  io.out(`Line ${line} undone: ${done.change}\n`);
}

export const operatorVerbs: Readonly<Record<string, Verb>> = {
  'add-operator': {
    usage: '<name> <viewer|payer>',
    help: 'add a console operator; prints a one-time password',
    needs: 2,
    run: addOperator,
  },
  'simulate-purchase': {
    usage: '<number> <AT|IA|OM> <amount> [pending|approved|rejected] [reference]',
    help: "send the running server a network's postback for a purchase",
    needs: 3,
    run: simulatePurchase,
  },
  'list-postbacks': {
    usage: '[count]',
    help: 'list the postbacks that are unmatched, malformed or in conflict',
    run: listPostbacks,
  },
  'assign-postback': {
    usage: '<postback-id> <number>',
    help: 'give an unmatched postback to a member',
    needs: 2,
    run: assignPostback,
  },
  'unlock-member': {
    usage: '<number>',
    help: "forget a member's wrong passwords (ends a lockout)",
    needs: 1,
    run: unlockMember,
  },
  'set-banks-coming-soon': {
    usage: `<codes|none>`,
    help: `the banks refused as coming soon, e.g. btn,bsm (of ${BANK_CODES.join(', ')})`,
    needs: 1,
    run: setBanksComingSoon,
  },
  'refuse-payout': {
    usage: '<C12|R3> <reason...>',
    help: "refuse a waiting payout; its money is the member's again, who is told the reason",
    needs: 2,
    run: refusePayout,
  },
  'reopen-payout': {
    usage: '<C12|R3>',
    help: 'put a payout marked paid by mistake back among those waiting (within the window)',
    needs: 1,
    run: reopenPayout,
  },
  undo: {
    usage: '<audit-line>',
    help: 'undo an action of the audit log, within the window, where nothing depends on it',
    needs: 1,
    run: undoLine,
  },
  'audit-log': {
    usage: '[count]',
    help: 'show the latest operator actions (default 20)',
    run: auditLog,
  },
};
