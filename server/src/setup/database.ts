import { openDatabase } from '../db';
import { SettingsError, type ServerSettings } from '../settings';

/**
 * The database of the settings, opened and brought up to date; a failure to reach it is a
 * SettingsError of one line that names the setting and the reason (never the URL, which may
 * carry a password), for the start to print as it is.
 */
export async function openNamedDatabase(
  settings: ServerSettings,
  options: Parameters<typeof openDatabase>[1] = {},
): ReturnType<typeof openDatabase> {
  try {
    return await openDatabase(settings, options);
  } catch (error) {
    const setting = settings.databaseUrl === undefined ? 'DATABASE_FILE' : 'DATABASE_URL';
    throw new SettingsError(`Setting ${setting}: could not open the database: ${reasonOf(error)}`);
  }
}

/** An error's own words in one line, with its code when it has one. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A connection tried on several addresses fails with each one's error inside.
  const inner = error instanceof AggregateError ? (error.errors[0] as unknown) : undefined;
  const message = (inner instanceof Error ? inner.message : '') || error.message;
  const code = (error as { code?: unknown }).code;
  const words = message.replace(/\s+/g, ' ').trim() || 'no reason given';
  return typeof code === 'string' && !words.includes(code) ? `${words} (${code})` : words;
}
