import type { Ctx } from '../context.ts';
import { keysNamed } from '../db/fileNames.ts';
import { takeLease } from '../db/leases.ts';
import { fileStore, ID_CARDS, REPORTS, UPLOADS } from './store.ts';
import { deleteQuietly } from './uploads.ts';

const MINUTE = 60_000;
const SWEEP_EVERY = 60 * MINUTE;
/** A put takes seconds: a temporary file this old belongs to one that a killed process cut off. */
const TEMPORARY_MS = 60 * MINUTE;

/**
 * Removes what a killed process leaves in the file store: temporary files of puts cut off midway,
 * and files no record names (stored, and the process gone before the row that names them was
 * written: an upload, an issued invoice, a report, an identity card moved). A file counts only once
 * it is `unusedUploadMs` old, by the store's own clock, so a put whose row is being written now is
 * never taken; and nothing any record names is, whatever its age. Once an hour across every process
 * and instance, under its lease.
 */
export async function sweepLeftovers(ctx: Ctx, force = false): Promise<{ files: number; temporary: number }> {
  if (!force && !(await takeLease(ctx, 'leftover-sweep', SWEEP_EVERY))) return { files: 0, temporary: 0 };
  const store = fileStore(ctx.settings);
  // Files carry the wall clock's times, whatever clock the service is given.
  const wall = Date.now();
  const temporary = await store.removeTemporary(wall - TEMPORARY_MS);
  const old: string[] = [];
  for (const prefix of [UPLOADS, ID_CARDS, REPORTS]) {
    for await (const { key, modified } of store.list(prefix)) if (modified < wall - ctx.settings.unusedUploadMs) old.push(key);
  }
  let files = 0;
  if (old.length > 0) {
    // Read after the listing: a record written meanwhile names its file here.
    const named = await keysNamed(ctx.db);
    for (const key of old) {
      if (named.has(key)) continue;
      // An identity card is moved with its upload's time and recorded after: its upload row still names it until then.
      if (key.startsWith(ID_CARDS) && named.has(UPLOADS + key.slice(ID_CARDS.length))) continue;
      if (!(await deleteQuietly(ctx, key))) break;
      files++;
    }
  }
  if (files + temporary > 0) ctx.log(`files: ${files} no record names removed, ${temporary} temporary removed`);
  return { files, temporary };
}
