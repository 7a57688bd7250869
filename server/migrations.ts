/**
 * Schema steps, applied in order and recorded (SQLite: `user_version`; PostgreSQL: the
 * `schema_version` table). Never edit a step that has shipped, in either form; add a new one.
 * Each step is the same change written for each engine: on PostgreSQL times in milliseconds and
 * every other integer are BIGINT (read back as numbers), an INTEGER PRIMARY KEY is an identity
 * column that still takes a given id, and the append-only rules are plpgsql triggers.
 */
export interface Migration {
  /**
   * One script of several statements for SQLite, where a semicolon does not always end a
   * statement: trigger bodies between BEGIN and END hold their own, so the text can't be cut at
   * each one. A column added later as NOT NULL needs a default that is not null, which SQLite
   * demands and which fills the rows already there, as `issued_at` does with 0. Triggers compare
   * with IS NOT rather than <>, so a change to or from NULL counts too. SQLite triggers fire per
   * row: one INSERT of three tasks moves `market_version.v` by 3.
   */
  sqlite: string;
  /**
   * The same step for PostgreSQL, leaving the same tables, columns and index names as its sqlite
   * twin, so queries can be written once for both. Function bodies sit between $$ marks and
   * contain semicolons of their own, so this text can't be cut at each one either. The insert and
   * delete triggers on `tasks` fire per statement: one INSERT of three tasks moves
   * `market_version.v` by 1 here, against 3 on SQLite. Readers may therefore rely on v having
   * changed, but not on how far it moved. IS DISTINCT FROM plays the part of SQLite's IS NOT when
   * a value may be NULL.
   */
  postgres: string;
}

/**
 * Later entries build on earlier ones, so their order can't be changed. `password_resets` is
 * created in the first, gains `code_hash` in the second and `attempts` in the fourth, and is
 * dropped in the eleventh in favour of `reset_proofs`. On PostgreSQL the audit log triggers of the
 * twelfth call `refuse_change`, which the eighth defines along with the order history. To learn a
 * table's present shape, read its CREATE TABLE together with every later ALTER: `orders`, for
 * instance, has `task_snapshot` and `cancelled_by` only from the eleventh on.
 */
export const MIGRATIONS: Migration[] = [

  {
    sqlite: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_role INTEGER NOT NULL CHECK (user_role IN (1, 2)),
    mobile TEXT NOT NULL,
    password_hash TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    lng TEXT NOT NULL DEFAULT '',
    work_years INTEGER NOT NULL DEFAULT 0,
    service_type_id INTEGER NOT NULL DEFAULT 0,
    instrument TEXT NOT NULL DEFAULT '[]',
    identification_code TEXT NOT NULL UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    real_name_auth INTEGER NOT NULL DEFAULT 0,
    id_card_front TEXT NOT NULL DEFAULT '',
    id_card_back TEXT NOT NULL DEFAULT '',
    bank_account_name TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_no TEXT NOT NULL DEFAULT '',
    cid TEXT NOT NULL DEFAULT '',
    wechat_openid TEXT,
    closed INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_mobile_role ON users (mobile, user_role) WHERE closed = 0;

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

  CREATE TABLE wechat_sessions (
    tid TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    session_key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE password_resets (
    mobile TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    type INTEGER NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    goods_name TEXT NOT NULL DEFAULT '',
    goods_brand TEXT NOT NULL DEFAULT '',
    goods_model TEXT NOT NULL DEFAULT '',
    budget TEXT,
    to_door TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    contact_mobile TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    lng TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    service_address TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    assign_code TEXT NOT NULL DEFAULT '',
    assign_engineer_id INTEGER REFERENCES users (id),
    ticket_type INTEGER NOT NULL DEFAULT 1,
    order_type INTEGER NOT NULL DEFAULT 1,
    direct_order INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL,
    engineer_id INTEGER REFERENCES users (id),
    order_id INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX tasks_user ON tasks (user_id, id);
  CREATE INDEX tasks_market ON tasks (status, direct_order, id);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    task_id INTEGER NOT NULL REFERENCES tasks (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    engineer_id INTEGER NOT NULL REFERENCES users (id),
    status INTEGER NOT NULL,
    amount TEXT NOT NULL DEFAULT '0.00',
    scene_description TEXT NOT NULL DEFAULT '',
    scene_images TEXT NOT NULL DEFAULT '[]',
    complete_description TEXT NOT NULL DEFAULT '',
    complete_images TEXT NOT NULL DEFAULT '[]',
    user_confirm INTEGER NOT NULL DEFAULT 0,
    engineer_confirm INTEGER NOT NULL DEFAULT 0,
    can_cancel INTEGER NOT NULL DEFAULT 1,
    invoicing_id INTEGER NOT NULL DEFAULT 0,
    user_deleted INTEGER NOT NULL DEFAULT 0,
    engineer_deleted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders (user_id, id);
  CREATE INDEX orders_engineer ON orders (engineer_id, id);

  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
    user_id INTEGER NOT NULL REFERENCES users (id),
    company_name TEXT NOT NULL,
    company_address TEXT NOT NULL DEFAULT '',
    identify_no TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_no TEXT NOT NULL DEFAULT '',
    bank_code TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    jump_route TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages (user_id, id);

  CREATE TABLE enquiries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id),
    username TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    images TEXT NOT NULL,
    jump_type INTEGER NOT NULL DEFAULT 1,
    url TEXT NOT NULL DEFAULT '',
    jump_params TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE services (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    cover TEXT NOT NULL,
    src TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE goods (
    id INTEGER PRIMARY KEY,
    goods_name TEXT NOT NULL,
    cover_image TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    contact_mobile TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    pid INTEGER NOT NULL DEFAULT 0,
    category_name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE agreements (
    type TEXT PRIMARY KEY,
    remark TEXT NOT NULL,
    content TEXT NOT NULL
  );

  CREATE TABLE launch_images (
    id INTEGER PRIMARY KEY,
    cover_image TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_role BIGINT NOT NULL CHECK (user_role IN (1, 2)),
    mobile TEXT NOT NULL,
    password_hash TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    lng TEXT NOT NULL DEFAULT '',
    work_years BIGINT NOT NULL DEFAULT 0,
    service_type_id BIGINT NOT NULL DEFAULT 0,
    instrument TEXT NOT NULL DEFAULT '[]',
    identification_code TEXT NOT NULL UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    real_name_auth BIGINT NOT NULL DEFAULT 0,
    id_card_front TEXT NOT NULL DEFAULT '',
    id_card_back TEXT NOT NULL DEFAULT '',
    bank_account_name TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_no TEXT NOT NULL DEFAULT '',
    cid TEXT NOT NULL DEFAULT '',
    wechat_openid TEXT,
    closed BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX users_mobile_role ON users (mobile, user_role) WHERE closed = 0;

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE sms_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts BIGINT NOT NULL DEFAULT 0,
    used BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

  CREATE TABLE wechat_sessions (
    tid TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    session_key TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );

  CREATE TABLE password_resets (
    mobile TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );

  CREATE TABLE tasks (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id),
    type BIGINT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    goods_name TEXT NOT NULL DEFAULT '',
    goods_brand TEXT NOT NULL DEFAULT '',
    goods_model TEXT NOT NULL DEFAULT '',
    budget TEXT,
    to_door TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    contact_mobile TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    lng TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    service_address TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    assign_code TEXT NOT NULL DEFAULT '',
    assign_engineer_id BIGINT REFERENCES users (id),
    ticket_type BIGINT NOT NULL DEFAULT 1,
    order_type BIGINT NOT NULL DEFAULT 1,
    direct_order BIGINT NOT NULL DEFAULT 0,
    status BIGINT NOT NULL,
    engineer_id BIGINT REFERENCES users (id),
    order_id BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL
  );
  CREATE INDEX tasks_user ON tasks (user_id, id);
  CREATE INDEX tasks_market ON tasks (status, direct_order, id);

  CREATE TABLE orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    task_id BIGINT NOT NULL REFERENCES tasks (id),
    user_id BIGINT NOT NULL REFERENCES users (id),
    engineer_id BIGINT NOT NULL REFERENCES users (id),
    status BIGINT NOT NULL,
    amount TEXT NOT NULL DEFAULT '0.00',
    scene_description TEXT NOT NULL DEFAULT '',
    scene_images TEXT NOT NULL DEFAULT '[]',
    complete_description TEXT NOT NULL DEFAULT '',
    complete_images TEXT NOT NULL DEFAULT '[]',
    user_confirm BIGINT NOT NULL DEFAULT 0,
    engineer_confirm BIGINT NOT NULL DEFAULT 0,
    can_cancel BIGINT NOT NULL DEFAULT 1,
    invoicing_id BIGINT NOT NULL DEFAULT 0,
    user_deleted BIGINT NOT NULL DEFAULT 0,
    engineer_deleted BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL
  );
  CREATE INDEX orders_user ON orders (user_id, id);
  CREATE INDEX orders_engineer ON orders (engineer_id, id);

  CREATE TABLE invoices (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    order_id BIGINT NOT NULL UNIQUE REFERENCES orders (id),
    user_id BIGINT NOT NULL REFERENCES users (id),
    company_name TEXT NOT NULL,
    company_address TEXT NOT NULL DEFAULT '',
    identify_no TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    bank_no TEXT NOT NULL DEFAULT '',
    bank_code TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL
  );

  CREATE TABLE messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    jump_route TEXT NOT NULL DEFAULT '',
    is_read BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL
  );
  CREATE INDEX messages_user ON messages (user_id, id);

  CREATE TABLE enquiries (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT REFERENCES users (id),
    username TEXT NOT NULL DEFAULT '',
    company TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL,
    create_time BIGINT NOT NULL
  );

  CREATE TABLE banners (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    images TEXT NOT NULL,
    jump_type BIGINT NOT NULL DEFAULT 1,
    url TEXT NOT NULL DEFAULT '',
    jump_params TEXT NOT NULL DEFAULT '',
    sort BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE services (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    cover TEXT NOT NULL,
    src TEXT NOT NULL,
    sort BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE goods (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    goods_name TEXT NOT NULL,
    cover_image TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    contact_mobile TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    sort BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE categories (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    pid BIGINT NOT NULL DEFAULT 0,
    category_name TEXT NOT NULL,
    sort BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE agreements (
    type TEXT PRIMARY KEY,
    remark TEXT NOT NULL,
    content TEXT NOT NULL
  );

  CREATE TABLE launch_images (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    cover_image TEXT NOT NULL,
    sort BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  },
  // A password change must name the code that was checked, not only the mobile.
  {
    sqlite: `
  ALTER TABLE password_resets ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
  `,
    postgres: `
  ALTER TABLE password_resets ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
  `,
  },
  // Tokens are renewed while the app is used: the age decides when, and a replaced token
  // keeps a short grace for the requests already under way. Tokens from before have age 0
  // and are renewed on their first use.
  {
    sqlite: `
  ALTER TABLE tokens ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN replaced INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  ALTER TABLE tokens ADD COLUMN issued_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN replaced BIGINT NOT NULL DEFAULT 0;
  `,
  },
  // Guessing limits: codes sent per client address, wrong tries of a checked recovery code,
  // and failed sign-ins and code checks per mobile and per address.
  {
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
  },
  // Who uploaded what, so a field can insist on the caller's own pictures (identity cards).
  {
    sqlite: `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id),
    kind TEXT NOT NULL,
    create_time BIGINT NOT NULL
  );
  `,
  },
  // Orders waiting for the on-site confirmation are counted per engineer and swept when stale.
  {
    sqlite: `
  CREATE INDEX orders_status_time ON orders (status, update_time);
  CREATE INDEX orders_engineer_status ON orders (engineer_id, status);
  `,
    postgres: `
  CREATE INDEX orders_status_time ON orders (status, update_time);
  CREATE INDEX orders_engineer_status ON orders (engineer_id, status);
  `,
  },
  // The market's page starts (server/lib/marketPages.ts) hold while this number stays: it moves
  // with every change to which tasks are in the market or to their order.
  {
    sqlite: `
  CREATE TABLE market_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
  INSERT INTO market_version (id, v) VALUES (1, 0);
  CREATE TRIGGER market_task_added AFTER INSERT ON tasks BEGIN UPDATE market_version SET v = v + 1; END;
  CREATE TRIGGER market_task_removed AFTER DELETE ON tasks BEGIN UPDATE market_version SET v = v + 1; END;
  CREATE TRIGGER market_task_changed AFTER UPDATE OF status, direct_order, user_id ON tasks
    WHEN OLD.status IS NOT NEW.status OR OLD.direct_order IS NOT NEW.direct_order OR OLD.user_id IS NOT NEW.user_id
    BEGIN UPDATE market_version SET v = v + 1; END;
  CREATE TRIGGER market_account_closed AFTER UPDATE OF closed ON users WHEN OLD.closed IS NOT NEW.closed
    BEGIN UPDATE market_version SET v = v + 1; END;
  `,
    postgres: `
  CREATE TABLE market_version (id BIGINT PRIMARY KEY CHECK (id = 1), v BIGINT NOT NULL);
  INSERT INTO market_version (id, v) VALUES (1, 0);
  CREATE FUNCTION market_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN UPDATE market_version SET v = v + 1; RETURN NULL; END $$;
  CREATE TRIGGER market_task_added AFTER INSERT ON tasks FOR EACH STATEMENT EXECUTE FUNCTION market_moved();
  CREATE TRIGGER market_task_removed AFTER DELETE ON tasks FOR EACH STATEMENT EXECUTE FUNCTION market_moved();
  CREATE TRIGGER market_task_changed AFTER UPDATE OF status, direct_order, user_id ON tasks FOR EACH ROW
    WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.direct_order IS DISTINCT FROM NEW.direct_order OR OLD.user_id IS DISTINCT FROM NEW.user_id)
    EXECUTE FUNCTION market_moved();
  CREATE TRIGGER market_account_closed AFTER UPDATE OF closed ON users FOR EACH ROW WHEN (OLD.closed IS DISTINCT FROM NEW.closed)
    EXECUTE FUNCTION market_moved();
  `,
  },
  // The record of an order that a laboratory can show an auditor: every step, appended in the
  // step's own transaction, and the service report made once the order is completed. Neither
  // is ever rewritten, so the database refuses to change or remove either.
  {
    sqlite: `
  CREATE TABLE order_history (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    action TEXT NOT NULL,
    actor_role INTEGER NOT NULL,
    actor_id INTEGER,
    figures TEXT NOT NULL DEFAULT '{}',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX order_history_order ON order_history (order_id, id);
  CREATE TRIGGER order_history_kept BEFORE UPDATE ON order_history
    BEGIN SELECT RAISE(ABORT, 'order history is append-only'); END;
  CREATE TRIGGER order_history_not_removed BEFORE DELETE ON order_history
    BEGIN SELECT RAISE(ABORT, 'order history is append-only'); END;
  CREATE TABLE order_reports (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id),
    file TEXT NOT NULL UNIQUE,
    code TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE TRIGGER order_reports_kept BEFORE UPDATE ON order_reports
    BEGIN SELECT RAISE(ABORT, 'a service report is never changed'); END;
  CREATE TRIGGER order_reports_not_removed BEFORE DELETE ON order_reports
    BEGIN SELECT RAISE(ABORT, 'a service report is never changed'); END;
  `,
    postgres: `
  CREATE TABLE order_history (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    order_id BIGINT NOT NULL REFERENCES orders (id),
    action TEXT NOT NULL,
    actor_role BIGINT NOT NULL,
    actor_id BIGINT,
    figures TEXT NOT NULL DEFAULT '{}',
    create_time BIGINT NOT NULL
  );
  CREATE INDEX order_history_order ON order_history (order_id, id);
  CREATE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION '%', TG_ARGV[0]; END $$;
  CREATE TRIGGER order_history_kept BEFORE UPDATE ON order_history FOR EACH ROW EXECUTE FUNCTION refuse_change('order history is append-only');
  CREATE TRIGGER order_history_not_removed BEFORE DELETE ON order_history FOR EACH ROW EXECUTE FUNCTION refuse_change('order history is append-only');
  CREATE TABLE order_reports (
    order_id BIGINT PRIMARY KEY REFERENCES orders (id),
    file TEXT NOT NULL UNIQUE,
    code TEXT NOT NULL UNIQUE,
    sha256 TEXT NOT NULL,
    create_time BIGINT NOT NULL
  );
  CREATE TRIGGER order_reports_kept BEFORE UPDATE ON order_reports FOR EACH ROW EXECUTE FUNCTION refuse_change('a service report is never changed');
  CREATE TRIGGER order_reports_not_removed BEFORE DELETE ON order_reports FOR EACH ROW EXECUTE FUNCTION refuse_change('a service report is never changed');
  `,
  },
  // The reply to each signed-in write by its Idempotency-Key (server/lib/idempotency.ts).
  {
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
  },
  // A service product's description as rich text, shown under its picture.
  {
    sqlite: `
  ALTER TABLE services ADD COLUMN content TEXT NOT NULL DEFAULT '';
  `,
    postgres: `
  ALTER TABLE services ADD COLUMN content TEXT NOT NULL DEFAULT '';
  `,
  },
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
  {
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
  },
  // The operations team's console: its own accounts and sessions, apart from the app's, and a
  // log of everything done there. Invoices learn whether they were issued.
  {
    sqlite: `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER REFERENCES operators (id),
    operator_mobile TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before TEXT NOT NULL DEFAULT '',
    after TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX audit_log_time ON audit_log (create_time);
  CREATE TRIGGER audit_log_kept_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
  CREATE TRIGGER audit_log_kept_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
  ALTER TABLE invoices ADD COLUMN status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE invoices ADD COLUMN issue_time INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  CREATE TABLE operators (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    disabled BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL
  );
  CREATE TABLE operator_sessions (
    hash TEXT PRIMARY KEY,
    operator_id BIGINT NOT NULL REFERENCES operators (id),
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  CREATE TABLE audit_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    operator_id BIGINT REFERENCES operators (id),
    operator_mobile TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before TEXT NOT NULL DEFAULT '',
    after TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL
  );
  CREATE INDEX audit_log_time ON audit_log (create_time);
  CREATE TRIGGER audit_log_kept_update BEFORE UPDATE ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_change('audit log is append-only');
  CREATE TRIGGER audit_log_kept_delete BEFORE DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_change('audit log is append-only');
  ALTER TABLE invoices ADD COLUMN status BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE invoices ADD COLUMN issue_time BIGINT NOT NULL DEFAULT 0;
  `,
  },
  // Periodic jobs run on one instance at a time: whoever holds a job's lease runs it.
  {
    sqlite: `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  `,
  },
];
