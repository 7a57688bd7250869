import { describe, expect, it } from 'vitest';
import { openDb } from '../db/database.ts';
import { CUSTOMER, PASSWORD, freshDatabase, taskForm, tempDir } from './helpers.ts';
import { acceptsConnections as answers, groupProcesses, startService, until } from './services.ts';

describe('a killed service', () => {
  it('keeps every write it had answered', async () => {
    const dataDir = tempDir();
    // On PostgreSQL a database of its own; on SQLite the data folder.
    const databaseUrl = await freshDatabase();
    // tsx runs the service in a child process of its own: the whole process group is killed,
    // so the server itself dies mid-flight, not only the wrapper that started it.
    const service = await startService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' });
    const login = await service.post('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1 });
    const token = login.headers.get('authorization') ?? '';
    const published = await service.post('/api/task/release', taskForm({ goods_name: '断电前的任务', images: '[]' }), token);
    expect(published.status).toBe(200);
    const id = (published.body.data as { id: number }).id;

    await service.kill();
    // Nothing answers on its port and no process of the group is left.
    expect(groupProcesses(service.group)).toEqual([]);
    expect(await until(async () => !(await answers(service.port)), 5000)).toBe(true);

    const opened = await openDb({ dataDir, databaseUrl });
    try {
      expect(await opened.db.selectFrom('tasks').select('goods_name').where('id', '=', id).executeTakeFirst()).toEqual({ goods_name: '断电前的任务' });
    } finally {
      await opened.close();
    }
    expect(service.output()).not.toContain(PASSWORD);
    expect(service.output()).not.toContain(token);
  });
});
