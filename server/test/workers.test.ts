import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { openDb } from '../db/database.ts';
import { freshDatabase, taskForm, tempDir } from './helpers.ts';
import { freePort, startService, until, type Reply, type Service } from './services.ts';

/** The primary's workers: the service's processes of the group whose parent has the most of them. */
function workersOf(service: Service): number[] {
  // Other children (the TypeScript loader's compiler, for one) come and go beside the workers.
  const serving = service.processes().filter((p) => {
    try {
      return fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false;
    }
  });
  const byParent = new Map<number, number[]>();
  for (const p of serving) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p.pid]);
  return [...byParent.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

describe('WORKERS=4', () => {
  it('takes a burst of registrations and publications from every worker and loses none', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    // On PostgreSQL a database of its own; on SQLite the workers share the folder's file.
    const databaseUrl = await freshDatabase();
    const service = await startService({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      WORKERS: '4',
      // Each registering phone is a client address of its own, named by the local proxy.
      TRUST_PROXY: '127.0.0.1',
      TESSARO_RELEASES_PER_HOUR: '100',
    });
    expect(workersOf(service)).toHaveLength(4);
    // The start is told once, not once per worker.
    expect(service.output().match(/接口服务已启动/g)).toHaveLength(1);
    expect(service.output().match(/新数据库已创建/g)).toHaveLength(1);
    // and names the database it made: PostgreSQL's host, port and name (never the password), or the folder
    const where = databaseUrl ? new URL(databaseUrl) : undefined;
    expect(service.output()).toContain(`新数据库已创建并写入演示数据：${where ? `${where.hostname}:${where.port}${where.pathname}` : dataDir}`);
    if (where?.password) expect(service.output()).not.toContain(where.password);

    const phones = Array.from({ length: 40 }, (_, i) => ({ mobile: `1390000${String(i).padStart(4, '0')}`, from: { 'x-forwarded-for': `198.51.100.${i + 1}` } }));
    const failures: string[] = [];
    const check = <R extends Reply>(what: string, r: R): R => {
      if (r.status !== 200) failures.push(`${what}: ${r.status} ${r.body.message}`);
      return r;
    };
    await Promise.all(phones.map((p) => service.post('/api/user/sendCode', { mobile: p.mobile, flag: 'ok', confound: 'dev' }, '', p.from).then((r) => check('sendCode', r))));
    await Promise.all(
      phones.map(async (p) =>
        check(
          'register',
          await service.post('/api/user/registerByPassword', { mobile: p.mobile, code: await service.codeFor(p.mobile), password: 'secret99', confirm_password: 'secret99', user_role: 1 }, '', p.from),
        ),
      ),
    );
    const tokens = await Promise.all(
      phones.map((p) =>
        service
          .post('/api/user/loginByPassword', { mobile: p.mobile, password: 'secret99', user_role: 1, cid: '' }, '', p.from)
          .then((r) => check('login', r).headers.get('authorization') ?? ''),
      ),
    );
    // 200 publications at once, five from each new account.
    const published = await Promise.all(
      tokens.flatMap((token, i) =>
        Array.from({ length: 5 }, (_, k) =>
          service.post('/api/task/release', taskForm({ goods_name: `并发${i}-${k}`, images: '[]' }), token, phones[i].from).then((r) => ({ name: `并发${i}-${k}`, r: check('release', r) })),
        ),
      ),
    );
    expect(failures).toEqual([]);
    expect(service.output()).not.toMatch(/locked|SQLITE_BUSY|error POST/i);

    await service.kill();
    const opened = await openDb({ dataDir, databaseUrl });
    try {
      const users = await opened.db.selectFrom('users').select('mobile').where('mobile', 'like', '1390000%').orderBy('mobile').execute();
      expect(users.map((u) => u.mobile)).toEqual(phones.map((p) => p.mobile));
      const rows = await opened.db.selectFrom('tasks').select(['id', 'goods_name']).where('goods_name', 'like', '并发%').execute();
      const stored = new Map(rows.map((t) => [Number(t.id), t.goods_name]));
      expect(stored.size).toBe(200);
      for (const { name, r } of published) expect(stored.get(r.body.data.id)).toBe(name);
    } finally {
      await opened.close();
    }
  });

  it('replaces a worker that dies and keeps answering meanwhile', { timeout: 60_000 }, async () => {
    const service = await startService({ DATA_DIR: tempDir(), WORKERS: '2' });
    const before = workersOf(service);
    expect(before).toHaveLength(2);
    process.kill(before[0], 'SIGKILL');
    // Once the primary knows (a connection handed over in the very moment of the death is lost
    // with the worker), the other worker answers everything until the new one is up.
    expect(await until(() => service.output().includes(`工作进程 ${before[0]} 已退出（SIGKILL）`), 5000)).toBe(true);
    const meanwhile = await Promise.all(Array.from({ length: 10 }, () => service.post('/api/common/startConfig')));
    expect(meanwhile.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await until(() => workersOf(service).length === 2 && !workersOf(service).includes(before[0]), 10_000)).toBe(true);
    expect(workersOf(service)).toContain(before[1]);
    await service.kill();
  });

  it('fails to start, once, when the port is taken', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const taken = net.createServer().listen(port, '127.0.0.1');
    try {
      await new Promise((r) => taken.once('listening', r));
      const started = Date.now();
      await expect(startService({ DATA_DIR: tempDir(), WORKERS: '3', PORT: String(port) })).rejects.toThrow(/service exited \(1\)[\s\S]*启动失败：.*EADDRINUSE/);
      expect(Date.now() - started).toBeLessThan(30_000);
    } finally {
      taken.close();
    }
  });
});
