// PostgreSQL: every change to the market used to bump the one `market_version` row inside its
// transaction, so all publications and status changes queued on that row's lock until commit.
// Each connection now counts in a row of its own (one of 64, by its backend), written as an
// upsert so that a missing row (a copied database holds only the first) is made on first use;
// the market's number is the sum of the rows, which still moves with every committed change and
// only then. SQLite lets one writer in at a time anyway and keeps its single row.
export default {
  sqlite: `
  SELECT 1;
  `,
  postgres: `
  ALTER TABLE market_version DROP CONSTRAINT market_version_id_check;
  CREATE OR REPLACE FUNCTION market_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO market_version (id, v) VALUES (1 + pg_backend_pid() % 64, 1)
        ON CONFLICT (id) DO UPDATE SET v = market_version.v + 1;
      RETURN NULL;
    END $$;
  `,
};
