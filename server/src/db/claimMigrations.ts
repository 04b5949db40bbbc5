import type { Migration } from './driver';

// The members' shopping trips (each press of a shopping link the app told the server of) and the
// claims of a purchase whose commission never came, each from one trip. A claim names the order
// as the merchant numbered it; one order number is claimed once per network, as a network's
// reference names one commission. The commission and the postback a claim was closed by are
// named by id without a foreign key: the commissions table is rebuilt by later migrations on
// SQLite, which a reference to it would stop. A claim is received, then credited (by an operator, or by the
// network's own report of the order) or refused with a reason the member reads.

export const claimMigrations: readonly Migration[] = [
  {
    version: 18,
    name: "members' shopping trips and missing-purchase claims",
    sql: `
      CREATE TABLE trips (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        partner TEXT NOT NULL,
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        click_reference TEXT,
        started_at INTEGER NOT NULL
      );
      CREATE INDEX trips_by_member ON trips(member_id, started_at);

      CREATE TABLE claims (
        id INTEGER PRIMARY KEY,
        trip_id INTEGER NOT NULL REFERENCES trips(id),
        member_id INTEGER NOT NULL REFERENCES members(id),
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        order_number TEXT NOT NULL,
        purchase_date TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount > 0),
        note TEXT,
        status TEXT NOT NULL CHECK (status IN ('RECEIVED', 'CREDITED', 'REFUSED')),
        reason TEXT,
        commission_id INTEGER,
        postback_id INTEGER,
        filed_at INTEGER NOT NULL,
        closed_at INTEGER,
        closed_by TEXT,
        UNIQUE (network, order_number)
      );
      CREATE INDEX claims_by_status ON claims(status, filed_at);
      CREATE INDEX claims_by_member ON claims(member_id, filed_at);
      CREATE INDEX claims_by_trip ON claims(trip_id);
    `,
    postgres: `
      CREATE TABLE trips (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        partner TEXT NOT NULL,
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        click_reference TEXT,
        started_at BIGINT NOT NULL
      );
      CREATE INDEX trips_by_member ON trips(member_id, started_at);

      CREATE TABLE claims (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        trip_id BIGINT NOT NULL REFERENCES trips(id),
        member_id BIGINT NOT NULL REFERENCES members(id),
        network TEXT NOT NULL CHECK (network IN ('AT', 'IA', 'OM')),
        order_number TEXT NOT NULL,
        purchase_date TEXT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > 0),
        note TEXT,
        status TEXT NOT NULL CHECK (status IN ('RECEIVED', 'CREDITED', 'REFUSED')),
        reason TEXT,
        commission_id BIGINT,
        postback_id BIGINT,
        filed_at BIGINT NOT NULL,
        closed_at BIGINT,
        closed_by TEXT,
        UNIQUE (network, order_number)
      );
      CREATE INDEX claims_by_status ON claims(status, filed_at);
      CREATE INDEX claims_by_member ON claims(member_id, filed_at);
      CREATE INDEX claims_by_trip ON claims(trip_id);
    `,
  },
];
