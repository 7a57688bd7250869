// Fills a fresh data folder for the load figures: the demo content, TASKS market tasks (nine in
// ten open), one taken order, RACERS engineers and PUBLISHERS customers; prints the tokens and ids
// as one JSON line.
import { createApp } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { createUser } from '../server/routes/account.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from '../server/seed.ts';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const tasks = Number(process.env.TASKS ?? 1000);
const racers = Number(process.env.RACERS ?? 50);
const publishers = Number(process.env.PUBLISHERS ?? 0);

const made = createApp({ dataDir, log: () => undefined });
const { app, db } = made;
const ctx = { db, settings: made.settings, now: Date.now, log: () => undefined, wechat: null };

async function call(route: string, fields: Record<string, string | number>, token = '') {
  const res = await app.request(`http://127.0.0.1/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const body = (await res.json()) as { data: any; message: string };
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${body.message}`);
  return { body, token: res.headers.get('authorization') ?? '' };
}
const users: Record<string, unknown> = {};
const login = async (mobile: string, role: 1 | 2) => {
  const reply = await call('/api/user/loginByPassword', { mobile, password: DEFAULT_DEMO_PASSWORD, user_role: role, cid: '' });
  users[reply.token] = reply.body.data;
  return reply.token;
};

const customerId = (db.prepare('SELECT id FROM users WHERE mobile = ? AND user_role = 1').get(DEMO_CUSTOMER_MOBILE) as { id: number }).id;
const insert = db.prepare(
  `INSERT INTO tasks (user_id, type, description, goods_name, goods_brand, goods_model, contact_name, contact_mobile,
     company, address, city, service_address, images, status, create_time, update_time)
   VALUES (?, ?, ?, ?, ?, ?, '王老师', '13900001111', '某某大学实验室', '重庆市渝北区金开大道68号', '重庆市', '重庆市渝北区', '[]', ?, ?, ?)`,
);
const now = Date.now();
db.transaction(() => {
  for (let i = 0; i < tasks; i++) {
    // Nine in ten open, the rest taken or cancelled, spread through the table.
    const status = i % 10 === 3 ? 3 : i % 10 === 7 ? 6 : 2;
    insert.run(customerId, 1 + (i % 3), `第${i}号仪器维修：开机后无法自检，需要上门检查`, '液相色谱仪', 'Agilent', `1260-${i % 50}`, status, now - (tasks - i) * 1000, now);
  }
})();

const customer = await login(DEMO_CUSTOMER_MOBILE, 1);
const engineer = await login(DEMO_ENGINEER_MOBILE, 2);
const open = () => (db.prepare('SELECT id FROM tasks WHERE status = 2 AND direct_order = 0 ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
const orderId = (await call('/api/task/receive', { task_id: open() }, engineer)).body.data.order_id as number;
const raceTask = open();

const hash = (db.prepare('SELECT password_hash FROM users WHERE id = ?').get(customerId) as { password_hash: string }).password_hash;
const racerTokens: string[] = [];
for (let i = 0; i < racers; i++) {
  const mobile = `137${String(i).padStart(8, '0')}`;
  const racer = createUser(ctx as never, { mobile, role: 2, passwordHash: hash });
  // A complete profile: engineers without one may not take tasks.
  db.prepare(`UPDATE users SET address = '重庆市渝北区', work_years = 3, instrument = ? WHERE id = ?`).run(
    JSON.stringify([{ id: 1, name: '液相色谱仪' }]),
    racer.id,
  );
  racerTokens.push(await login(mobile, 2));
}
const publisherTokens: string[] = [];
for (let i = 0; i < publishers; i++) {
  const mobile = `136${String(i).padStart(8, '0')}`;
  createUser(ctx as never, { mobile, role: 1, passwordHash: hash });
  publisherTokens.push(await login(mobile, 1));
}
const openTasks = (db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 2 AND direct_order = 0').get() as { n: number }).n;
made.close();
const customerUser = users[customer];
const engineerUser = users[engineer];
process.stdout.write(JSON.stringify({ customer, engineer, customerUser, engineerUser, orderId, raceTask, racerTokens, publisherTokens, openTasks }) + '\n');
