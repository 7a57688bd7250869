import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { continueNumbering, describeUrl, MIGRATIONS, openDb } from './database.ts';
import { TABLES, type Schema } from './schema.ts';

/** Tables the schema steps fill themselves: their rows are replaced by the copied ones. */
const FILLED_BY_SCHEMA: readonly (keyof Schema)[] = ['market_version'];

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 30_000;

export class CopyRefused extends Error {}

export interface CopyResult {
  /** Rows copied, per table, in the order they were copied. */
  rows: [table: string, count: number][];
}

/**
 * Copies every table of the SQLite database in `dataDir` into the PostgreSQL database at `url`,
 * ids and all, after bringing it to the same schema. One transaction: either everything is
 * copied or nothing is. A target that holds any row of its own is refused.
 */
export async function copyDatabase(dataDir: string, url: string, print: (line: string) => void = console.log): Promise<CopyResult> {
  const file = path.join(dataDir, 'tessaro.sqlite');
  if (!fs.existsSync(file)) throw new CopyRefused(`数据目录中没有数据库文件：${file}`);
  if (!/^postgres(ql)?:\/\//.test(url)) throw new CopyRefused('目标必须是 PostgreSQL 地址（postgres://…）');
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== MIGRATIONS.length) {
      throw new CopyRefused(`数据库结构版本为 ${version}，本程序为 ${MIGRATIONS.length}：请先用本版本启动一次服务（npm start），再复制`);
    }
    const present = (source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[]).sort();
    const unknown = present.filter((name) => !(TABLES as string[]).includes(name));
    // A table this service does not know would be left behind without a word.
    if (unknown.length) throw new CopyRefused(`数据库中有本程序不认识的表：${unknown.join(', ')}`);

    print(`目标数据库：${describeUrl(url)}`);
    const target = await openDb({ dataDir, databaseUrl: url, poolSize: 1 });
    try {
      return await target.db.transaction().execute(async (trx) => {
        const holding: string[] = [];
        for (const table of TABLES) {
          if (FILLED_BY_SCHEMA.includes(table)) continue;
          const row = await sql<{ found: boolean }>`SELECT EXISTS (SELECT 1 FROM ${sql.table(table)}) AS found`.execute(trx);
          if (row.rows[0].found) holding.push(table);
        }
        if (holding.length) throw new CopyRefused(`目标数据库已有数据（${holding.join(', ')}），只能复制到空数据库`);

        const rows: CopyResult['rows'] = [];
        for (const table of TABLES) {
          if (!present.includes(table)) {
            rows.push([table, 0]);
            continue;
          }
          const columns = (source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]);
          const batch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
          if (FILLED_BY_SCHEMA.includes(table)) await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
          const read = source.prepare(`SELECT ${columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')} FROM "${table}" ORDER BY rowid`);
          let count = 0;
          let pending: Record<string, unknown>[] = [];
          const flush = async () => {
            if (!pending.length) return;
            await trx.insertInto(table).values(pending as never).execute();
            count += pending.length;
            pending = [];
          };
          for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
            pending.push(row);
            if (pending.length >= batch) await flush();
          }
          await flush();
          rows.push([table, count]);
          print(`${table.padEnd(22)} ${count}`);
        }
        // New rows are numbered after the copied ones.
        await continueNumbering(trx, 'postgres');
        return { rows };
      });
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
