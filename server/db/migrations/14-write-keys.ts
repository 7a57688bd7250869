// Write keys: which run holds a key and until when (a claim of a process that is gone stops
// blocking within seconds), whether its write has committed, and the size of the stored reply
// (each account's share of the store is capped). Issued invoices are found by their file, which
// is served privately.
export default {
  sqlite: `
  ALTER TABLE idempotency_replies ADD COLUMN claim TEXT NOT NULL DEFAULT '';
  ALTER TABLE idempotency_replies ADD COLUMN held_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN committed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX idempotency_replies_account ON idempotency_replies (user_id, created_at);
  CREATE INDEX invoices_url ON invoices (url);
  `,
  postgres: `
  ALTER TABLE idempotency_replies ADD COLUMN claim TEXT NOT NULL DEFAULT '';
  ALTER TABLE idempotency_replies ADD COLUMN held_until BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN committed BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX idempotency_replies_account ON idempotency_replies (user_id, created_at);
  CREATE INDEX invoices_url ON invoices (url);
  `,
};
