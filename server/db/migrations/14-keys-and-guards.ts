// Write keys: which run holds a key and until when (a claim of a process that is gone stops
// blocking within seconds), whether its write has committed, and the size of the stored reply
// (each account's share of the store is capped). Issued invoices are found by their file, which
// is served privately. A report keeps the engineer's name and the completion time it printed, for
// its verification page. On PostgreSQL the append-only tables also refuse TRUNCATE, which passes
// row triggers (SQLite has no TRUNCATE).
export default {
  sqlite: `
  ALTER TABLE idempotency_replies ADD COLUMN claim TEXT NOT NULL DEFAULT '';
  ALTER TABLE idempotency_replies ADD COLUMN held_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN committed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX idempotency_replies_account ON idempotency_replies (user_id, created_at);
  CREATE INDEX invoices_url ON invoices (url);
  ALTER TABLE order_reports ADD COLUMN engineer_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE order_reports ADD COLUMN completed_at INTEGER NOT NULL DEFAULT 0;
  `,
  postgres: `
  ALTER TABLE idempotency_replies ADD COLUMN claim TEXT NOT NULL DEFAULT '';
  ALTER TABLE idempotency_replies ADD COLUMN held_until BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN committed BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE idempotency_replies ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX idempotency_replies_account ON idempotency_replies (user_id, created_at);
  CREATE INDEX invoices_url ON invoices (url);
  ALTER TABLE order_reports ADD COLUMN engineer_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE order_reports ADD COLUMN completed_at BIGINT NOT NULL DEFAULT 0;
  CREATE TRIGGER order_history_not_truncated BEFORE TRUNCATE ON order_history FOR EACH STATEMENT EXECUTE FUNCTION refuse_change('order history is append-only');
  CREATE TRIGGER order_reports_not_truncated BEFORE TRUNCATE ON order_reports FOR EACH STATEMENT EXECUTE FUNCTION refuse_change('a service report is never changed');
  CREATE TRIGGER audit_log_not_truncated BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION refuse_change('audit log is append-only');
  `,
};
