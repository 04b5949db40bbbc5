import type { Queryable } from '../db';

/** Key of the operator's minimum app version in the service settings table. */
export const MIN_APP_VERSION_KEY = 'min_app_version';
/** Key of the banks the operator marks as coming soon (comma-separated codes; empty: none). */
export const BANKS_COMING_SOON_KEY = 'banks_coming_soon';

/**
 * How long a PostgreSQL process answers from the settings it keeps before it asks the database
 * whether they changed. A change another process made (the operator's command, the console on
 * another process) is seen within this time; the app checks its version every 50 s.
 */
export const SETTINGS_RECHECK_MS = 1000;

const READ = 'SELECT value FROM service_settings WHERE key = ?';
const READ_ALL = 'SELECT key, value FROM service_settings';
// Moved by every write of the table (a trigger of each engine), and never back.
const CHANGES = 'SELECT changes FROM service_settings_changes WHERE id = 1';
const WRITE = `INSERT INTO service_settings (key, value) VALUES (?, ?)
   ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const CLAIM = `INSERT INTO service_settings (key, value) VALUES (?, ?)
   ON CONFLICT (key) DO NOTHING RETURNING key`;

interface Kept {
  changes: number;
  values: ReadonlyMap<string, string>;
  /** When the change count was last read (the clock's time). */
  checkedAt: number;
}

export interface ServiceSettingsOptions {
  /**
   * Whether the store keeps the settings between calls: for the queryable of a whole process,
   * not for an open transaction's, whose reads must see the transaction itself.
   */
  keep?: boolean;
  /** The clock the recheck time is read from, in milliseconds. */
  now?: () => number;
  /** Called after each write through the store (a transaction's tells its process's store). */
  written?: () => void;
}

/**
 * Values the operator changes at run time. A process reads them all once and keeps them while
 * the table's change count says they stand: on SQLite the count is read at every call (a read of
 * one row, in the process), so a change by any process is seen at once; on PostgreSQL, where
 * every read is a round trip, at most once per SETTINGS_RECHECK_MS, and at once after a write
 * through this store or `forget`.
 */
export function createServiceSettingsStore(q: Queryable, options: ServiceSettingsOptions = {}) {
  const keep = options.keep ?? true;
  const now = options.now ?? Date.now;
  let kept: Kept | undefined;
  let reading: Promise<Kept> | undefined;
  // Moves at every write through this store: a look begun before it keeps nothing for long.
  let writes = 0;

  // The count is read before the values, so values kept are never older than their count.
  const refresh = async (): Promise<Kept> => {
    const begun = { at: now(), writes };
    const changes = Number((await q.get<{ changes: number }>(CHANGES))?.changes ?? 0);
    const checkedAt = begun.writes === writes ? begun.at : -Infinity;
    if (kept !== undefined && kept.changes === changes) {
      kept = { ...kept, checkedAt };
      return kept;
    }
    const rows = await q.all<{ key: string; value: string }>(READ_ALL);
    kept = { changes, values: new Map(rows.map((row) => [row.key, row.value])), checkedAt };
    return kept;
  };

  const current = (): Kept | Promise<Kept> => {
    if (!q.can.inProcess && kept !== undefined && now() - kept.checkedAt < SETTINGS_RECHECK_MS) {
      return kept;
    }
    if (reading !== undefined) return reading;
    // Calls at the same time share one look.
    const look: Promise<Kept> = refresh().finally(() => {
      if (reading === look) reading = undefined;
    });
    reading = look;
    return look;
  };

  const forget = () => {
    options.written?.();
    writes += 1;
    reading = undefined;
    if (kept !== undefined) kept = { ...kept, checkedAt: -Infinity };
  };

  return {
    async get(key: string): Promise<string | undefined> {
      if (!keep) return (await q.get<{ value: string }>(READ, [key]))?.value;
      const settings = current();
      return (settings instanceof Promise ? await settings : settings).values.get(key);
    },

    async set(key: string, value: string): Promise<void> {
      await q.run(WRITE, [key, value]);
      forget();
    },

    /**
     * Sets the value unless the key has one: true when this call set it. Inside a transaction,
     * a second process claiming the same key waits for this one's commit, then gets false.
     */
    async claim(key: string, value: string): Promise<boolean> {
      const claimed = (await q.get(CLAIM, [key, value])) !== undefined;
      forget();
      return claimed;
    },

    /** The settings were changed by another way in this process: the next call reads the count. */
    forget,
  };
}
