/*
 * Signs users in through WeChat. Type 1 trades a code for an openid and finds the account already
 * bound to it. Type 2 trades a code for a session, stores it for a limited time and returns a tid;
 * type 3 then spends that tid, decrypts the phone number with the stored session key, finds or
 * creates the account and binds the openid to it. Types 1 and 3 share the same final steps.
 */
import crypto from 'node:crypto';
import { refuse, notFound } from '../http/envelope.ts';
import { type Api, Reply } from '../http/api.ts';
import type { Ctx } from '../context.ts';
import { type UserRow, userRecord } from '../records/users.ts';
import { createUser, openAccount, roleOf } from './users.ts';
import { digest, newToken } from '../common/secrets.ts';
import { signIn } from '../http/session.ts';
import { keepCid, readCid } from '../push/subscriptions.ts';

/**
 * WeChat's encrypted open data: AES-128-CBC with the session key, PKCS#7 padding, and a
 * watermark naming the application it was issued to. Answers the verified pure phone number.
 */
export function decryptPhone(sessionKey: string, iv: string, encryptedData: string, appId: string): string {
  let parsed: { purePhoneNumber?: unknown; watermark?: { appid?: unknown } };
  try {
    // AES-128-CBC needs a key and an IV of 16 bytes each, and createDecipheriv throws on other
    // lengths. Bad padding throws in final() and broken text in JSON.parse, so each of these ends
    // in the one refusal below.
    const decipher = crypto.createDecipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), Buffer.from(iv, 'base64'));
    const text = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8');
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw refuse('手机号数据无效，请重新登录');
  }
  // A missing watermark reads as undefined here, which never equals the appId string, so it is
  // refused as well.
  if (parsed.watermark?.appid !== appId) throw refuse('手机号数据无效，请重新登录');
  const phone = typeof parsed.purePhoneNumber === 'string' ? parsed.purePhoneNumber : '';
  if (!/^1[3-9][0-9]{9}$/.test(phone)) throw refuse('手机号数据无效，请重新登录');
  return phone;
}

/** Signing in through WeChat: with its code, or with the phone number it vouches for. */
export function registerWechatRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/user/thirdLogin', async ({ c, f }) => {
    const wechat = ctx.wechat;
    if (!wechat) throw refuse('微信登录暂不可用');
    const type = f.choice('type', '登录方式', [1, 2, 3]);
    const exchange = async (jsCode: string) => {
      try {
        return await wechat.codeToSession(jsCode);
      } catch {
        throw refuse('微信登录失败，请稍后再试');
      }
    };
    if (type === 2) {
      const session = await exchange(f.text('js_code', '登录凭证', 200, '缺少登录凭证'));
      const tid = newToken();
      // The row holds only the digest of the tid, while the client gets the tid itself; type 3
      // must digest what it receives to find the row.
      await db
        .insertInto('wechat_sessions')
        .values({ tid: digest(tid), openid: session.openid, session_key: session.sessionKey, expires_at: ctx.now() + ctx.settings.codeLifetimeMs })
        .execute();
      // The session key stays here: the phone number is decrypted on the server (type 3).
      return { tid };
    }
    // Type 2 has returned by now, so it needs no role. Role and cid are read before type 3 deletes
    // its session row.
    const role = roleOf(f);
    const cid = readCid(f, ctx.settings);
    let user: UserRow | undefined;
    if (type === 1) {
      const session = await exchange(f.text('js_code', '登录凭证', 200, '缺少登录凭证'));
      user = await db
        .selectFrom('users')
        .selectAll()
        .where('wechat_openid', '=', session.openid)
        .where('user_role', '=', role)
        .where('closed', '=', 0)
        .executeTakeFirst();
      if (!user) throw notFound('请先使用手机号安全登录');
    } else {
      const tid = f.text('tid', '登录标识', 200, '请重新登录');
      // Deleting and reading in one statement makes a tid single-use: a second request with the
      // same tid finds no row. An expired row does not match either and gets the same message.
      const session = await db
        .deleteFrom('wechat_sessions')
        .where('tid', '=', digest(tid))
        .where('expires_at', '>', ctx.now())
        .returning(['openid', 'session_key'])
        .executeTakeFirst();
      if (!session) throw refuse('登录已过期，请重新登录');
      const phone = decryptPhone(
        session.session_key,
        f.text('iv', '加密向量', 100, '缺少手机号数据'),
        f.text('encryptedData', '手机号数据', 4000, '缺少手机号数据'),
        wechat.appId,
      );
      user = (await openAccount(ctx, phone, role)) ?? (await createUser(ctx, { mobile: phone, role, password: null }));
      // This binding is what lets a later type 1 sign-in find the account by openid and role
      // without a phone number.
      await db.updateTable('users').set({ wechat_openid: session.openid }).where('id', '=', user.id).execute();
    }
    const pushed = await keepCid(ctx, user.id, cid);
    await signIn(ctx, c, user);
    // The fields from keepCid are spread last, so they win over fields of the same name in the
    // user record.
    return new Reply({ ...userRecord(ctx, user), ...pushed }, '登录成功');
  });
}
