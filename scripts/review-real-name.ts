// Real-name checks waiting for review (TESSARO_REAL_NAME_REVIEW=manual), from a shell until the
// operator's console does it:
//
//   npx tsx scripts/review-real-name.ts                  lists the waiting checks and their pictures
//   npx tsx scripts/review-real-name.ts accept <mobile>  accepts the engineer's check
//   npx tsx scripts/review-real-name.ts refuse <mobile>  refuses it (the pictures are deleted)
//
// It opens DATABASE_URL, or else DATA_DIR (./data), beside a running service; the service sees
// the change at once.
import fs from 'node:fs';
import path from 'node:path';
import { settingsFromEnv } from '../server/config.ts';
import type { Ctx } from '../server/context.ts';
import { openDb } from '../server/db/database.ts';
import { idCardKey, idCardsDropped } from '../server/files/idCards.ts';
import { pendingRealNames, reviewRealName } from '../server/accounts/realName.ts';
import { closeFileStore, fileStore } from '../server/files/store.ts';

const [action, mobile] = process.argv.slice(2);
const settings = settingsFromEnv();
// A wrong DATA_DIR must not leave an empty database behind for the service to start on.
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'tessaro.sqlite'))) {
  console.error(`${settings.dataDir} 中没有数据库（DATA_DIR 是否正确？）`);
  process.exit(1);
}
const opened = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined });
const ctx: Ctx = { db: opened.db, engine: opened.engine, settings, now: Date.now, log: (line) => console.log(line), wechat: null };

try {
  const pending = await pendingRealNames(ctx);
  if (action === undefined) {
    if (pending.length === 0) console.log('没有待审核的实名认证');
    for (const p of pending) {
      const file = (stored: string) => {
        const key = idCardKey(stored);
        return key ? fileStore(settings).where(key) : '（无）';
      };
      console.log(`${p.mobile}  ${p.nickname}\n  正面 ${file(p.id_card_front)}\n  反面 ${file(p.id_card_back)}`);
    }
  } else if ((action === 'accept' || action === 'refuse') && mobile) {
    const check = pending.find((p) => p.mobile === mobile);
    if (!check || !(await reviewRealName(ctx, check.id, action === 'accept'))) {
      console.error(`${mobile} 没有待审核的实名认证`);
      process.exitCode = 1;
    } else {
      console.log(`${mobile} 的实名认证已${action === 'accept' ? '通过' : '驳回'}`);
    }
  } else {
    console.error('用法: npx tsx scripts/review-real-name.ts [accept|refuse <手机号>]');
    process.exitCode = 2;
  }
} finally {
  await idCardsDropped();
  closeFileStore(settings);
  await opened.close();
}
