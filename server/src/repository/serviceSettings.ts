import type { Queryable } from '../db';

/** Key of the operator's minimum app version in the service settings table. */
export const MIN_APP_VERSION_KEY = 'min_app_version';
/** Key of the banks the operator marks as coming soon (comma-separated codes; empty: none). */
export const BANKS_COMING_SOON_KEY = 'banks_coming_soon';

const READ = 'SELECT value FROM service_settings WHERE key = ?';
const WRITE = `INSERT INTO service_settings (key, value) VALUES (?, ?)
   ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const CLAIM = `INSERT INTO service_settings (key, value) VALUES (?, ?)
   ON CONFLICT (key) DO NOTHING RETURNING key`;

/** Values the operator changes at run time. */
export function createServiceSettingsStore(q: Queryable) {
  return {
    async get(key: string): Promise<string | undefined> {
      return (await q.get<{ value: string }>(READ, [key]))?.value;
    },

    async set(key: string, value: string): Promise<void> {
      await q.run(WRITE, [key, value]);
    },

    /**
     * Sets the value unless the key has one: true when this call set it. Inside a transaction,
     * a second process claiming the same key waits for this one's commit, then gets false.
     */
    async claim(key: string, value: string): Promise<boolean> {
      return (await q.get(CLAIM, [key, value])) !== undefined;
    },
  };
}
