// Orders waiting for the on-site confirmation are counted per engineer and swept when stale.
export default {
  sqlite: `
  CREATE INDEX orders_status_time ON orders (status, update_time);
  CREATE INDEX orders_engineer_status ON orders (engineer_id, status);
  `,
  postgres: `
  CREATE INDEX orders_status_time ON orders (status, update_time);
  CREATE INDEX orders_engineer_status ON orders (engineer_id, status);
  `,
};
