import type { Db } from '../db';

/** Key of the operator's minimum app version in the service settings table. */
export const MIN_APP_VERSION_KEY = 'min_app_version';
/** Key of the banks the operator marks as coming soon (comma-separated codes; empty: none). */
export const BANKS_COMING_SOON_KEY = 'banks_coming_soon';

/** Values the operator changes at run time. */
export function createServiceSettingsRepository(db: Db) {
  const read = db
    .prepare<[string], string>('SELECT value FROM service_settings WHERE key = ?')
    .pluck();
  const write = db.prepare<[string, string]>(
    `INSERT INTO service_settings (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
  return {
    getServiceSetting(key: string): string | undefined {
      return read.get(key);
    },

    setServiceSetting(key: string, value: string): void {
      write.run(key, value);
    },
  };
}
