import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** An upload's or identity card's name as the service makes them. */
const NAME = '[0-9a-f]{32}\\.(?:jpg|jpeg|png|GIF|mp4|pdf)';
const BARE = new RegExp(`^${NAME}$`);
/** Addresses as records keep them: `uploads/<name>` (tasks, orders, profiles, invoices, the operators' content) and `id-cards/<name>`. */
const ADDRESS = new RegExp(`(uploads|id-cards)/(${NAME})`, 'g');

/**
 * Every key of the file store that the database names: the uploads it records, the service
 * reports, and every address of an upload or identity card in any text of any table, so that
 * nothing a record shows is ever counted as unused (a backup copies these; the sweep of
 * leftovers spares them).
 */
export async function keysNamed(db: Kysely<Schema>): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const { name } of await db.selectFrom('uploads').select('name').execute()) if (BARE.test(name)) keys.add(`uploads/${name}`);
  for (const { file } of await db.selectFrom('order_reports').select('file').execute()) if (BARE.test(file)) keys.add(`reports/${file}`);
  for (const table of await db.introspection.getTables()) {
    const texts = table.columns.filter((c) => /char|text|clob/i.test(c.dataType)).map((c) => c.name);
    if (texts.length === 0) continue;
    const rows = await sql<Record<string, unknown>>`SELECT ${sql.join(texts.map((c) => sql.ref(c)))} FROM ${sql.table(table.name)}`.execute(db);
    for (const row of rows.rows) {
      for (const value of Object.values(row)) {
        if (typeof value !== 'string' || !(value.includes('uploads/') || value.includes('id-cards/'))) continue;
        for (const m of value.matchAll(ADDRESS)) keys.add(m[1] === 'uploads' ? `uploads/${m[2]}` : `private/id-cards/${m[2]}`);
      }
    }
  }
  return keys;
}
