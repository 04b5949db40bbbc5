import type { Driver } from './driver';

// On PostgreSQL the server may run as a role of its own, beside the owner that runs the
// migrations: the owner grants it what the server does (reading and writing the tables) but
// not changing the schema, and on the audit log only adding and reading lines, so the server's
// own role can neither remove a line nor turn the log's trigger off.

/** A role's name as SQL writes it: in double quotes, any inside doubled. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The role a PostgreSQL URL logs in as. */
export function roleOf(url: string): string {
  return decodeURIComponent(new URL(url).username);
}

/** As the owner (`owner`): grants `role` the server's rights on the schema the tables are in. */
export async function grantServerRole(owner: Driver, role: string): Promise<void> {
  const row = await owner.get<{ schema: string }>('SELECT current_schema() AS schema');
  if (row?.schema === undefined) throw new Error('the database names no current schema');
  const schema = quoted(row.schema);
  const who = quoted(role);
  await owner.exec(`
    GRANT USAGE ON SCHEMA ${schema} TO ${who};
    GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${who};
    GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${who};
    REVOKE UPDATE, DELETE, TRUNCATE ON ${schema}.audit_log FROM ${who};
    REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON ${schema}.schema_migrations FROM ${who};
  `);
}
