import { Reply, type Api } from '../http/api.ts';
import { clientAddress, rememberAddress } from './throttles.ts';
import { ApiError } from '../http/envelope.ts';
import { hashPassword } from '../common/secrets.ts';
import type { Ctx } from '../context.ts';
import { consumeCode } from './codes.ts';
import { createUser, mobileOf, newPasswordOf, openAccount, roleOf } from './users.ts';

/** Registering with a code and a password. */
export function registerRegistrationRoutes(api: Api, ctx: Ctx): void {
  api.open('/api/user/registerByPassword', async ({ c, f }) => {
    const role = roleOf(f);
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6);
    const client = clientAddress(ctx, c);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    await consumeCode(ctx, mobile, code, client);
    if (await openAccount(ctx, mobile, role)) throw new ApiError(409, '该手机号已注册，请直接登录');
    await createUser(ctx, { mobile, role, passwordHash: await hashPassword(password) });
    await rememberAddress(ctx, mobile, client);
    return new Reply(null, '注册成功');
  });
}
