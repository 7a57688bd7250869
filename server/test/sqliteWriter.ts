// One of the processes of the SQLite test in instances.test.ts: `rounds` transactions that each
// read a counter, give the other process a moment, and write it back one higher.
import { setTimeout as pause } from 'node:timers/promises';
import { openDb } from '../db/database.ts';

const [dataDir, rounds] = process.argv.slice(2);
const opened = await openDb({ dataDir });
try {
  for (let i = 0; i < Number(rounds); i++) {
    await opened.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('config').select('value').where('key', '=', 'counter').executeTakeFirst();
      await pause(2);
      const next = String(Number(row?.value ?? 0) + 1);
      await trx
        .insertInto('config')
        .values({ key: 'counter', value: next })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: next }))
        .execute();
    });
  }
} finally {
  await opened.close();
}
