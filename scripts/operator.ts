// The operations team's console accounts, from a shell beside the service:
//
//   npm run operator -- add <mobile>      creates an operator (or gives it a new password and opens it
//                                         again); the password is asked for, or read from OPERATOR_PASSWORD
//   npm run operator -- list              lists the operators
//   npm run operator -- disable <mobile>  disables one and ends its sessions at once
//
// It opens DATABASE_URL, or else DATA_DIR (./data); a running service sees the change at once.
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { settingsFromEnv } from '../server/config.ts';
import type { Ctx } from '../server/context.ts';
import { openDb } from '../server/db/database.ts';
import { addOperator, audit, disableOperator, findOperator, listOperators, MOBILE } from '../server/console/operators.ts';
import { formatTime } from '../server/common/time.ts';

/** Asks for a password without showing what is typed. */
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function password(): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const first = await askHidden('密码: ');
  const again = await askHidden('再次输入密码: ');
  if (first !== again) throw new Error('两次输入的密码不一致');
  return first;
}

const [action, mobile] = process.argv.slice(2);
const settings = settingsFromEnv();
const opened = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined });
const ctx: Ctx = { db: opened.db, engine: opened.engine, settings, now: Date.now, log: (line) => console.log(line), wechat: null };

try {
  if (action === 'add' && mobile) {
    if (!MOBILE.test(mobile)) throw new Error('手机号格式不正确');
    const result = await addOperator(ctx, mobile, await password());
    const operator = (await findOperator(ctx, mobile))!;
    await audit(ctx, null, result === 'added' ? 'operator_add' : 'operator_password', `operator:${operator.id}`, null, { mobile, disabled: 0 });
    console.log(result === 'added' ? `已创建运营账号 ${mobile}` : `已更新运营账号 ${mobile} 的密码`);
  } else if (action === 'list') {
    const all = await listOperators(ctx);
    if (all.length === 0) console.log('还没有运营账号');
    for (const o of all) console.log(`${o.mobile}  ${o.disabled ? '已停用' : '正常'}  ${formatTime(o.create_time)}`);
  } else if (action === 'disable' && mobile) {
    const before = await findOperator(ctx, mobile);
    if (!before || !(await disableOperator(ctx, mobile))) throw new Error(`没有运营账号 ${mobile}`);
    await audit(ctx, null, 'operator_disable', `operator:${before.id}`, { disabled: before.disabled }, { disabled: 1 });
    console.log(`已停用运营账号 ${mobile}`);
  } else {
    console.error('用法: npm run operator -- add <手机号> | list | disable <手机号>');
    process.exitCode = 2;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
} finally {
  await opened.close();
}
