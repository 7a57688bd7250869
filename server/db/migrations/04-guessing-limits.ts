// Guessing limits: codes sent per client address, wrong tries of a checked recovery code,
// and failed sign-ins and code checks per mobile and per address.
export default {
  sqlite: `
  ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_client ON sms_codes (client, created_at);
  CREATE INDEX sms_codes_created ON sms_codes (created_at);
  ALTER TABLE password_resets ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE guesses (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX guesses_last ON guesses (last_at);
  `,
  postgres: `
  ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_client ON sms_codes (client, created_at);
  CREATE INDEX sms_codes_created ON sms_codes (created_at);
  ALTER TABLE password_resets ADD COLUMN attempts BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE guesses (
    key TEXT PRIMARY KEY,
    failures BIGINT NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX guesses_last ON guesses (last_at);
  `,
};
