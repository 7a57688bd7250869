// The market's page starts (server/tasks/market.ts) hold while this number stays: it moves
// with every change to which tasks are in the market or to their order.
export default {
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
};
