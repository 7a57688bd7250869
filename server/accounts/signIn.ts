import { Reply, type Api } from '../http/api.ts';
import { signIn } from '../http/session.ts';
import { clientAddress, knownAddress, rememberAddress, reserveGuess } from './throttles.ts';
import { notFound, refuse } from '../http/envelope.ts';
import { hashPasswordSync, verifyPassword } from '../common/secrets.ts';
import type { Ctx } from '../context.ts';
import { userRecord } from '../records/users.ts';
import { consumeCode } from './codes.ts';
import { mobileOf, openAccount, roleOf } from './users.ts';
import { keepCid, readCid } from '../push/subscriptions.ts';

// Keeps a wrong mobile as slow as a wrong password, so timing does not tell which accounts exist.
const DUMMY_HASH = hashPasswordSync('tessaro-timing-guard');

/** Signing in with a password or a code. */
export function registerSignInRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/user/loginByPassword', async ({ c, f }) => {
    const mobile = f.text('mobile', '手机号', 20).trim();
    const password = f.secret('password', '密码', 64);
    const role = roleOf(f);
    const cid = readCid(f, ctx.settings);
    if (mobile === '') throw refuse('请输入手机号');
    if (password === '') throw refuse('请输入密码');
    const client = clientAddress(ctx, c);
    // Counted before the hash is judged: a burst of simultaneous guesses gets no more through
    // than the same guesses one after another.
    const guess = await reserveGuess(ctx, 'password', mobile, client, { standing: await knownAddress(ctx, mobile, client) });
    const found = await openAccount(ctx, mobile, role);
    const ok = await verifyPassword(password, found && found.password_hash !== '' ? found.password_hash : DUMMY_HASH);
    // Read again after the wait: the account may have been closed or changed meanwhile.
    const user = found
      ? await db.selectFrom('users').selectAll().where('id', '=', found.id).where('closed', '=', 0).executeTakeFirst()
      : undefined;
    if (!found || !user || !ok || user.password_hash === '' || user.password_hash !== found.password_hash) {
      guess.failed();
      throw refuse('手机号或密码错误');
    }
    await guess.succeeded();
    await rememberAddress(ctx, mobile, client);
    const pushed = await keepCid(ctx, user.id, cid);
    await signIn(ctx, c, user);
    return new Reply({ ...userRecord(ctx, user), ...pushed }, '登录成功');
  });

  api.open('/api/user/loginByCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const role = roleOf(f);
    const cid = readCid(f, ctx.settings);
    const client = clientAddress(ctx, c);
    await consumeCode(ctx, mobile, code, client);
    const user = await openAccount(ctx, mobile, role);
    if (!user) throw notFound('该手机号未注册，请先注册');
    await rememberAddress(ctx, mobile, client);
    const pushed = await keepCid(ctx, user.id, cid);
    await signIn(ctx, c, user);
    return new Reply({ ...userRecord(ctx, user), ...pushed }, '登录成功');
  });
}
