/**
 * Creates the base schema, written twice: the two strings declare the same tables, columns and
 * indexes, with SQLite's INTEGER as BIGINT in PostgreSQL and its row-id keys as identity columns,
 * so a change to one belongs in the other. Tables stand in order of reference, `users`, `tasks`,
 * `orders`, `invoices`, because PostgreSQL refuses a REFERENCES to a table not yet created.
 * `tasks.order_id` is therefore a plain number, 0 by default, while `orders.task_id` is a real
 * foreign key. `users_mobile_role` covers only rows with `closed = 0`: one mobile may have an open
 * account in role 1 and another in role 2, a second open one in role 1 fails, and closed ones may
 * repeat.
 */
export default {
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
};
