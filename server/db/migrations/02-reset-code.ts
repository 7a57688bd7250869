// A password change must name the code that was checked, not only the mobile.
export default {
  sqlite: `
  ALTER TABLE password_resets ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
  `,
  postgres: `
  ALTER TABLE password_resets ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
  `,
};
