// Fills a fresh data folder for the load figures: the demo content, TASKS market tasks (nine in
// ten open), one taken order, RACERS engineers and PUBLISHERS customers; prints the tokens and ids
// as one JSON line. The service itself creates the schema and the demo content and hands out the
// tokens; the bulk rows go straight into the file, batched in one transaction, which takes
// seconds for 100,000 tasks.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from '../server/seed.ts';
import { cleanTemps, startService } from './lib.mjs';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const tasks = Number(process.env.TASKS ?? 1000);
const racers = Number(process.env.RACERS ?? 50);
const publishers = Number(process.env.PUBLISHERS ?? 0);
// Orders one engineer took and never came to, each on a task of its own, taken this long ago.
const stale = Number(process.env.STALE ?? 0);
const staleAgeMs = Number(process.env.STALE_AGE_MS ?? 73 * 3600_000);
const env = { DATA_DIR: dataDir, DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD };

// The first start makes the schema and the demo content.
await (await startService(env)).stop();

const db = new Database(path.join(dataDir, 'tessaro.sqlite'));
db.pragma('busy_timeout = 5000');
const customerId = (db.prepare('SELECT id FROM users WHERE mobile = ? AND user_role = 1').get(DEMO_CUSTOMER_MOBILE) as { id: number }).id;
const hash = (db.prepare('SELECT password_hash FROM users WHERE id = ?').get(customerId) as { password_hash: string }).password_hash;
const now = Date.now();
const ROWS = 500;
const taskColumns = `(user_id, type, description, goods_name, goods_brand, goods_model, contact_name, contact_mobile,
  company, address, city, service_address, images, status, create_time, update_time)`;
const taskRow = `(?, ?, ?, ?, ?, ?, '王老师', '13900001111', '某某大学实验室', '重庆市渝北区金开大道68号', '重庆市', '重庆市渝北区', '[]', ?, ?, ?)`;
const insertTasks = db.prepare(`INSERT INTO tasks ${taskColumns} VALUES ${Array(ROWS).fill(taskRow).join(', ')}`);
const insertTask = db.prepare(`INSERT INTO tasks ${taskColumns} VALUES ${taskRow}`);
const insertUser = db.prepare(
  `INSERT INTO users (user_role, mobile, password_hash, nickname, identification_code, address, work_years, instrument, create_time)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const mobiles = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(8, '0')}`);
const racerMobiles = mobiles('137', racers);
const publisherMobiles = mobiles('136', publishers);
db.transaction(() => {
  const values: unknown[] = [];
  const row = (i: number) => {
    // Nine in ten open, the rest taken or cancelled, spread through the table.
    const status = i % 10 === 3 ? 3 : i % 10 === 7 ? 6 : 2;
    return [customerId, 1 + (i % 3), `第${i}号仪器维修：开机后无法自检，需要上门检查`, '液相色谱仪', 'Agilent', `1260-${i % 50}`, status, now - (tasks - i) * 1000, now];
  };
  let i = 0;
  for (; i + ROWS <= tasks; i += ROWS) {
    values.length = 0;
    for (let k = i; k < i + ROWS; k++) values.push(...row(k));
    insertTasks.run(values);
  }
  for (; i < tasks; i++) insertTask.run(row(i));
  // Engineers with a complete profile (the others may not take tasks), and customers, all with the demo password.
  const code = () => crypto.randomBytes(6).toString('hex').toUpperCase();
  const instrument = JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' }]);
  for (const mobile of racerMobiles) insertUser.run(2, mobile, hash, `工程师${mobile.slice(-4)}`, code(), '重庆市渝北区', 3, instrument, now);
  for (const mobile of publisherMobiles) insertUser.run(1, mobile, hash, `用户${mobile.slice(-4)}`, code(), '', 0, '[]', now);
  if (stale > 0) {
    // An engineer of their own: the demo engineer still takes a task below.
    const engineerId = Number(insertUser.run(2, '13500000000', hash, '超时工程师', code(), '重庆市渝北区', 3, instrument, now).lastInsertRowid);
    const taken = now - staleAgeMs;
    const takenTask = db.prepare(`INSERT INTO tasks ${taskColumns.replace('status,', 'status, engineer_id,')} VALUES ${taskRow.replace('?, ?, ?)', '?, ?, ?, ?)')}`);
    const order = db.prepare('INSERT INTO orders (order_no, task_id, user_id, engineer_id, status, create_time, update_time) VALUES (?, ?, ?, ?, 3, ?, ?)');
    const link = db.prepare('UPDATE tasks SET order_id = ? WHERE id = ?');
    for (let k = 0; k < stale; k++) {
      const task = Number(takenTask.run(customerId, 2, `超时订单${k}`, '液相色谱仪', 'Agilent', '1260', 3, engineerId, taken, taken).lastInsertRowid);
      link.run(Number(order.run(`S${String(k).padStart(8, '0')}`, task, customerId, engineerId, taken, taken).lastInsertRowid), task);
    }
  }
})();
const open = () => (db.prepare('SELECT id FROM tasks WHERE status = 2 AND direct_order = 0 ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
const openTasks = (db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND direct_order = 0').get() as { n: number }).n;
const firstOpen = open();
db.close();

// Tokens come from sign-ins through the service, as the app gets them.
const service = await startService(env);
try {
  const call = async (route: string, fields: Record<string, string | number>, token = '') => {
    const res = await fetch(`${service.url}${route.replace(/^\//, '')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    const body = (await res.json()) as { data: any; message: string };
    if (res.status !== 200) throw new Error(`${route}: ${res.status} ${body.message}`);
    return { body, token: res.headers.get('authorization') ?? '' };
  };
  const users: Record<string, unknown> = {};
  const login = async (mobile: string, role: 1 | 2) => {
    const reply = await call('/api/user/loginByPassword', { mobile, password: DEFAULT_DEMO_PASSWORD, user_role: role, cid: '' });
    users[reply.token] = reply.body.data;
    return reply.token;
  };
  const customer = await login(DEMO_CUSTOMER_MOBILE, 1);
  const engineer = await login(DEMO_ENGINEER_MOBILE, 2);
  const orderId = (await call('/api/task/receive', { task_id: firstOpen }, engineer)).body.data.order_id as number;
  const reopened = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
  const raceTask = (reopened.prepare('SELECT id FROM tasks WHERE status = 2 AND direct_order = 0 ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  reopened.close();
  // A few at a time: each sign-in hashes a password.
  const signIn = async (list: string[], role: 1 | 2) => {
    const tokens: string[] = [];
    for (let i = 0; i < list.length; i += 16) tokens.push(...(await Promise.all(list.slice(i, i + 16).map((mobile) => login(mobile, role)))));
    return tokens;
  };
  const racerTokens = await signIn(racerMobiles, 2);
  const publisherTokens = await signIn(publisherMobiles, 1);
  process.stdout.write(
    JSON.stringify({
      customer,
      engineer,
      customerUser: users[customer],
      engineerUser: users[engineer],
      orderId,
      raceTask,
      racerTokens,
      publisherTokens,
      openTasks: openTasks - 1,
    }) + '\n',
  );
} finally {
  await service.stop();
  cleanTemps();
}
