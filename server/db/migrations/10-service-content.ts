// A service product's description as rich text, shown under its picture.
export default {
  sqlite: `
  ALTER TABLE services ADD COLUMN content TEXT NOT NULL DEFAULT '';
  `,
  postgres: `
  ALTER TABLE services ADD COLUMN content TEXT NOT NULL DEFAULT '';
  `,
};
