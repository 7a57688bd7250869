// The schema steps: shipped ones never change, a data folder of an older service opens and
// continues, and processes starting together on a new database apply the steps once.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb } from '../db/database.ts';
import { freshDatabase, pgUrl, tempDir } from './helpers.ts';

/**
 * The steps that have shipped and the digest of their text. A new step goes at the end; when it
 * ships, it joins these (count and digests updated). Editing a shipped step fails here.
 */
const SHIPPED = {
  steps: 13,
  sqlite: '4ccfd412ffd295c05d0276aa9a3d74fb755aa2aab1c16f556a1401f649c1335b',
  postgres: 'e3b35ed832fdb47d562a5bc5056d33908febf8dd051f2536f9595c2e9f074629',
};

const digest = (engine: 'sqlite' | 'postgres') =>
  crypto
    .createHash('sha256')
    .update(
      MIGRATIONS.slice(0, SHIPPED.steps)
        .map((m) => m[engine])
        .join('\0'),
    )
    .digest('hex');

describe('schema steps', () => {
  it('keep the text of every shipped step, on both engines', () => {
    expect(MIGRATIONS.length).toBeGreaterThanOrEqual(SHIPPED.steps);
    expect({ sqlite: digest('sqlite'), postgres: digest('postgres') }).toEqual({ sqlite: SHIPPED.sqlite, postgres: SHIPPED.postgres });
  });

  it.runIf(!pgUrl())('open a data folder of the service before the lease table and continue it, keeping its rows', async () => {
    const dataDir = tempDir();
    const old = new Database(path.join(dataDir, 'tessaro.sqlite'));
    for (const step of MIGRATIONS.slice(0, 12)) old.exec(step.sqlite);
    old.pragma('user_version = 12');
    old.prepare("INSERT INTO users (user_role, mobile, identification_code, create_time) VALUES (1, '13900000001', '123456', 1)").run();
    old.close();

    const opened = await openDb({ dataDir });
    try {
      expect(opened.fresh).toBe(false);
      expect(await opened.db.selectFrom('users').select('mobile').execute()).toEqual([{ mobile: '13900000001' }]);
      expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(opened.db)).rows[0].user_version).toBe(MIGRATIONS.length);
      expect(await opened.db.selectFrom('leases').selectAll().execute()).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('are applied once when several start together on a new database', async () => {
    const dataDir = tempDir();
    const databaseUrl = await freshDatabase();
    const opened = await Promise.all(Array.from({ length: 5 }, () => openDb({ dataDir, databaseUrl })));
    try {
      expect(opened.map((o) => o.fresh).filter(Boolean)).toHaveLength(1);
      expect(await opened[0].db.selectFrom('market_version').selectAll().execute()).toEqual([{ id: 1, v: 0 }]);
    } finally {
      for (const o of opened) await o.close();
    }
  });
});
