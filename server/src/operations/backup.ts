import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteDriver } from '../db';
import { migrations } from '../db/migrations';
import { verifyChain, type ChainReport } from '../repository/auditChain';

// A backup of the SQLite file while the server runs, and the check that a backup opens as a
// database. A plain copy of the live file misses what is still in its WAL (acknowledged writes
// among them); SQLite's online backup reads through a connection, the WAL included, and copies a
// consistent state of the whole database.

/** What a backup holds, read from the backup itself. */
export interface BackupCheck {
  integrity: string;
  schemaVersion: number;
  latestVersion: number;
  counts: Record<string, number>;
  chain: ChainReport;
}

const COUNTED = [
  'members',
  'commissions',
  'commission_withdrawals',
  'reward_withdrawals',
  'audit_log',
];

/** Copies the database file to `target` (which must not exist yet) and checks the copy. */
export async function backupSqlite(source: string, target: string): Promise<BackupCheck> {
  if (source === ':memory:')
    throw new BackupError('the database is in memory: there is no file to back up');
  if (!fs.existsSync(source)) throw new BackupError(`no database file at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All the pages in one step: a step that writes come between would start over.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // It holds members' password hashes and payout accounts.
  fs.chmodSync(partial, 0o600);
  const check = await checkBackup(partial);
  fs.renameSync(partial, target);
  return check;
}

/** Opens a backup read-only: whether SQLite finds it whole, its schema, what it holds. */
export async function checkBackup(file: string): Promise<BackupCheck> {
  if (!fs.existsSync(file)) throw new BackupError(`no file at ${file}`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} does not open as a database: ${String(error)}`);
  }
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const version = db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get();
    const counts: Record<string, number> = {};
    for (const table of COUNTED) {
      counts[table] = Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    }
    const chain = await verifyChain(new SqliteDriver(db));
    return {
      integrity,
      schemaVersion: Number(version ?? 0),
      latestVersion: Math.max(...migrations.map((migration) => migration.version)),
      counts,
      chain,
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a whole database of this server: ${String(error)}`);
  } finally {
    db.close();
  }
}

export class BackupError extends Error {}

/** Whether a check found the backup fit to restore from. */
export function isRestorable(check: BackupCheck): boolean {
  return check.integrity === 'ok' && check.schemaVersion > 0 && check.chain.ok;
}

/** The check in the operator's words, one line a finding. */
export function describeCheck(file: string, check: BackupCheck): string {
  const counts = Object.entries(check.counts)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');
  const schema =
    check.schemaVersion === check.latestVersion
      ? `schema ${check.schemaVersion}, this server's`
      : `schema ${check.schemaVersion}; this server brings it to ${check.latestVersion} when it opens it`;
  const chain = check.chain.ok
    ? 'audit log linked'
    : `audit log broken at line #${check.chain.brokenAt}`;
  return (
    `${path.resolve(file)}: integrity ${check.integrity}; ${schema}; ${chain}\n` +
    `  holds ${counts}\n`
  );
}

/** What to run on PostgreSQL instead, for the operator to copy: never the URL's password. */
export function pgDumpCommand(url: string, target: string): string {
  const shown = new URL(url);
  shown.password = '';
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  return `pg_dump --format=custom --file=${quote(target)} ${quote(shown.toString())}`;
}
