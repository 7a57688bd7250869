// The reply to each signed-in write by its Idempotency-Key (server/http/idempotency.ts).
export default {
  sqlite: `
  CREATE TABLE idempotency_replies (
    user_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_replies_time ON idempotency_replies (created_at);
  `,
  postgres: `
  CREATE TABLE idempotency_replies (
    user_id BIGINT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status BIGINT NOT NULL,
    body TEXT,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_replies_time ON idempotency_replies (created_at);
  `,
};
