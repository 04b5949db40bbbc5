import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Network } from '../domain/types';
import { NETWORKS } from '../domain/postback';

// The postback secrets of the demo that `npm start` runs: made once per data folder, kept beside
// the database in a file only its owner may read, and handed to the server as its settings. A
// real deployment sets POSTBACK_SECRET_AT, _IA and _OM itself, to what each network sends.

export type Secrets = Partial<Record<Network, string>>;

/** The demo's secrets file beside the database; none for a database in memory. */
export function demoSecretsFile(databaseFile: string): string | undefined {
  if (databaseFile === ':memory:') return undefined;
  return path.join(path.dirname(path.resolve(databaseFile)), 'demo-postback-secrets.json');
}

export function readDemoSecrets(file: string | undefined): Secrets {
  if (file === undefined) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const secrets: Secrets = {};
    for (const network of NETWORKS) {
      const value = parsed[network];
      if (typeof value === 'string') secrets[network] = value;
    }
    return secrets;
  } catch {
    return {};
  }
}

/** The demo's secrets, made (and written, owner-only) the first time. */
export function ensureDemoSecrets(file: string): Secrets {
  const secrets = readDemoSecrets(file);
  if (NETWORKS.every((network) => secrets[network] !== undefined)) return secrets;
  for (const network of NETWORKS) {
    secrets[network] ??= randomBytes(24).toString('base64url');
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secrets;
}

/**
 * Fills in, for the demo commands (`npm start`, `npm run dev`), the secret of every network the
 * environment gives none, from the demo's file beside the database (made the first time). Gives
 * the file when it was used.
 */
export function addDemoSecrets(
  env: Record<string, string | undefined>,
  databaseFile: string,
): string | undefined {
  const missing = NETWORKS.filter((network) => !env[`POSTBACK_SECRET_${network}`]);
  const file = demoSecretsFile(databaseFile);
  if (missing.length === 0 || file === undefined) return undefined;
  const secrets = ensureDemoSecrets(file);
  for (const network of missing) env[`POSTBACK_SECRET_${network}`] = secrets[network];
  return file;
}
