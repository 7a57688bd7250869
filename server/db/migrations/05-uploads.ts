// Who uploaded what, so a field can insist on the caller's own pictures (identity cards).
export default {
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
};
