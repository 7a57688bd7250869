import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { signIn, signOutEverywhere } from '../lib/auth.ts';
import { networkOf } from '../lib/addresses.ts';
import { clearGuesses, clientAddress, duration, knownAddress, lockGuesses, rememberAddress, reserveGuess, waitText } from '../lib/guard.ts';
import { takeLease } from '../lib/upkeep.ts';
import { ApiError, forbidden, notFound, ownMedia, refuse, singleLine, type Fields } from '../lib/http.ts';
import { digest, hashPassword, hashPasswordSync, newToken, sixDigits, verifyPassword } from '../lib/secrets.ts';
import { decryptPhone } from '../lib/wechat-data.ts';
import { sql } from 'kysely';
import { changed, isUniqueViolation, lockNames, transact, type Ctx } from '../context.ts';
import { dropIdCards, keepIdCards, ownPicture, readUpload } from '../files.ts';
import { MIN_SPREAD, readPhoto, samePicture } from '../lib/photos.ts';
import {
  CUSTOMER,
  ENGINEER,
  REAL_NAME_ACCEPTED,
  REAL_NAME_IN_REVIEW,
  REAL_NAME_PENDING,
  YEAR_VALUES,
  engineerByCode,
  profileRecord,
  userRecord,
  type UserRow,
} from '../models.ts';

// Keeps a wrong mobile as slow as a wrong password, so timing does not tell which accounts exist.
const DUMMY_HASH = hashPasswordSync('tessaro-timing-guard');

export function mobileOf(f: Fields): string {
  const mobile = f.text('mobile', '手机号', 20).trim();
  if (mobile === '') throw refuse('请输入手机号');
  if (!/^1[3-9][0-9]{9}$/.test(mobile)) throw refuse('请输入正确的手机号');
  return mobile;
}

function roleOf(f: Fields): number {
  return f.choice('user_role', '身份', [CUSTOMER, ENGINEER]);
}

function newPasswordOf(f: Fields): string {
  const password = f.secret('password', '密码', 64);
  const repeat = f.secret('confirm_password', '确认密码', 64);
  if (password.length < 6 || repeat.length < 6) throw refuse('密码不少于六位数');
  if (password.length > 32) throw refuse('密码不能超过32位');
  if (password !== repeat) throw refuse('两次密码不一致');
  return password;
}

function openAccount(ctx: Ctx, mobile: string, role: number): Promise<UserRow | undefined> {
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
    if (isUniqueViolation(err)) throw new ApiError(409, '该手机号已注册，请直接登录');
    throw err;
  }
}

/**
 * Closes an account in the caller's transaction, as its owner or an operator does: its open tasks
 * leave the market and every session ends. False, and nothing changed, while an order of it runs.
 */
export async function closeAccount(tx: Ctx, userId: number): Promise<boolean> {
  // Closing an account and taking one of its tasks run one after the other, on every instance.
  await lockNames(tx, `account:${userId}`);
  const busy = await tx.db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('engineer_id', '=', userId)]))
    .where('status', '>=', 3)
    .where('status', '<=', 6)
    .limit(1)
    .executeTakeFirst();
  if (busy) return false;
  // Open tasks of a closed account would stay in the market with nobody behind them.
  await tx.db.updateTable('tasks').set({ status: 0, update_time: tx.now() }).where('user_id', '=', userId).where('status', '=', 2).execute();
  await tx.db.updateTable('users').set({ closed: 1 }).where('id', '=', userId).execute();
  await signOutEverywhere(tx, [userId]);
  return true;
}

interface LiveCode {
  id: number;
  code_hash: string;
}

/** A guess is held against this many of a mobile's newest living codes, no more. */
const LIVE_CODES = 3;

/**
 * Uses up a code sent to `mobile`, or refuses. Each of its newest living codes counts, whoever
 * asked for it: a code that reached the phone works once when typed right. A wrong try is
 * counted before it is judged (see `reserveGuess`) and against those codes for this address
 * only, so strangers' guesses never use up the code the owner holds. `address` is the caller's.
 */
async function consumeCode(ctx: Ctx, mobile: string, code: string, address: string): Promise<void> {
  const typed = code.trim();
  if (typed === '') throw refuse('请输入验证码');
  const result = await transact(ctx, async (tx): Promise<'ok' | 'wrong'> => {
    // Simultaneous tries of one mobile and address read the tries the one before them left.
    await lockGuesses(tx, 'code', mobile, address);
    const now = tx.now();
    const live: LiveCode[] = await tx.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('mobile', '=', mobile)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(LIVE_CODES)
      .execute();
    if (live.length === 0) throw refuse('验证码已失效，请重新获取');
    const tries = await tx.db
      .selectFrom('code_tries')
      .select(['code_id', 'wrong'])
      .where('code_id', 'in', live.map((c) => c.id))
      .where('client', '=', address)
      .execute();
    const wrongSoFar = new Map(tries.map((t) => [t.code_id, t.wrong]));
    const open = live.filter((c) => (wrongSoFar.get(c.id) ?? 0) < tx.settings.codeAttempts);
    if (open.length === 0) throw refuse('验证码错误次数过多，请重新获取');
    // Asking for a code gives no standing: anyone may ask, and the code goes to the phone.
    const guess = await reserveGuess(tx, 'code', mobile, address, { standing: await knownAddress(tx, mobile, address) });
    const hash = digest(`${mobile}:${typed}`);
    const right = /^[0-9]{6}$/.test(typed) ? open.find((c) => c.code_hash === hash) : undefined;
    if (!right) {
      for (const c of open) {
        await tx.db
          .insertInto('code_tries')
          .values({ code_id: c.id, client: address, wrong: 1 })
          .onConflict((oc) => oc.columns(['code_id', 'client']).doUpdateSet({ wrong: sql<number>`code_tries.wrong + 1` }))
          .execute();
      }
      guess.failed();
      return 'wrong';
    }
    await tx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', right.id).execute();
    await guess.succeeded();
    return 'ok';
  });
  if (result === 'wrong') throw refuse('验证码错误');
}

/** Deepest nesting a followed-device list may have: the list, its entries, one level inside an entry. */
const INSTRUMENT_DEPTH = 3;

/** How deeply a JSON text nests, counted on the text so a hostile one is never parsed. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}') depth--;
  }
  return deepest;
}

function instrumentOf(f: Fields): string {
  const text = f.text('instrument', '关注设备', 20000);
  if (text.trim() === '') return '[]';
  if (jsonDepth(text) > INSTRUMENT_DEPTH) throw refuse('关注设备格式错误');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw refuse('关注设备格式错误');
  }
  if (!Array.isArray(list)) throw refuse('关注设备格式错误');
  if (list.length > 50) throw refuse('关注设备最多50个');
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw refuse('关注设备格式错误');
    const e = entry as Record<string, unknown>;
    const category = typeof e.category === 'string' ? e.category : '';
    for (const key of ['category', 'brand', 'name'] as const) {
      if (e[key] !== undefined && typeof e[key] !== 'string') throw refuse('关注设备格式错误');
      if (typeof e[key] === 'string' && (e[key] as string).length > 50) throw refuse('关注设备名称不能超过50个字符');
      if (typeof e[key] === 'string') e[key] = singleLine(e[key] as string);
    }
    if (!e.brand) throw refuse(`请填写${category}品牌名称`);
    if (!e.name) throw refuse(`请填写${category}型号`);
  }
  return JSON.stringify(list);
}

export function registerAccountRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/user/sendCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    if (f.text('flag', '验证结果', 200).trim() === '') throw refuse('请先完成滑块验证');
    f.text('confound', '设备标识', 200);
    const { settings } = ctx;
    const client = clientAddress(ctx, c);
    const network = networkOf(client);
    const now = ctx.now();
    const since = now - settings.codeRateWindowMs;
    const sent = await transact(ctx, async (tx): Promise<{ code: string } | { ceiling: number; wait: number }> => {
      // Every count below is read and the new code written by one sender at a time, on every
      // instance: sending a code is rare next to everything else, so one lock for all of them.
      await lockNames(tx, 'sms_codes');
      // Each code is a message to somebody's phone: one client, one network, one mobile and
      // everybody together may only send so many. No limit here is shared between strangers
      // and a mobile's owner except the mobile's own, and that one always leaves a code alive.
      const inWindow = async (column: 'client' | 'network' | 'mobile' | null, value = '') => {
        const row = await tx.db
          .selectFrom('sms_codes')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
          .$if(column !== null, (qb) => qb.where(column!, '=', value))
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
      };
      const untilFree = (oldest: number | null) => (oldest ?? now) + settings.codeRateWindowMs - now;
      const last = await tx.db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < settings.codeIntervalMs) {
        throw new ApiError(429, `验证码发送过于频繁，${waitText(last.created_at + settings.codeIntervalMs - now)}`);
      }
      for (const [column, value, max] of [
        ['client', client, settings.codesPerAddress],
        ['network', network, settings.codesPerNetwork],
      ] as const) {
        const sent = await inWindow(column, value);
        if (sent.n >= max) throw new ApiError(429, `验证码发送过于频繁，${waitText(untilFree(sent.oldest))}`);
      }
      const toMobile = await inWindow('mobile', mobile);
      if (toMobile.n >= settings.codesPerMobile) {
        // Past its allowance a mobile gets a new code only once none sent to it lives: whoever
        // asked for them, the codes went to its phone, and the newest work there.
        const alive = await tx.db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.max('expires_at').as('until'))
          .where('mobile', '=', mobile)
          .where('used', '=', 0)
          .where('expires_at', '>', now)
          .executeTakeFirstOrThrow();
        if (alive.until !== null) {
          const wait = Math.min(Number(alive.until), (toMobile.oldest ?? now) + settings.codeRateWindowMs) - now;
          throw new ApiError(429, `验证码已发送至该手机号，请使用短信中的验证码，或${duration(wait)}后再试`);
        }
      }
      const overall = await inWindow(null);
      // Answered after this transaction, so that the alarm's note outlives the refusal.
      if (overall.n >= settings.codesOverall) return { ceiling: overall.n, wait: untilFree(overall.oldest) };
      const code = sixDigits();
      await tx.db
        .insertInto('sms_codes')
        .values({
          mobile,
          code_hash: digest(`${mobile}:${code}`),
          created_at: now,
          expires_at: now + settings.codeLifetimeMs,
          client,
          network,
        })
        .execute();
      // Codes a day old are kept by nothing.
      await tx.db.deleteFrom('sms_codes').where('created_at', '<=', now - 24 * 3600_000).execute();
      return { code };
    });
    if ('ceiling' in sent) {
      // Told once per window, on the console of whichever instance first sees it.
      if (await takeLease(ctx, 'sms-alarm', settings.codeRateWindowMs)) {
        ctx.log(`ALARM ${sent.ceiling} SMS codes within the last hour reached the ceiling of ${settings.codesOverall}; sending paused`);
      }
      throw new ApiError(429, `短信服务繁忙，${waitText(sent.wait)}`);
    }
    // No SMS gateway here: the code goes to the console.
    ctx.log(`SMS ${mobile} ${sent.code}`);
    return new Reply(null, '验证码已发送');
  });

  api.open('/api/user/loginByPassword', async ({ c, f }) => {
    const mobile = f.text('mobile', '手机号', 20).trim();
    const password = f.secret('password', '密码', 64);
    const role = roleOf(f);
    const cid = f.text('cid', '推送标识', 100);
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
    if (cid) await db.updateTable('users').set({ cid }).where('id', '=', user.id).execute();
    await signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.open('/api/user/loginByCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const role = roleOf(f);
    const cid = f.text('cid', '推送标识', 100);
    const client = clientAddress(ctx, c);
    await consumeCode(ctx, mobile, code, client);
    const user = await openAccount(ctx, mobile, role);
    if (!user) throw notFound('该手机号未注册，请先注册');
    await rememberAddress(ctx, mobile, client);
    if (cid) await db.updateTable('users').set({ cid }).where('id', '=', user.id).execute();
    await signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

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

  api.open('/api/user/checkVerificationCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const client = clientAddress(ctx, c);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    await consumeCode(ctx, mobile, code, client);
    if (!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('closed', '=', 0).executeTakeFirst())) {
      throw notFound('该手机号未注册');
    }
    // The change that follows must name this same code and come from this same address, so
    // knowing the mobile is not enough, and nobody else's guesses can use the proof up.
    const proof = { expires_at: ctx.now() + ctx.settings.resetWindowMs, code_hash: digest(`${mobile}:${code.trim()}`), attempts: 0 };
    await db
      .insertInto('reset_proofs')
      .values({ mobile, client, ...proof })
      .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet(proof))
      .execute();
    await db.deleteFrom('reset_proofs').where('expires_at', '<=', ctx.now()).execute();
    return new Reply(null, '验证成功');
  });

  api.open('/api/user/forgetPassword', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6).trim();
    const client = clientAddress(ctx, c);
    const proofHash = digest(`${mobile}:${code}`);
    // A wrong code counts against the checked one, which is dropped after a few.
    const checked = await transact(ctx, async (tx): Promise<boolean> => {
      await lockGuesses(tx, 'code', mobile, client);
      const proof = await tx.db
        .selectFrom('reset_proofs')
        .select(['code_hash', 'attempts'])
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .where('expires_at', '>', tx.now())
        .executeTakeFirst();
      if (!proof) return false;
      const guess = await reserveGuess(tx, 'code', mobile, client, { standing: true });
      if (code !== '' && proofHash === proof.code_hash) {
        await guess.succeeded();
        return true;
      }
      const mine = tx.db.deleteFrom('reset_proofs').where('mobile', '=', mobile).where('client', '=', client);
      if (proof.attempts + 1 >= tx.settings.resetAttempts) await mine.execute();
      else {
        await tx.db
          .updateTable('reset_proofs')
          .set({ attempts: sql<number>`attempts + 1` })
          .where('mobile', '=', mobile)
          .where('client', '=', client)
          .execute();
      }
      guess.failed();
      return false;
    });
    if (!checked) throw forbidden('请先验证手机号');
    const hash = await hashPassword(password);
    await transact(ctx, async (tx) => {
      // The proof is used up by this one change, and a second request with it finds nothing.
      const used = await tx.db
        .deleteFrom('reset_proofs')
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .where('code_hash', '=', proofHash)
        .where('expires_at', '>', tx.now())
        .executeTakeFirst();
      if (changed(used) !== 1) throw forbidden('请先验证手机号');
      const accounts = await tx.db.selectFrom('users').select('id').where('mobile', '=', mobile).where('closed', '=', 0).execute();
      await tx.db.updateTable('users').set({ password_hash: hash }).where('mobile', '=', mobile).where('closed', '=', 0).execute();
      // Whoever knew the old password is signed out everywhere.
      await signOutEverywhere(tx, accounts.map((a) => a.id));
      await clearGuesses(tx, 'code', mobile);
      await clearGuesses(tx, 'password', mobile);
      await rememberAddress(tx, mobile, client);
    });
    return new Reply(null, '修改成功');
  });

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
      await db
        .insertInto('wechat_sessions')
        .values({ tid: digest(tid), openid: session.openid, session_key: session.sessionKey, expires_at: ctx.now() + ctx.settings.codeLifetimeMs })
        .execute();
      // The session key stays here: the phone number is decrypted on the server (type 3).
      return { tid };
    }
    const role = roleOf(f);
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
      await db.updateTable('users').set({ wechat_openid: session.openid }).where('id', '=', user.id).execute();
    }
    await signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.user('/api/user/info', ({ user }) => profileRecord(ctx, user));

  api.user('/api/user/editUserInfo', async ({ f, user }) => {
    if (user.user_role !== CUSTOMER) throw forbidden('仅客户可修改该信息');
    const realName = f.text('real_name', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const address = f.text('address', '公司地址', 200);
    const instrument = instrumentOf(f);
    await db.updateTable('users').set({ real_name: realName, company, address, instrument }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/editEngineerInfo', async ({ f, user }) => {
    if (user.user_role !== ENGINEER) throw forbidden('仅工程师可修改该信息');
    const nickname = f.text('nickname', '姓名', 30);
    const address = f.text('address', '常驻地址', 200);
    const year = f.choice('year', '工作年限', [0, ...YEAR_VALUES], 0);
    const serviceType = f.text('service_type', '服务类型', 10).trim();
    if (serviceType !== '' && !/^[0-9]{1,9}$/.test(serviceType)) throw refuse('服务类型无效');
    const city = f.text('city', '城市', 50);
    f.text('district', '区县', 50);
    f.text('service_address', '服务地址', 200);
    const lat = f.coordinate('lat', '纬度', 90);
    const lng = f.coordinate('lng', '经度', 180);
    const instrument = instrumentOf(f);
    await db
      .updateTable('users')
      .set({ nickname, address, work_years: year, service_type_id: Number(serviceType || 0), city, lat, lng, instrument })
      .where('id', '=', user.id)
      .execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/saveHeadImg', async ({ f, user }) => {
    const url = f.text('imgurl', '头像地址', 500, '请上传头像').trim();
    // Only a picture uploaded here: an outside address would be loaded by every phone that shows it.
    if (ownMedia(ctx.settings.publicUrl, url) !== 'upload' || /\.mp4$/.test(url)) throw refuse('头像地址无效');
    await db.updateTable('users').set({ avatar: url }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/realNameAuth', async ({ f, user }) => {
    const front = f.text('id_card_front', '身份证正面', 500).trim();
    const back = f.text('id_card_back', '身份证反面', 500).trim();
    if (front === '') throw refuse('请上传身份证正面');
    if (back === '') throw refuse('请上传身份证反面');
    // Two pictures this caller uploaded here, not any two addresses: the check unmasks contacts.
    const frontName = await ownPicture(ctx, user.id, front, '身份证正面');
    const backName = await ownPicture(ctx, user.id, back, '身份证反面');
    if (frontName === backName) throw refuse('身份证正反面不能是同一张照片');
    // Photographs of the two sides: each decodes whole, is large enough to be read and shows
    // something, and the two are not one picture.
    const photos = [];
    for (const [name, label] of [[frontName, '身份证正面'], [backName, '身份证反面']] as const) {
      const photo = await readPhoto(await readUpload(ctx, name));
      if (!photo) throw refuse(`${label}无法识别，请重新上传照片`);
      const { idCardMinWidth: w, idCardMinHeight: h } = ctx.settings;
      const long = Math.max(photo.width, photo.height);
      const short = Math.min(photo.width, photo.height);
      if (long < Math.max(w, h) || short < Math.min(w, h)) throw refuse(`${label}照片太小，请上传不小于${w}×${h}像素的照片`);
      if (photo.spread < MIN_SPREAD) throw refuse(`${label}照片不清晰，请重新拍摄`);
      photos.push(photo);
    }
    if (samePicture(photos[0], photos[1])) throw refuse('身份证正反面不能是同一张照片');
    // Looked at again after the wait: a request beside this one may have used the pictures.
    await ownPicture(ctx, user.id, front, '身份证正面');
    await ownPicture(ctx, user.id, back, '身份证反面');
    const status = ctx.settings.realNameReview === 'manual' ? REAL_NAME_PENDING : REAL_NAME_ACCEPTED;
    const before = await db.selectFrom('users').select(['id_card_front', 'id_card_back']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // Identity cards leave the public uploads: their addresses stop answering.
    await keepIdCards(ctx, [frontName, backName], ([storedFront, storedBack]) =>
      transact(ctx, async (tx) => {
        await tx.db
          .updateTable('users')
          .set({ id_card_front: storedFront, id_card_back: storedBack, real_name_auth: status })
          .where('id', '=', user.id)
          .execute();
        await tx.db.deleteFrom('uploads').where('name', 'in', [frontName, backName]).execute();
      }),
    );
    await dropIdCards(ctx, [before.id_card_front, before.id_card_back]);
    if (status === REAL_NAME_PENDING) return new Reply({ real_name_auth: status }, REAL_NAME_IN_REVIEW);
    return new Reply({ real_name_auth: status }, '认证成功');
  });

  api.user('/api/user/assignEngineer', async ({ f }) => {
    const engineer = await engineerByCode(ctx, f.text('identification_code', '工程师ID', 20, '请输入工程师ID'));
    if (!engineer) throw notFound('未找到该工程师');
    return new Reply(null, '操作成功');
  });

  api.user('/api/user/leaveMessage', async ({ f, user }) => {
    const username = f.text('username', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const mobile = f.text('mobile', '电话', 20);
    const description = f.lines('description', '咨询内容', 1000, '请输入您要咨询的内容');
    await db.insertInto('enquiries').values({ user_id: user.id, username, company, mobile, description, create_time: ctx.now() }).execute();
    return new Reply(null, '提交成功');
  });

  api.user('/api/user/saveBankInfo', async ({ f, user }) => {
    const name = f.text('name', '开户名', 30);
    const bank = f.text('bank_name', '开户银行', 50, '请输入开户银行');
    const no = f.text('bank_no', '银行账号', 40, '请输入银行账号').replace(/\s+/g, '');
    if (!/^[0-9]{6,32}$/.test(no)) throw refuse('银行账号无效');
    await db.updateTable('users').set({ bank_account_name: name, bank_name: bank, bank_no: no }).where('id', '=', user.id).execute();
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/logoff', async ({ f, user }) => {
    f.text('status', '状态', 20);
    await transact(ctx, async (tx) => {
      if (!(await closeAccount(tx, user.id))) throw refuse('您还有进行中的订单，暂时无法注销');
    });
    return new Reply(null, '注销成功');
  });
}
