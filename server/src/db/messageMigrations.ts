import type { Migration } from './driver';

// What the outbox keeps of each message's way to the member: how often it was tried, when it
// is tried next, why the gateway refused it last, when it was given up, the gateway's own id of
// it, the last receipt the gateway sent, and the values a gateway's approved template is
// filled with.

const COLUMNS = (time: string) => `
      ALTER TABLE outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_try_at ${time};
      ALTER TABLE outbox ADD COLUMN failed_at ${time};
      ALTER TABLE outbox ADD COLUMN last_error TEXT;
      ALTER TABLE outbox ADD COLUMN gateway_id TEXT;
      ALTER TABLE outbox ADD COLUMN receipt TEXT
        CHECK (receipt IN ('sent', 'delivered', 'read', 'failed'));
      ALTER TABLE outbox ADD COLUMN receipt_at ${time};
      ALTER TABLE outbox ADD COLUMN params TEXT;
      CREATE INDEX outbox_due ON outbox(next_try_at)
        WHERE sent_at IS NULL AND failed_at IS NULL AND next_try_at IS NOT NULL;
      CREATE INDEX outbox_by_gateway_id ON outbox(gateway_id) WHERE gateway_id IS NOT NULL;
      CREATE INDEX outbox_not_delivered ON outbox(id)
        WHERE failed_at IS NOT NULL OR receipt = 'failed';
      CREATE INDEX outbox_by_recipient ON outbox(recipient, id);
`;

export const messageMigrations: readonly Migration[] = [
  {
    version: 9,
    name: 'message tries, refusals, gateway ids and receipts',
    sql: COLUMNS('INTEGER'),
    postgres: COLUMNS('BIGINT'),
  },
];
