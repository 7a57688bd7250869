import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CUSTOMER, PNG_BYTES, freshDatabase, pgUrl, taskForm, tempDir } from './helpers.ts';
import { startS3 } from './s3.ts';
import { startService, type Reply, type Service } from './services.ts';

// Two instances of the service, each its own process and port (the first with two workers of
// its own), on one PostgreSQL database and one bucket: what one decides or keeps, the other must see.
let url: string;
let a: Service;
let b: Service;

async function twoInstances(): Promise<void> {
  url = (await freshDatabase())!;
  const bucket = await startS3();
  onTestFinished(() => bucket.remove());
  const env = {
    DATABASE_URL: url,
    S3_ENDPOINT: bucket.settings.endpoint,
    S3_BUCKET: bucket.settings.bucket,
    S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
    // Behind one address, as behind a load balancer: each instance's addresses are good on the other.
    PUBLIC_URL: 'http://tessaro.test/',
    TRUST_PROXY: '127.0.0.1',
    TESSARO_RELEASES_PER_HOUR: '100000',
  };
  // The first start creates the schema and the demo data; the second finds them.
  a = await startService({ ...env, DATA_DIR: tempDir(), WORKERS: '2' });
  b = await startService({ ...env, DATA_DIR: tempDir() });
}

async function query<T>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/** An engineer who may take tasks, registered through `service` from an address of its own. */
async function engineer(service: Service, i: number): Promise<string> {
  const mobile = `1370000${String(i).padStart(4, '0')}`;
  const from = { 'x-forwarded-for': `198.51.100.${i + 1}` };
  expect((await service.post('/api/user/sendCode', { mobile, flag: 'ok', confound: 'dev' }, '', from)).status).toBe(200);
  const registered = await service.post('/api/user/registerByPassword', { mobile, code: await service.codeFor(mobile), password: 'racer-pw-1', confirm_password: 'racer-pw-1', user_role: 2 }, '', from);
  expect(registered.status, registered.body.message).toBe(200);
  const token = await service.login(mobile, 2, 'racer-pw-1', from);
  const instrument = JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: 2, brand: '安捷伦', name: '1260' }]);
  const profile = await service.post('/api/user/editEngineerInfo', { nickname: `工程师${i}`, address: '重庆市渝北区', year: 3, instrument }, token);
  expect(profile.status, profile.body.message).toBe(200);
  return token;
}

describe.runIf(pgUrl())('two instances on one PostgreSQL database', () => {
  it('give one order of 50 simultaneous takes split over both, the rest refused', { timeout: 180_000 }, async () => {
    await twoInstances();
    // Registered on one instance, taking through the other: sessions hold on both.
    const racers = await Promise.all(Array.from({ length: 50 }, (_, i) => engineer(i % 2 ? a : b, i)));
    const customer = await a.login(CUSTOMER, 1);
    // A picture uploaded through one instance is served by the other.
    const form = new FormData();
    form.append('file', new File([new Uint8Array(PNG_BYTES)], 'site.png'));
    const upload = await fetch(`${a.base}api/common/upload`, { method: 'POST', headers: { Authorization: customer }, body: form });
    const picture = ((await upload.json()) as { data: { url: string } }).data.url;
    const served = await fetch(b.base + picture.slice(picture.indexOf('uploads/')));
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    const published = await b.post('/api/task/release', taskForm({ goods_name: '抢单', images: JSON.stringify([picture]) }), customer);
    expect(published.status, published.body.message).toBe(200);
    const taskId = published.body.data.id as number;

    const answers = await Promise.all(racers.map((token, i) => (i % 2 ? b : a).post('/api/task/receive', { task_id: taskId }, token)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status >= 400 && r.status < 500 && r.body.message)).toHaveLength(49);
    expect(await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM orders WHERE task_id = $1', [taskId])).toEqual([{ n: 1 }]);
  });

  it('judge no more of 60 simultaneous wrong passwords split over both than one instance would', { timeout: 60_000 }, async () => {
    await twoInstances();
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).post('/api/user/loginByPassword', { mobile: CUSTOMER, password: `wrong-${i}`, user_role: 1, cid: '' })),
    );
    const judged = answers.filter((r) => r.status !== 429);
    expect(judged.length).toBeGreaterThan(0);
    expect(judged.length).toBeLessThanOrEqual(10);
    for (const r of judged) expect(r.status, r.body.message).toBeLessThan(500);
    for (const r of answers.filter((x) => x.status === 429)) expect(r.body.message).toMatch(/^尝试次数过多，请\d+(秒|分钟)后再试$/);
  });

  it('keep every write either confirmed when one is killed outright in the middle of them', { timeout: 120_000 }, async () => {
    await twoInstances();
    const customer = await a.login(CUSTOMER, 1);
    const confirmed: { id: number; name: string }[] = [];
    const problems: string[] = [];
    let writing = true;
    let n = 0;
    const writer = async (service: Service) => {
      while (writing) {
        const name = `写入${n++}`;
        let reply: Reply;
        try {
          reply = await service.post('/api/task/release', taskForm({ goods_name: name, images: '[]' }), customer);
        } catch {
          // The killed instance answers nothing more: what it never confirmed may or may not be there.
          if (service === b) problems.push('the surviving instance stopped answering');
          return;
        }
        if (reply.status === 200) confirmed.push({ id: reply.body.data.id, name });
        else if (service === b) return void problems.push(`the surviving instance refused a write: ${reply.status} ${reply.body.message}`);
      }
    };
    const writers = [...Array.from({ length: 6 }, () => writer(a)), ...Array.from({ length: 6 }, () => writer(b))];
    await new Promise((r) => setTimeout(r, 400));
    const beforeKill = confirmed.length;
    await a.kill();
    await new Promise((r) => setTimeout(r, 400));
    writing = false;
    await Promise.all(writers);
    expect(problems).toEqual([]);
    expect(beforeKill).toBeGreaterThan(0);
    expect(confirmed.length).toBeGreaterThan(beforeKill);

    const stored = new Map((await query<{ id: number; goods_name: string }>('SELECT id::int AS id, goods_name FROM tasks')).map((t) => [t.id, t.goods_name]));
    for (const write of confirmed) expect(stored.get(write.id), `confirmed write ${write.name}`).toBe(write.name);
    // The survivor still answers and sees the killed one's writes.
    const mine = await b.post('/api/task/userTask', { page: 1 }, customer);
    expect(mine.status).toBe(200);
    await b.kill();
  });
});
