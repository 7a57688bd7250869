// Tokens are renewed while the app is used: the age decides when, and a replaced token
// keeps a short grace for the requests already under way. Tokens from before have age 0
// and are renewed on their first use.
export default {
  sqlite: `
  ALTER TABLE tokens ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN replaced INTEGER NOT NULL DEFAULT 0;
  `,
  postgres: `
  ALTER TABLE tokens ADD COLUMN issued_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN replaced BIGINT NOT NULL DEFAULT 0;
  `,
};
