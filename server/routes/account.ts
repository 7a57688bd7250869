import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { signIn, signOutEverywhere } from '../lib/auth.ts';
import { networkOf } from '../lib/addresses.ts';
import { clearGuesses, clientAddress, duration, knownAddress, rememberAddress, reserveGuess, waitText } from '../lib/guard.ts';
import { ApiError, forbidden, notFound, ownMedia, refuse, singleLine, type Fields } from '../lib/http.ts';
import { digest, hashPassword, hashPasswordSync, newToken, sixDigits, verifyPassword } from '../lib/secrets.ts';
import { decryptPhone } from '../lib/wechat-data.ts';
import type { Ctx } from '../context.ts';
import { dropIdCards, keepIdCards, ownPicture, readUpload } from '../files.ts';
import { MIN_SPREAD, readPhoto, samePicture } from '../lib/photos.ts';
import {
  CUSTOMER,
  ENGINEER,
  REAL_NAME_ACCEPTED,
  REAL_NAME_IN_REVIEW,
  REAL_NAME_PENDING,
  YEAR_VALUES,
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

function openAccount(ctx: Ctx, mobile: string, role: number): UserRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM users WHERE mobile = ? AND user_role = ? AND closed = 0')
    .get(mobile, role) as UserRow | undefined;
}

/** A fresh public code nobody else holds. */
export function newIdentificationCode(ctx: Ctx): string {
  for (;;) {
    const code = String(100000 + Math.floor(Math.random() * 900000));
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE identification_code = ?').get(code)) return code;
  }
}

/**
 * A new account. `passwordHash` comes from `hashPassword` on request paths; a plain `password`
 * is hashed here on the spot, which only start-up may afford.
 */
export function createUser(
  ctx: Ctx,
  fields: { mobile: string; role: number; password?: string | null; passwordHash?: string; nickname?: string },
): UserRow {
  const nickname = fields.nickname ?? `${fields.role === CUSTOMER ? '用户' : '工程师'}${fields.mobile.slice(-4)}`;
  const hash = fields.passwordHash ?? (fields.password ? hashPasswordSync(fields.password) : '');
  try {
    const info = ctx.db
      .prepare(
        `INSERT INTO users (user_role, mobile, password_hash, nickname, identification_code, create_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(fields.role, fields.mobile, hash, nickname, newIdentificationCode(ctx), ctx.now());
    return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, '该手机号已注册，请直接登录');
    throw err;
  }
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
function consumeCode(ctx: Ctx, mobile: string, code: string, address: string): void {
  const typed = code.trim();
  if (typed === '') throw refuse('请输入验证码');
  const { db } = ctx;
  const check = db.transaction((): 'ok' | 'wrong' => {
    const now = ctx.now();
    const live = db
      .prepare('SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT ?')
      .all(mobile, now, LIVE_CODES) as LiveCode[];
    if (live.length === 0) throw refuse('验证码已失效，请重新获取');
    const wrongSoFar = db.prepare('SELECT wrong FROM code_tries WHERE code_id = ? AND client = ?');
    const open = live.filter((c) => ((wrongSoFar.get(c.id, address) as { wrong: number } | undefined)?.wrong ?? 0) < ctx.settings.codeAttempts);
    if (open.length === 0) throw refuse('验证码错误次数过多，请重新获取');
    // Asking for a code gives no standing: anyone may ask, and the code goes to the phone.
    const guess = reserveGuess(ctx, 'code', mobile, address, { standing: knownAddress(ctx, mobile, address) });
    const hash = digest(`${mobile}:${typed}`);
    const right = /^[0-9]{6}$/.test(typed) ? open.find((c) => c.code_hash === hash) : undefined;
    if (!right) {
      const count = db.prepare(
        `INSERT INTO code_tries (code_id, client, wrong) VALUES (?, ?, 1)
         ON CONFLICT (code_id, client) DO UPDATE SET wrong = wrong + 1`,
      );
      for (const c of open) count.run(c.id, address);
      guess.failed();
      return 'wrong';
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(right.id);
    guess.succeeded();
    return 'ok';
  });
  if (check.immediate() === 'wrong') throw refuse('验证码错误');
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

  // The service-wide ceiling is an alarm: it is told once per window on the console.
  let alarmedAt = -Infinity;

  api.open('/api/user/sendCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    if (f.text('flag', '验证结果', 200).trim() === '') throw refuse('请先完成滑块验证');
    f.text('confound', '设备标识', 200);
    const { settings } = ctx;
    const client = clientAddress(ctx, c);
    const network = networkOf(client);
    const now = ctx.now();
    const since = now - settings.codeRateWindowMs;
    const send = db.transaction((): string => {
      // Each code is a message to somebody's phone: one client, one network, one mobile and
      // everybody together may only send so many. No limit here is shared between strangers
      // and a mobile's owner except the mobile's own, and that one always leaves a code alive.
      const inWindow = (where: string, ...args: unknown[]) =>
        db.prepare(`SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sms_codes WHERE ${where} AND created_at > ?`).get(...args, since) as {
          n: number;
          oldest: number | null;
        };
      const untilFree = (oldest: number | null) => (oldest ?? now) + settings.codeRateWindowMs - now;
      const last = db
        .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND client = ? ORDER BY id DESC LIMIT 1')
        .get(mobile, client) as { created_at: number } | undefined;
      if (last && now - last.created_at < settings.codeIntervalMs) {
        throw new ApiError(429, `验证码发送过于频繁，${waitText(last.created_at + settings.codeIntervalMs - now)}`);
      }
      for (const [where, arg, max] of [
        ['client = ?', client, settings.codesPerAddress],
        ['network = ?', network, settings.codesPerNetwork],
      ] as const) {
        const sent = inWindow(where, arg);
        if (sent.n >= max) throw new ApiError(429, `验证码发送过于频繁，${waitText(untilFree(sent.oldest))}`);
      }
      const toMobile = inWindow('mobile = ?', mobile);
      if (toMobile.n >= settings.codesPerMobile) {
        // Past its allowance a mobile gets a new code only once none sent to it lives: whoever
        // asked for them, the codes went to its phone, and the newest work there.
        const alive = db
          .prepare('SELECT MAX(expires_at) AS until FROM sms_codes WHERE mobile = ? AND used = 0 AND expires_at > ?')
          .get(mobile, now) as { until: number | null };
        if (alive.until !== null) {
          const wait = Math.min(alive.until, (toMobile.oldest ?? now) + settings.codeRateWindowMs) - now;
          throw new ApiError(429, `验证码已发送至该手机号，请使用短信中的验证码，或${duration(wait)}后再试`);
        }
      }
      const overall = inWindow('1 = 1');
      if (overall.n >= settings.codesOverall) {
        if (now - alarmedAt >= settings.codeRateWindowMs) {
          alarmedAt = now;
          ctx.log(`ALARM ${overall.n} SMS codes within the last hour reached the ceiling of ${settings.codesOverall}; sending paused`);
        }
        throw new ApiError(429, `短信服务繁忙，${waitText(untilFree(overall.oldest))}`);
      }
      const code = sixDigits();
      db.prepare(
        'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at, client, network) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(mobile, digest(`${mobile}:${code}`), now, now + settings.codeLifetimeMs, client, network);
      // Codes a day old are kept by nothing.
      db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - 24 * 3600_000);
      return code;
    });
    const code = send.immediate();
    // No SMS gateway here: the code goes to the console.
    ctx.log(`SMS ${mobile} ${code}`);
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
    const guess = reserveGuess(ctx, 'password', mobile, client, { standing: knownAddress(ctx, mobile, client) });
    const found = openAccount(ctx, mobile, role);
    const ok = await verifyPassword(password, found && found.password_hash !== '' ? found.password_hash : DUMMY_HASH);
    // Read again after the wait: the account may have been closed or changed meanwhile.
    const user = found ? (db.prepare('SELECT * FROM users WHERE id = ? AND closed = 0').get(found.id) as UserRow | undefined) : undefined;
    if (!found || !user || !ok || user.password_hash === '' || user.password_hash !== found.password_hash) {
      guess.failed();
      throw refuse('手机号或密码错误');
    }
    guess.succeeded();
    rememberAddress(ctx, mobile, client);
    if (cid) db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, user.id);
    signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.open('/api/user/loginByCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const role = roleOf(f);
    const cid = f.text('cid', '推送标识', 100);
    const client = clientAddress(ctx, c);
    consumeCode(ctx, mobile, code, client);
    const user = openAccount(ctx, mobile, role);
    if (!user) throw notFound('该手机号未注册，请先注册');
    rememberAddress(ctx, mobile, client);
    if (cid) db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, user.id);
    signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.open('/api/user/registerByPassword', async ({ c, f }) => {
    const role = roleOf(f);
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6);
    const client = clientAddress(ctx, c);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    consumeCode(ctx, mobile, code, client);
    if (openAccount(ctx, mobile, role)) throw new ApiError(409, '该手机号已注册，请直接登录');
    createUser(ctx, { mobile, role, passwordHash: await hashPassword(password) });
    rememberAddress(ctx, mobile, client);
    return new Reply(null, '注册成功');
  });

  api.open('/api/user/checkVerificationCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const client = clientAddress(ctx, c);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    consumeCode(ctx, mobile, code, client);
    if (!db.prepare('SELECT 1 FROM users WHERE mobile = ? AND closed = 0').get(mobile)) {
      throw notFound('该手机号未注册');
    }
    // The change that follows must name this same code and come from this same address, so
    // knowing the mobile is not enough, and nobody else's guesses can use the proof up.
    db.prepare(
      'INSERT OR REPLACE INTO reset_proofs (mobile, client, expires_at, code_hash, attempts) VALUES (?, ?, ?, ?, 0)',
    ).run(mobile, client, ctx.now() + ctx.settings.resetWindowMs, digest(`${mobile}:${code.trim()}`));
    db.prepare('DELETE FROM reset_proofs WHERE expires_at <= ?').run(ctx.now());
    return new Reply(null, '验证成功');
  });

  api.open('/api/user/forgetPassword', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6).trim();
    const client = clientAddress(ctx, c);
    const proofHash = digest(`${mobile}:${code}`);
    // A wrong code counts against the checked one, which is dropped after a few.
    const check = db.transaction((): boolean => {
      const proof = db
        .prepare('SELECT code_hash, attempts FROM reset_proofs WHERE mobile = ? AND client = ? AND expires_at > ?')
        .get(mobile, client, ctx.now()) as { code_hash: string; attempts: number } | undefined;
      if (!proof) return false;
      const guess = reserveGuess(ctx, 'code', mobile, client, { standing: true });
      if (code !== '' && proofHash === proof.code_hash) {
        guess.succeeded();
        return true;
      }
      if (proof.attempts + 1 >= ctx.settings.resetAttempts) db.prepare('DELETE FROM reset_proofs WHERE mobile = ? AND client = ?').run(mobile, client);
      else db.prepare('UPDATE reset_proofs SET attempts = attempts + 1 WHERE mobile = ? AND client = ?').run(mobile, client);
      guess.failed();
      return false;
    });
    if (!check.immediate()) throw forbidden('请先验证手机号');
    const hash = await hashPassword(password);
    const change = db.transaction(() => {
      // The proof is used up by this one change, and a second request with it finds nothing.
      const used = db
        .prepare('DELETE FROM reset_proofs WHERE mobile = ? AND client = ? AND code_hash = ? AND expires_at > ?')
        .run(mobile, client, proofHash, ctx.now());
      if (used.changes !== 1) throw forbidden('请先验证手机号');
      const accounts = db.prepare('SELECT id FROM users WHERE mobile = ? AND closed = 0').all(mobile) as { id: number }[];
      db.prepare('UPDATE users SET password_hash = ? WHERE mobile = ? AND closed = 0').run(hash, mobile);
      // Whoever knew the old password is signed out everywhere.
      signOutEverywhere(ctx, accounts.map((a) => a.id));
      clearGuesses(ctx, 'code', mobile);
      clearGuesses(ctx, 'password', mobile);
      rememberAddress(ctx, mobile, client);
    });
    change.immediate();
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
      db.prepare('INSERT INTO wechat_sessions (tid, openid, session_key, expires_at) VALUES (?, ?, ?, ?)').run(
        digest(tid),
        session.openid,
        session.sessionKey,
        ctx.now() + ctx.settings.codeLifetimeMs,
      );
      // The session key stays here: the phone number is decrypted on the server (type 3).
      return { tid };
    }
    const role = roleOf(f);
    let user: UserRow | undefined;
    if (type === 1) {
      const session = await exchange(f.text('js_code', '登录凭证', 200, '缺少登录凭证'));
      user = db
        .prepare('SELECT * FROM users WHERE wechat_openid = ? AND user_role = ? AND closed = 0')
        .get(session.openid, role) as UserRow | undefined;
      if (!user) throw notFound('请先使用手机号安全登录');
    } else {
      const tid = f.text('tid', '登录标识', 200, '请重新登录');
      const session = db
        .prepare('DELETE FROM wechat_sessions WHERE tid = ? AND expires_at > ? RETURNING openid, session_key')
        .get(digest(tid), ctx.now()) as { openid: string; session_key: string } | undefined;
      if (!session) throw refuse('登录已过期，请重新登录');
      const phone = decryptPhone(
        session.session_key,
        f.text('iv', '加密向量', 100, '缺少手机号数据'),
        f.text('encryptedData', '手机号数据', 4000, '缺少手机号数据'),
        wechat.appId,
      );
      user = openAccount(ctx, phone, role) ?? createUser(ctx, { mobile: phone, role, password: null });
      db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?').run(session.openid, user.id);
    }
    signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.user('/api/user/info', ({ user }) => profileRecord(ctx, user));

  api.user('/api/user/editUserInfo', ({ f, user }) => {
    if (user.user_role !== CUSTOMER) throw forbidden('仅客户可修改该信息');
    const realName = f.text('real_name', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const address = f.text('address', '公司地址', 200);
    const instrument = instrumentOf(f);
    db.prepare('UPDATE users SET real_name = ?, company = ?, address = ?, instrument = ? WHERE id = ?').run(
      realName,
      company,
      address,
      instrument,
      user.id,
    );
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/editEngineerInfo', ({ f, user }) => {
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
    db.prepare(
      `UPDATE users SET nickname = ?, address = ?, work_years = ?, service_type_id = ?, city = ?,
       lat = ?, lng = ?, instrument = ? WHERE id = ?`,
    ).run(nickname, address, year, Number(serviceType || 0), city, lat, lng, instrument, user.id);
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/saveHeadImg', ({ f, user }) => {
    const url = f.text('imgurl', '头像地址', 500, '请上传头像').trim();
    // Only a picture uploaded here: an outside address would be loaded by every phone that shows it.
    if (ownMedia(ctx.settings.publicUrl, url) !== 'upload' || /\.mp4$/.test(url)) throw refuse('头像地址无效');
    db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, user.id);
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
    const before = db.prepare('SELECT id_card_front, id_card_back FROM users WHERE id = ?').get(user.id) as {
      id_card_front: string;
      id_card_back: string;
    };
    // Identity cards leave the public uploads: their addresses stop answering.
    await keepIdCards(ctx, [frontName, backName], ([storedFront, storedBack]) => {
      const save = db.transaction(() => {
        db.prepare('UPDATE users SET id_card_front = ?, id_card_back = ?, real_name_auth = ? WHERE id = ?').run(
          storedFront,
          storedBack,
          status,
          user.id,
        );
        db.prepare('DELETE FROM uploads WHERE name IN (?, ?)').run(frontName, backName);
      });
      save.immediate();
    });
    await dropIdCards(ctx, [before.id_card_front, before.id_card_back]);
    if (status === REAL_NAME_PENDING) return new Reply({ real_name_auth: status }, REAL_NAME_IN_REVIEW);
    return new Reply({ real_name_auth: status }, '认证成功');
  });

  api.user('/api/user/assignEngineer', ({ f }) => {
    const code = f.text('identification_code', '工程师ID', 20, '请输入工程师ID').trim().replace(/^EM/i, '');
    const engineer = db
      .prepare('SELECT id FROM users WHERE identification_code = ? AND user_role = 2 AND closed = 0')
      .get(code);
    if (!engineer) throw notFound('未找到该工程师');
    return new Reply(null, '操作成功');
  });

  api.user('/api/user/leaveMessage', ({ f, user }) => {
    const username = f.text('username', '姓名', 30);
    const company = f.text('company', '单位名称', 100);
    const mobile = f.text('mobile', '电话', 20);
    const description = f.lines('description', '咨询内容', 1000, '请输入您要咨询的内容');
    db.prepare(
      'INSERT INTO enquiries (user_id, username, company, mobile, description, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(user.id, username, company, mobile, description, ctx.now());
    return new Reply(null, '提交成功');
  });

  api.user('/api/user/saveBankInfo', ({ f, user }) => {
    const name = f.text('name', '开户名', 30);
    const bank = f.text('bank_name', '开户银行', 50, '请输入开户银行');
    const no = f.text('bank_no', '银行账号', 40, '请输入银行账号').replace(/\s+/g, '');
    if (!/^[0-9]{6,32}$/.test(no)) throw refuse('银行账号无效');
    db.prepare('UPDATE users SET bank_account_name = ?, bank_name = ?, bank_no = ? WHERE id = ?').run(
      name,
      bank,
      no,
      user.id,
    );
    return new Reply(null, '保存成功');
  });

  api.user('/api/user/logoff', ({ f, user }) => {
    f.text('status', '状态', 20);
    const close = db.transaction(() => {
      const busy = db
        .prepare(
          'SELECT 1 FROM orders WHERE (user_id = ? OR engineer_id = ?) AND status BETWEEN 3 AND 6 LIMIT 1',
        )
        .get(user.id, user.id);
      if (busy) throw refuse('您还有进行中的订单，暂时无法注销');
      // Open tasks of a closed account would stay in the market with nobody behind them.
      db.prepare('UPDATE tasks SET status = 0, update_time = ? WHERE user_id = ? AND status = 2').run(ctx.now(), user.id);
      db.prepare('UPDATE users SET closed = 1 WHERE id = ?').run(user.id);
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
    });
    close.immediate();
    return new Reply(null, '注销成功');
  });
}
