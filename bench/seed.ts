// Fills a fresh data folder for the load figures: the demo content, TASKS market tasks (nine in
// ten open), one taken order, and RACERS engineers; prints the tokens and ids as one JSON line.
import { createApp } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { createUser } from '../server/routes/account.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from '../server/seed.ts';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const tasks = Number(process.env.TASKS ?? 1000);
const racers = Number(process.env.RACERS ?? 50);

const made = createApp({ dataDir, log: () => undefined });
const { app, db } = made;
await made.ready;
const ctx = { db, engine: made.engine, settings: made.settings, now: Date.now, log: () => undefined, wechat: null };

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

const customerId = (
  await db.selectFrom('users').select('id').where('mobile', '=', DEMO_CUSTOMER_MOBILE).where('user_role', '=', 1).executeTakeFirstOrThrow()
).id;
const now = Date.now();
await db.transaction().execute(async (trx) => {
  const rows = Array.from({ length: tasks }, (_, i) => ({
    user_id: customerId,
    type: 1 + (i % 3),
    description: `第${i}号仪器维修：开机后无法自检，需要上门检查`,
    goods_name: '液相色谱仪',
    goods_brand: 'Agilent',
    goods_model: `1260-${i % 50}`,
    contact_name: '王老师',
    contact_mobile: '13900001111',
    company: '某某大学实验室',
    address: '重庆市渝北区金开大道68号',
    city: '重庆市',
    service_address: '重庆市渝北区',
    images: '[]',
    // Nine in ten open, the rest taken or cancelled, spread through the table.
    status: i % 10 === 3 ? 3 : i % 10 === 7 ? 6 : 2,
    create_time: now - (tasks - i) * 1000,
    update_time: now,
  }));
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto('tasks').values(rows.slice(i, i + 500)).execute();
});

const customer = await login(DEMO_CUSTOMER_MOBILE, 1);
const engineer = await login(DEMO_ENGINEER_MOBILE, 2);
const open = async () =>
  (await db.selectFrom('tasks').select('id').where('status', '=', 2).where('direct_order', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
const orderId = (await call('/api/task/receive', { task_id: await open() }, engineer)).body.data.order_id as number;
const raceTask = await open();

const hash = (await db.selectFrom('users').select('password_hash').where('id', '=', customerId).executeTakeFirstOrThrow()).password_hash;
const racerTokens: string[] = [];
for (let i = 0; i < racers; i++) {
  const mobile = `137${String(i).padStart(8, '0')}`;
  const racer = await createUser(ctx, { mobile, role: 2, passwordHash: hash });
  // A complete profile: engineers without one may not take tasks.
  await db
    .updateTable('users')
    .set({ address: '重庆市渝北区', work_years: 3, instrument: JSON.stringify([{ id: 1, name: '液相色谱仪' }]) })
    .where('id', '=', racer.id)
    .execute();
  racerTokens.push(await login(mobile, 2));
}
const openTasks = Number(
  (await db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).where('direct_order', '=', 0).executeTakeFirstOrThrow()).n,
);
await made.close();
const customerUser = users[customer];
const engineerUser = users[engineer];
process.stdout.write(JSON.stringify({ customer, engineer, customerUser, engineerUser, orderId, raceTask, racerTokens, openTasks }) + '\n');
