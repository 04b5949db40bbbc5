import type { Verb, VerbContext } from './verb';
import { ActionRefusedError } from './actions';
import {
  BackupError,
  backupSqlite,
  checkBackup,
  describeCheck,
  isRestorable,
  pgDumpCommand,
} from './backup';

// The command line's verbs of the database's upkeep: a backup, the check of one, the audit log's
// chain checked, the members' running totals checked against their records.

async function backup({ args, io, settings }: VerbContext): Promise<void> {
  const [target = ''] = args;
  const { databaseUrl, databaseFile } = await settings();
  if (databaseUrl !== undefined) {
    throw new ActionRefusedError(
      `the database is PostgreSQL's: back it up with pg_dump (the password from PGPASSWORD or ` +
        `~/.pgpass), and restore with pg_restore into an empty database:\n  ` +
        pgDumpCommand(databaseUrl, target),
      'unavailable',
    );
  }
  try {
    const check = await backupSqlite(databaseFile, target);
    io.out(`Backed up ${databaseFile} while it may be in use.\n${describeCheck(target, check)}`);
  } catch (error) {
    if (error instanceof BackupError) throw new ActionRefusedError(error.message, 'unavailable');
    throw error;
  }
}

async function restoreCheck({ args, io }: VerbContext): Promise<void> {
  const [file = ''] = args;
  let check;
  try {
    check = await checkBackup(file);
  } catch (error) {
    if (error instanceof BackupError) throw new ActionRefusedError(error.message, 'unavailable');
    throw error;
  }
  io.out(describeCheck(file, check));
  if (!isRestorable(check))
    throw new ActionRefusedError(`${file} is not fit to restore from.`, 'unavailable');
  io.out(
    'Fit to restore from: stop the server, put it in place of DATABASE_FILE (without its old -wal and -shm files), start the server.\n',
  );
}

async function auditVerify({ io, repo }: VerbContext): Promise<void> {
  const report = await (await repo()).auditChain.verify();
  if (report.ok) {
    const before =
      report.unlinked === 0 ? '' : ` (the first ${report.unlinked} from before the chain began)`;
    io.out(`The audit log's ${report.lines} lines${before} are linked, none missing or changed.\n`);
    return;
  }
  const after = report.after === undefined ? 'the first line' : `line #${report.after}`;
  throw new ActionRefusedError(
    `the audit log's chain is broken at line #${report.brokenAt}: it does not carry the hash ` +
      `of ${after} before it, so a line between them was removed, or one of the two changed.`,
    'unavailable',
  );
}

async function totalsVerify({ io, repo }: VerbContext): Promise<void> {
  const mismatches = await (await repo()).money.totalsAgainstRecords();
  if (mismatches.length === 0) {
    io.out("Every member's running totals equal the sums of the member's records.\n");
    return;
  }
  for (const { memberId, number, differ } of mismatches) {
    const figures = differ.map((d) => `${d.total} kept ${d.kept}, summed ${d.summed}`);
    io.err(`member #${memberId} (${number}): ${figures.join('; ')}\n`);
  }
  throw new ActionRefusedError(
    `${mismatches.length} members' running totals differ from the sums of their records.`,
    'unavailable',
  );
}

export const upkeepVerbs: Readonly<Record<string, Verb>> = {
  backup: {
    usage: '<file>',
    help: 'back up the SQLite database while the server runs, and check the copy',
    needs: 1,
    run: backup,
  },
  'restore-check': {
    usage: '<file>',
    help: 'check that a backup opens whole, and say what it holds',
    needs: 1,
    run: restoreCheck,
  },
  'audit-verify': {
    usage: '',
    help: "check the audit log's hash chain; names the first broken link",
    run: auditVerify,
  },
  'totals-verify': {
    usage: '',
    help: "check that every member's running totals equal the sums of the member's records",
    run: totalsVerify,
  },
};
