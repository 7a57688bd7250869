// Hardening, second pass.
// - Codes are counted per IPv6 /48 too; wrong tries are counted per code and address
//   (`code_tries`), so a stranger's guesses never use up the owner's code; `sms_codes.attempts`
//   is no longer read.
// - A checked recovery code belongs to the address that checked it (`reset_proofs`); the
//   proofs of `password_resets` lived ten minutes and are not carried over.
// - Addresses that signed in to a mobile keep their standing with it.
// - Orders keep the task as it was taken and who cancelled them (1 the engineer, 2 the
//   72-hour release).
// - Uploads keep their size, for the daily quota.
// - Real-name checks: `real_name_auth` 2 is a check waiting for a person's review.
export default {
  sqlite: `
  ALTER TABLE sms_codes ADD COLUMN network TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_network ON sms_codes (network, created_at);
  CREATE INDEX sms_codes_pair ON sms_codes (mobile, client, created_at);
  CREATE TABLE code_tries (
    code_id INTEGER NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
    client TEXT NOT NULL,
    wrong INTEGER NOT NULL,
    PRIMARY KEY (code_id, client)
  );
  DROP TABLE password_resets;
  CREATE TABLE reset_proofs (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, client)
  );
  CREATE TABLE known_addresses (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, client)
  );
  CREATE INDEX known_addresses_last ON known_addresses (last_at);
  ALTER TABLE orders ADD COLUMN task_snapshot TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN cancelled_by INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orders_task_engineer ON orders (task_id, engineer_id);
  ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_user_time ON uploads (user_id, create_time);
  CREATE INDEX uploads_time ON uploads (create_time);
  CREATE INDEX tasks_user_time ON tasks (user_id, create_time);
  `,
  postgres: `
  ALTER TABLE sms_codes ADD COLUMN network TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_network ON sms_codes (network, created_at);
  CREATE INDEX sms_codes_pair ON sms_codes (mobile, client, created_at);
  CREATE TABLE code_tries (
    code_id BIGINT NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
    client TEXT NOT NULL,
    wrong BIGINT NOT NULL,
    PRIMARY KEY (code_id, client)
  );
  DROP TABLE password_resets;
  CREATE TABLE reset_proofs (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, client)
  );
  CREATE TABLE known_addresses (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    last_at BIGINT NOT NULL,
    PRIMARY KEY (mobile, client)
  );
  CREATE INDEX known_addresses_last ON known_addresses (last_at);
  ALTER TABLE orders ADD COLUMN task_snapshot TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN cancelled_by BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX orders_task_engineer ON orders (task_id, engineer_id);
  ALTER TABLE uploads ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX uploads_user_time ON uploads (user_id, create_time);
  CREATE INDEX uploads_time ON uploads (create_time);
  CREATE INDEX tasks_user_time ON tasks (user_id, create_time);
  `,
};
