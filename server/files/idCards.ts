import type { Ctx } from '../context.ts';
import { fileStore, ID_CARDS } from './store.ts';
import { UPLOAD_NAME, deleteQuietly, uploadKey } from './uploads.ts';

/** The store's key of a stored identity-card picture (`id-cards/<name>`), or undefined. */
export function idCardKey(stored: string): string | undefined {
  const name = stored.startsWith('id-cards/') ? stored.slice('id-cards/'.length) : '';
  return UPLOAD_NAME.test(name) ? ID_CARDS + name : undefined;
}

/**
 * Moves uploaded pictures out of the public uploads into the identity cards' private prefix,
 * then runs `record` (which stores their new names); when `record` fails the pictures go back.
 * Answers the stored form of each name.
 */
export async function keepIdCards<T>(ctx: Ctx, names: string[], record: (stored: string[]) => Promise<T>): Promise<T> {
  const store = fileStore(ctx.settings);
  const moved: string[] = [];
  try {
    for (const name of names) {
      await store.move(uploadKey(name), ID_CARDS + name);
      moved.push(name);
    }
    return await record(names.map((name) => `id-cards/${name}`));
  } catch (err) {
    for (const name of moved) await store.move(ID_CARDS + name, uploadKey(name)).catch((e: unknown) => ctx.log(String(e)));
    throw err;
  }
}

/** Removes identity-card pictures that a newer check replaced; a store that fails is logged. */
export async function dropIdCards(ctx: Ctx, stored: string[]): Promise<void> {
  for (const value of stored) {
    const key = idCardKey(value);
    if (key) await deleteQuietly(ctx, key);
  }
}

const dropping = new Set<Promise<void>>();

/**
 * `dropIdCards` for a caller that cannot wait (inside a transaction): runs in the background;
 * `idCardsDropped` waits for it, for a script that closes the store after.
 */
export function dropIdCardsLater(ctx: Ctx, stored: string[]): void {
  const job = dropIdCards(ctx, stored).finally(() => dropping.delete(job));
  dropping.add(job);
}

export async function idCardsDropped(): Promise<void> {
  await Promise.all([...dropping]);
}
