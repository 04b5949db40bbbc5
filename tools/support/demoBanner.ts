// What the demo commands (`npm start`, `npm run dev`) print about the demo's accounts and the
// operator's commands: each command line carries the settings it needs to reach the same
// server and database, and no password is printed once it no longer works.

import { createPasswordHasher } from '../../server/src/logins/passwords';
import { createRepository } from '../../server/src/repository';
import { openNamedDatabase } from '../../server/src/setup/database';
import { sharedSettingsPrefix } from '../../server/src/operations/verbs';
import type { ServerSettings } from '../../server/src/settings';

/**
 * The demo member and the demo operator as the banner tells of them: a password only while it
 * still works (and, for the operator, while it is still the one-time one).
 */
export async function demoAccountLines(
  settings: ServerSettings,
): Promise<{ member: string; operator: string }> {
  const { name, password } = settings.console.demoOperator;
  const database = await openNamedDatabase(settings);
  try {
    const repository = createRepository(database);
    const hasher = createPasswordHasher({ log2N: settings.scryptLog2N, concurrency: 1 });
    const works = async (hash: string | null | undefined, given: string) =>
      hash !== null && hash !== undefined && (await hasher.verify(given, hash));
    const member = await repository.members.find(settings.demoWhatsappNumber);
    const memberLine =
      member === undefined
        ? `no demo member ${settings.demoWhatsappNumber} in this database`
        : (await works(member.password_hash, settings.demoPassword))
          ? `WhatsApp number ${settings.demoWhatsappNumber}, password ${settings.demoPassword}`
          : `WhatsApp number ${settings.demoWhatsappNumber} (its password was changed from the demo's)`;
    const operator = await repository.operators.findByName(name);
    const operatorLine =
      operator === undefined
        ? 'no demo operator (the database had operators already): npm run operator -- add-operator <name> payer adds one'
        : operator.must_change_password === 1 && (await works(operator.password_hash, password))
          ? `demo operator ${name}, one-time password ${password}: it asks for a new one at the first login`
          : `demo operator ${name}, whose one-time password was replaced at its first login`;
    return { member: memberLine, operator: operatorLine };
  } finally {
    await database.close();
  }
}

/** The banner's line for trying a purchase, or why it cannot work yet. */
export function simulateLine(
  env: Readonly<Record<string, string | undefined>>,
  settings: ServerSettings,
): string {
  const prefix = sharedSettingsPrefix(env, settings);
  if (settings.postbackSecrets.OM === undefined) {
    return '  a purchase as a network reports it: POSTBACK_SECRET_OM is not set, so the server refuses OM postbacks';
  }
  return (
    `  a purchase as a network reports it: ${prefix}npm run operator -- simulate-purchase ` +
    `${settings.demoWhatsappNumber} OM 150000`
  );
}
