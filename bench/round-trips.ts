// Round trips to PostgreSQL per operation: the service in this process on DATABASE_URL, every
// statement a pooled client sends counted (BEGIN and COMMIT too), one request at a time. Each
// operation runs once first, so the counts are those of a warm service; prints one JSON line.
import pg from 'pg';
import { createApp } from '../server/app.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/config.ts';
import { DEMO_CUSTOMER_MOBILE, DEMO_ENGINEER_MOBILE } from '../server/seed.ts';

const databaseUrl = process.env.DATABASE_URL;
const dataDir = process.env.DATA_DIR;
// An empty string counts as missing too, and the throw narrows both values to plain strings for
// createApp.
if (!databaseUrl || !dataDir) throw new Error('DATABASE_URL and DATA_DIR are required');
/**
 * With DEEP_PAGE=1 both list entries would share one name, and the later count would replace the
 * earlier.
 */
const deepPage = Number(process.env.DEEP_PAGE ?? 2);

let sent = 0;
const query = pg.Client.prototype.query;
// Patching the prototype reaches clients the pool opens later as well. Arguments, `this` and the
// return value pass through unchanged, so callback and promise callers both keep working.
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  sent++;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

const made = createApp({ dataDir, databaseUrl, releasesPerHour: 1_000_000, log: () => undefined });
await made.ready;
/**
 * Any status but 200 throws, so a refused request cannot be recorded as a cheap operation.
 */
const call = async (route: string, fields: Record<string, string | number>, token = '') => {
  const res = await made.app.request(`http://bench.local${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return res;
};
const login = async (mobile: string, role: number) =>
  (await call('/api/user/loginByPassword', { mobile, password: DEFAULT_DEMO_PASSWORD, user_role: role, cid: '' })).headers.get('authorization') ?? '';

const release = {
  type: 2, description: '往返计数', goods_name: '液相色谱仪', goods_brand: '安捷伦', goods_model: '1260', budget: '1万-3万',
  to_door: '200', contact_name: '张三丰', contact_mobile: '13912345678', company: '示例大学', address: '重庆市渝北区金开大道1号',
  lat: '29.6', lng: '106.5', images: '[]', ticket: 1, order_type: 1,
};

try {
  const customer = await login(DEMO_CUSTOMER_MOBILE, 1);
  const engineer = await login(DEMO_ENGINEER_MOBILE, 2);
  const operations: [string, string, Record<string, string | number>, string][] = [
    ['taskList page 1', '/api/task/list', { page: 1 }, engineer],
    [`taskList page ${deepPage}`, '/api/task/list', { page: deepPage }, engineer],
    ['release', '/api/task/release', release, customer],
    ['user info', '/api/user/info', {}, customer],
  ];
  const counts: Record<string, number> = {};
  // The counter is shared by the whole process, so the calls must stay sequential: overlapping
  // ones would add to each other's figures. If sent is 40 after the first call and 47 after the
  // second, the operation counts 7.
  for (const [name, route, fields, token] of operations) {
    await call(route, fields, token);
    const before = sent;
    await call(route, fields, token);
    counts[name] = sent - before;
  }
  process.stdout.write(JSON.stringify(counts) + '\n');
} finally {
  // Runs after a failed call too; the JSON line is then never printed, so no partial counts
  // appear.
  await made.close();
}
