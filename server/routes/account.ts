import type { Api } from '../lib/api.ts';
import { Reply } from '../lib/api.ts';
import { signIn, signOutEverywhere } from '../lib/auth.ts';
import { checkGuess, clientAddress, failedGuess, goodGuess } from '../lib/guard.ts';
import { ApiError, forbidden, notFound, ownMedia, refuse, singleLine, type Fields } from '../lib/http.ts';
import { digest, hashPassword, hashPasswordSync, newToken, sixDigits, verifyPassword } from '../lib/secrets.ts';
import { decryptPhone } from '../lib/wechat-data.ts';
import type { Ctx } from '../context.ts';
import { dropIdCards, keepIdCards, ownPicture } from '../files.ts';
import {
  CUSTOMER,
  ENGINEER,
  YEAR_VALUES,
  profileRecord,
  userRecord,
  type UserRow,
} from '../models.ts';

// Keeps a wrong mobile as slow as a wrong password, so timing does not tell which accounts exist.
const DUMMY_HASH = hashPasswordSync('tessaro-timing-guard');

const TOO_OFTEN = '验证码发送过于频繁，请稍后再试';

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

/**
 * Uses up the latest code sent to `mobile`, or refuses. Wrong tries count even though the request
 * fails: against the code itself, and against the mobile and the address across codes.
 */
function consumeCode(ctx: Ctx, mobile: string, code: string, address: string): void {
  if (code.trim() === '') throw refuse('请输入验证码');
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE mobile = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(mobile) as { id: number; code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.expires_at <= ctx.now()) throw refuse('验证码已失效，请重新获取');
  if (row.attempts >= ctx.settings.codeAttempts) throw refuse('验证码错误次数过多，请重新获取');
  checkGuess(ctx, 'code', mobile, address);
  if (!/^[0-9]{6}$/.test(code.trim()) || digest(`${mobile}:${code.trim()}`) !== row.code_hash) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    failedGuess(ctx, 'code', mobile, address);
    throw refuse('验证码错误');
  }
  const used = ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
  if (used.changes !== 1) throw refuse('验证码已失效，请重新获取');
  goodGuess(ctx, 'code', mobile);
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

  api.open('/api/user/sendCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    if (f.text('flag', '验证结果', 200).trim() === '') throw refuse('请先完成滑块验证');
    f.text('confound', '设备标识', 200);
    const { settings } = ctx;
    const client = clientAddress(c);
    const now = ctx.now();
    const send = db.transaction((): string => {
      const last = db
        .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
        .get(mobile) as { created_at: number } | undefined;
      if (last && now - last.created_at < settings.codeIntervalMs) throw new ApiError(429, TOO_OFTEN);
      // One client, and everybody together, may only send so many: each code is a message to a stranger's phone.
      const since = now - settings.codeRateWindowMs;
      const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      if (count('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?', client, since) >= settings.codesPerAddress) {
        throw new ApiError(429, TOO_OFTEN);
      }
      if (count('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?', since) >= settings.codesOverall) {
        throw new ApiError(429, TOO_OFTEN);
      }
      const code = sixDigits();
      db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?)').run(
        mobile,
        digest(`${mobile}:${code}`),
        now,
        now + settings.codeLifetimeMs,
        client,
      );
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
    const client = clientAddress(c);
    checkGuess(ctx, 'password', mobile, client);
    const found = openAccount(ctx, mobile, role);
    const ok = await verifyPassword(password, found && found.password_hash !== '' ? found.password_hash : DUMMY_HASH);
    // Read again after the wait: the account may have been closed or changed meanwhile.
    const user = found ? (db.prepare('SELECT * FROM users WHERE id = ? AND closed = 0').get(found.id) as UserRow | undefined) : undefined;
    if (!found || !user || !ok || user.password_hash === '' || user.password_hash !== found.password_hash) {
      failedGuess(ctx, 'password', mobile, client);
      throw refuse('手机号或密码错误');
    }
    goodGuess(ctx, 'password', mobile);
    if (cid) db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, user.id);
    signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.open('/api/user/loginByCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const role = roleOf(f);
    const cid = f.text('cid', '推送标识', 100);
    consumeCode(ctx, mobile, code, clientAddress(c));
    const user = openAccount(ctx, mobile, role);
    if (!user) throw notFound('该手机号未注册，请先注册');
    if (cid) db.prepare('UPDATE users SET cid = ? WHERE id = ?').run(cid, user.id);
    signIn(ctx, c, user);
    return new Reply(userRecord(ctx, user), '登录成功');
  });

  api.open('/api/user/registerByPassword', async ({ c, f }) => {
    const role = roleOf(f);
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    consumeCode(ctx, mobile, code, clientAddress(c));
    if (openAccount(ctx, mobile, role)) throw new ApiError(409, '该手机号已注册，请直接登录');
    createUser(ctx, { mobile, role, passwordHash: await hashPassword(password) });
    return new Reply(null, '注册成功');
  });

  api.open('/api/user/checkVerificationCode', ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    consumeCode(ctx, mobile, code, clientAddress(c));
    if (!db.prepare('SELECT 1 FROM users WHERE mobile = ? AND closed = 0').get(mobile)) {
      throw notFound('该手机号未注册');
    }
    // The change that follows must name this same code, so knowing the mobile is not enough.
    db.prepare(
      'INSERT OR REPLACE INTO password_resets (mobile, expires_at, code_hash, attempts) VALUES (?, ?, ?, 0)',
    ).run(mobile, ctx.now() + ctx.settings.resetWindowMs, digest(`${mobile}:${code.trim()}`));
    return new Reply(null, '验证成功');
  });

  api.open('/api/user/forgetPassword', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6).trim();
    const client = clientAddress(c);
    checkGuess(ctx, 'code', mobile, client);
    const proofHash = digest(`${mobile}:${code}`);
    // A wrong code counts against the checked one, which is dropped after a few.
    const check = db.transaction((): boolean => {
      const proof = db
        .prepare('SELECT code_hash, attempts FROM password_resets WHERE mobile = ? AND expires_at > ?')
        .get(mobile, ctx.now()) as { code_hash: string; attempts: number } | undefined;
      if (!proof) return false;
      if (code !== '' && proofHash === proof.code_hash) return true;
      if (proof.attempts + 1 >= ctx.settings.resetAttempts) db.prepare('DELETE FROM password_resets WHERE mobile = ?').run(mobile);
      else db.prepare('UPDATE password_resets SET attempts = attempts + 1 WHERE mobile = ?').run(mobile);
      failedGuess(ctx, 'code', mobile, client);
      return false;
    });
    if (!check.immediate()) throw forbidden('请先验证手机号');
    const hash = await hashPassword(password);
    const change = db.transaction(() => {
      // The proof is used up by this one change, and a second request with it finds nothing.
      const used = db.prepare('DELETE FROM password_resets WHERE mobile = ? AND code_hash = ? AND expires_at > ?').run(mobile, proofHash, ctx.now());
      if (used.changes !== 1) throw forbidden('请先验证手机号');
      const accounts = db.prepare('SELECT id FROM users WHERE mobile = ? AND closed = 0').all(mobile) as { id: number }[];
      db.prepare('UPDATE users SET password_hash = ? WHERE mobile = ? AND closed = 0').run(hash, mobile);
      // Whoever knew the old password is signed out everywhere.
      signOutEverywhere(ctx, accounts.map((a) => a.id));
    });
    change.immediate();
    goodGuess(ctx, 'code', mobile);
    goodGuess(ctx, 'password', mobile);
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

  api.user('/api/user/realNameAuth', ({ f, user }) => {
    const front = f.text('id_card_front', '身份证正面', 500).trim();
    const back = f.text('id_card_back', '身份证反面', 500).trim();
    if (front === '') throw refuse('请上传身份证正面');
    if (back === '') throw refuse('请上传身份证反面');
    // Two pictures this caller uploaded here, not any two addresses: the check unmasks contacts.
    const frontName = ownPicture(ctx, user.id, front, '身份证正面');
    const backName = ownPicture(ctx, user.id, back, '身份证反面');
    if (frontName === backName) throw refuse('身份证正反面不能是同一张照片');
    const before = db.prepare('SELECT id_card_front, id_card_back FROM users WHERE id = ?').get(user.id) as {
      id_card_front: string;
      id_card_back: string;
    };
    // Identity cards leave the public uploads: their addresses stop answering.
    keepIdCards(ctx, [frontName, backName], ([storedFront, storedBack]) => {
      const save = db.transaction(() => {
        db.prepare('UPDATE users SET id_card_front = ?, id_card_back = ?, real_name_auth = 1 WHERE id = ?').run(
          storedFront,
          storedBack,
          user.id,
        );
        db.prepare('DELETE FROM uploads WHERE name IN (?, ?)').run(frontName, backName);
      });
      save.immediate();
    });
    dropIdCards(ctx, [before.id_card_front, before.id_card_back]);
    return new Reply(null, '认证成功');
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
