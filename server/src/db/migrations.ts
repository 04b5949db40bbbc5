import { messageMigrations } from './messageMigrations';
import type { Migration } from './driver';
import { auditChainMigrations } from './auditMigrations';
import { claimMigrations } from './claimMigrations';
import { moneyActionMigrations } from './moneyActionMigrations';
import { operatorDayMigrations } from './operatorMigrations';
import { totalsMigrations } from './totalsMigrations';
import { consoleListMigrations, laterConsoleListMigrations } from './consoleListMigrations';

// Numbered schema migrations, applied in order (see db/migrate.ts). A migration that has shipped
// is never edited: a change to the schema is a new entry at the end. Each entry carries its SQL
// for both engines: `sql` for SQLite, `postgres` for PostgreSQL, the same tables, keys, indexes
// and checks in each one's words. Those of the operator's day stand in their own module.
//
// Money is whole rupiah in integer columns (in SQLite CHECKed with typeof(), so a REAL can never
// slip in; in PostgreSQL BIGINT, which holds nothing else); times are milliseconds since the
// epoch, turned into display text only in replies.

export type { Migration } from './driver';

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'members, commissions, withdrawals, reward programs',
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        whatsapp_number TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_member ON login_failures(member_id, failed_at);

      CREATE TABLE commissions (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        network_reference TEXT NOT NULL UNIQUE,
        amount INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount >= 0),
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
        converted_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX commissions_by_member ON commissions(member_id, converted_at);

      CREATE TABLE commission_withdrawals (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount > fee),
        fee INTEGER NOT NULL CHECK (typeof(fee) = 'integer' AND fee >= 0),
        status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE')),
        requested_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX commission_withdrawals_by_member
        ON commission_withdrawals(member_id, requested_at);

      CREATE TABLE reward_programs (
        id INTEGER PRIMARY KEY,
        reward INTEGER NOT NULL CHECK (typeof(reward) = 'integer' AND reward > 0),
        quota INTEGER NOT NULL CHECK (typeof(quota) = 'integer' AND quota >= 0),
        claim_prerequisite INTEGER NOT NULL
          CHECK (typeof(claim_prerequisite) = 'integer' AND claim_prerequisite >= 0),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE program_participations (
        id INTEGER PRIMARY KEY,
        program_id INTEGER NOT NULL REFERENCES reward_programs(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCOMPLISHED')),
        joined_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (program_id, member_id)
      );
      CREATE INDEX program_participations_by_member ON program_participations(member_id);

      -- One payout per participation: the UNIQUE makes a second one impossible.
      CREATE TABLE reward_withdrawals (
        id INTEGER PRIMARY KEY,
        participation_id INTEGER NOT NULL UNIQUE REFERENCES program_participations(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount > fee),
        fee INTEGER NOT NULL CHECK (typeof(fee) = 'integer' AND fee >= 0),
        status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE')),
        requested_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX reward_withdrawals_by_member ON reward_withdrawals(member_id, requested_at);

      -- The local stand-in for the banks' account inquiry.
      CREATE TABLE bank_directory (
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        PRIMARY KEY (bank, account_number)
      );

      -- Messages the local messenger would have delivered.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- Values the operator changes at run time, such as the minimum app version.
      CREATE TABLE service_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE members (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        whatsapp_number TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE login_failures (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        failed_at BIGINT NOT NULL
      );
      CREATE INDEX login_failures_by_member ON login_failures(member_id, failed_at);

      CREATE TABLE commissions (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        network_reference TEXT NOT NULL UNIQUE,
        amount BIGINT NOT NULL CHECK (amount >= 0),
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
        converted_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX commissions_by_member ON commissions(member_id, converted_at);

      CREATE TABLE commission_withdrawals (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > fee),
        fee BIGINT NOT NULL CHECK (fee >= 0),
        status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE')),
        requested_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX commission_withdrawals_by_member
        ON commission_withdrawals(member_id, requested_at);

      CREATE TABLE reward_programs (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reward BIGINT NOT NULL CHECK (reward > 0),
        quota BIGINT NOT NULL CHECK (quota >= 0),
        claim_prerequisite BIGINT NOT NULL CHECK (claim_prerequisite >= 0),
        created_at BIGINT NOT NULL
      );

      CREATE TABLE program_participations (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        program_id BIGINT NOT NULL REFERENCES reward_programs(id),
        member_id BIGINT NOT NULL REFERENCES members(id),
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'ACCOMPLISHED')),
        joined_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        UNIQUE (program_id, member_id)
      );
      CREATE INDEX program_participations_by_member ON program_participations(member_id);

      -- One payout per participation: the UNIQUE makes a second one impossible.
      CREATE TABLE reward_withdrawals (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        participation_id BIGINT NOT NULL UNIQUE REFERENCES program_participations(id),
        member_id BIGINT NOT NULL REFERENCES members(id),
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > fee),
        fee BIGINT NOT NULL CHECK (fee >= 0),
        status TEXT NOT NULL CHECK (status IN ('ONPROCESS', 'DONE')),
        requested_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX reward_withdrawals_by_member ON reward_withdrawals(member_id, requested_at);

      -- The local stand-in for the banks' account inquiry.
      CREATE TABLE bank_directory (
        bank TEXT NOT NULL,
        account_number TEXT NOT NULL,
        account_name TEXT NOT NULL,
        PRIMARY KEY (bank, account_number)
      );

      -- Messages the local messenger would have delivered.
      CREATE TABLE outbox (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        recipient TEXT NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );

      -- Values the operator changes at run time, such as the minimum app version.
      CREATE TABLE service_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'participations by program in joining order',
    // The public program list reads each program's latest participants from this index.
    sql: `
      CREATE INDEX program_participations_by_program
        ON program_participations(program_id, joined_at, id);
    `,
    postgres: `
      CREATE INDEX program_participations_by_program
        ON program_participations(program_id, joined_at, id);
    `,
  },
  {
    version: 3,
    name: 'outbox delivery state and secrets apart from the text',
    // A message is written in the same transaction as the change it tells of and delivered
    // afterwards; sent_at marks it handed over. A password travels in `secret`, apart from the
    // text (which holds the slot {secret}), and is removed once the message is delivered.
    // Messages of earlier versions were delivered when written: their passwords are removed.
    sql: `
      ALTER TABLE outbox ADD COLUMN secret TEXT;
      ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
      UPDATE outbox SET sent_at = created_at;
      UPDATE outbox SET body = 'Your new KORVANE CASHBACK password is: {secret}'
        WHERE kind = 'password-reset';
      CREATE INDEX outbox_unsent ON outbox(id) WHERE sent_at IS NULL;
    `,
    postgres: `
      ALTER TABLE outbox ADD COLUMN secret TEXT;
      ALTER TABLE outbox ADD COLUMN sent_at BIGINT;
      UPDATE outbox SET sent_at = created_at;
      UPDATE outbox SET body = 'Your new KORVANE CASHBACK password is: {secret}'
        WHERE kind = 'password-reset';
      CREATE INDEX outbox_unsent ON outbox(id) WHERE sent_at IS NULL;
    `,
  },
  {
    version: 4,
    name: 'login failures per address, attempts in flight, pending passwords, request replies',
    // A failure is counted per member and client address (IPv6 clients by their /64); an
    // attempt being checked holds its place in the limits until it is decided; the addresses a
    // member logged in from are kept for a while. A reset's new
    // password waits beside the old one until it is used. The replies of recent requests let a
    // repeat of the same request get the same reply; requests are named by a keyed hash whose
    // key is made once per database, so every process of the file uses the same one.
    sql: `
      ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX login_failures_by_pair ON login_failures(member_id, address, failed_at);
      CREATE INDEX login_failures_by_address ON login_failures(address, failed_at);

      CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        from_failing INTEGER NOT NULL CHECK (from_failing IN (0, 1)),
        started_at INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_by_member ON login_attempts(member_id, address);

      -- Where a member logged in lately: such an address is taken for the member's own.
      CREATE TABLE login_addresses (
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        logged_in_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, address)
      ) WITHOUT ROWID;

      ALTER TABLE members ADD COLUMN pending_password_hash TEXT;
      ALTER TABLE members ADD COLUMN login_warned_at INTEGER;

      CREATE TABLE request_replies (
        request_key BLOB PRIMARY KEY,
        at INTEGER NOT NULL,
        reply TEXT
      ) WITHOUT ROWID;
      CREATE INDEX request_replies_by_age ON request_replies(at);

      CREATE TABLE request_key (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        secret BLOB NOT NULL
      );
    `,
    postgres: `
      ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX login_failures_by_pair ON login_failures(member_id, address, failed_at);
      CREATE INDEX login_failures_by_address ON login_failures(address, failed_at);

      CREATE TABLE login_attempts (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        from_failing INTEGER NOT NULL CHECK (from_failing IN (0, 1)),
        started_at BIGINT NOT NULL
      );
      CREATE INDEX login_attempts_by_member ON login_attempts(member_id, address);

      CREATE TABLE login_addresses (
        member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        logged_in_at BIGINT NOT NULL,
        PRIMARY KEY (member_id, address)
      );

      ALTER TABLE members ADD COLUMN pending_password_hash TEXT;
      ALTER TABLE members ADD COLUMN login_warned_at BIGINT;

      CREATE TABLE request_replies (
        request_key BYTEA PRIMARY KEY,
        at BIGINT NOT NULL,
        reply TEXT
      );
      CREATE INDEX request_replies_by_age ON request_replies(at);

      CREATE TABLE request_key (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        secret BYTEA NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: 'a change count per program, for lists kept between requests',
    // Every participation added or removed counts one change of its program, so that a process
    // that keeps the program list can tell, from one small read, whether it still stands.
    sql: `
      ALTER TABLE reward_programs ADD COLUMN list_changes INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER participation_added AFTER INSERT ON program_participations BEGIN
        UPDATE reward_programs SET list_changes = list_changes + 1 WHERE id = NEW.program_id;
      END;
      CREATE TRIGGER participation_removed AFTER DELETE ON program_participations BEGIN
        UPDATE reward_programs SET list_changes = list_changes + 1 WHERE id = OLD.program_id;
      END;
    `,
    postgres: `
      ALTER TABLE reward_programs ADD COLUMN list_changes BIGINT NOT NULL DEFAULT 0;
      CREATE FUNCTION count_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          UPDATE reward_programs SET list_changes = list_changes + 1 WHERE id = OLD.program_id;
        ELSE
          UPDATE reward_programs SET list_changes = list_changes + 1 WHERE id = NEW.program_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER participation_changed AFTER INSERT OR DELETE ON program_participations
        FOR EACH ROW EXECUTE FUNCTION count_list_change();
    `,
  },
  ...operatorDayMigrations,
  {
    version: 8,
    name: "members' sessions, deleted members",
    // A session is known by a hash of its secret, never the secret itself; the join with the
    // member is one read by the primary key. A deleted member's row stays, under an anonymous
    // name, for the money records the operator's books keep; its number, password and the rest
    // are gone.
    sql: `
      CREATE TABLE member_sessions (
        token_hash BLOB PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX member_sessions_by_member ON member_sessions(member_id);
      CREATE INDEX member_sessions_by_age ON member_sessions(seen_at);
      ALTER TABLE members ADD COLUMN deleted_at INTEGER;
    `,
    postgres: `
      CREATE TABLE member_sessions (
        token_hash BYTEA PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        started_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      );
      CREATE INDEX member_sessions_by_member ON member_sessions(member_id);
      CREATE INDEX member_sessions_by_age ON member_sessions(seen_at);
      ALTER TABLE members ADD COLUMN deleted_at BIGINT;
    `,
  },
  ...messageMigrations,
  ...auditChainMigrations,
  {
    version: 11,
    name: 'a change count of the service settings, for settings kept between requests',
    // Every write of a service setting, by any process or by hand, counts one change, so that a
    // process that keeps the settings can tell, from one small read, whether they still stand.
    sql: `
      CREATE TABLE service_settings_changes (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        changes INTEGER NOT NULL
      );
      INSERT INTO service_settings_changes (id, changes) VALUES (1, 0);
      CREATE TRIGGER service_setting_added AFTER INSERT ON service_settings BEGIN
        UPDATE service_settings_changes SET changes = changes + 1;
      END;
      CREATE TRIGGER service_setting_changed AFTER UPDATE ON service_settings BEGIN
        UPDATE service_settings_changes SET changes = changes + 1;
      END;
      CREATE TRIGGER service_setting_removed AFTER DELETE ON service_settings BEGIN
        UPDATE service_settings_changes SET changes = changes + 1;
      END;
    `,
    postgres: `
      CREATE TABLE service_settings_changes (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        changes BIGINT NOT NULL
      );
      INSERT INTO service_settings_changes (id, changes) VALUES (1, 0);
      CREATE FUNCTION count_setting_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE service_settings_changes SET changes = changes + 1;
        RETURN NULL;
      END $$;
      CREATE TRIGGER service_setting_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
        ON service_settings FOR EACH STATEMENT EXECUTE FUNCTION count_setting_change();
    `,
  },
  ...totalsMigrations,
  ...consoleListMigrations,
  ...moneyActionMigrations,
  ...claimMigrations,
  ...laterConsoleListMigrations,
];
