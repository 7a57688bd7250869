/*
 * Checks the account fields of a request, and finds or creates rows in the users table. The field
 * readers throw a refusal carrying a message for the client, so callers go on with checked values
 * only. An account is looked up by mobile and role together, and creating one first draws a free
 * public code, then inserts the row.
 */
import { ApiError, refuse } from '../http/envelope.ts';
import type { Fields } from '../http/fields.ts';
import { hashPasswordSync } from '../common/secrets.ts';
import { isUniqueViolation, type Ctx } from '../context.ts';
import { CUSTOMER, ENGINEER, type UserRow } from '../records/users.ts';

export function mobileOf(f: Fields): string {
  const mobile = f.text('mobile', '手机号', 20).trim();
  if (mobile === '') throw refuse('请输入手机号');
  if (!/^1[3-9][0-9]{9}$/.test(mobile)) throw refuse('请输入正确的手机号');
  return mobile;
}

export function roleOf(f: Fields): number {
  return f.choice('user_role', '身份', [CUSTOMER, ENGINEER]);
}

export function newPasswordOf(f: Fields): string {
  const password = f.secret('password', '密码', 64);
  const repeat = f.secret('confirm_password', '确认密码', 64);
  // Lengths count UTF-16 units, so 6 to 32 pass. A mismatch is reported only once these length
  // checks have passed.
  if (password.length < 6 || repeat.length < 6) throw refuse('密码不少于六位数');
  if (password.length > 32) throw refuse('密码不能超过32位');
  if (password !== repeat) throw refuse('两次密码不一致');
  return password;
}

/**
 * Closed rows are skipped, so a mobile whose only account in this role is closed gives undefined,
 * as an unknown one does.
 */
export function openAccount(ctx: Ctx, mobile: string, role: number): Promise<UserRow | undefined> {
  return ctx.db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('user_role', '=', role)
    .where('closed', '=', 0)
    .executeTakeFirst();
}

/** A fresh public code nobody else holds. */
export async function newIdentificationCode(ctx: Ctx): Promise<string> {
  for (;;) {
    // Six digits with no leading zero: a random 0 gives 100000, and the highest draw gives 999999.
    const code = String(100000 + Math.floor(Math.random() * 900000));
    if (!(await ctx.db.selectFrom('users').select('id').where('identification_code', '=', code).executeTakeFirst())) return code;
  }
}

/**
 * A new account. `passwordHash` comes from `hashPassword` on request paths; a plain `password`
 * is hashed here on the spot, which only start-up may afford.
 */
export async function createUser(
  ctx: Ctx,
  fields: { mobile: string; role: number; password?: string | null; passwordHash?: string; nickname?: string },
): Promise<UserRow> {
  const nickname = fields.nickname ?? `${fields.role === CUSTOMER ? '用户' : '工程师'}${fields.mobile.slice(-4)}`;
  // A given passwordHash wins over password; with neither, no hashing runs and the stored hash is
  // empty.
  const hash = fields.passwordHash ?? (fields.password ? hashPasswordSync(fields.password) : '');
  const identificationCode = await newIdentificationCode(ctx);
  try {
    return await ctx.db
      .insertInto('users')
      .values({
        user_role: fields.role,
        mobile: fields.mobile,
        password_hash: hash,
        nickname,
        identification_code: identificationCode,
        create_time: ctx.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Only a uniqueness conflict becomes a 409 with a message for the client; other database
    // errors pass through unchanged.
    if (isUniqueViolation(err)) throw new ApiError(409, '该手机号已注册，请直接登录');
    throw err;
  }
}
