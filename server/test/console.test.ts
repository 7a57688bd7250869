/*
 * Exercises the operator console against a real app and database: accounts made from the command
 * line, cookie sessions, identity checks, direct orders, invoices, uploads and the built page.
 * Most tests sign an operator in, act through the console, then look from the other side with a
 * customer's or engineer's token to see what the app now shows. The audit log serves as a further
 * witness, read newest line first. Time is moved on the harness clock instead of waited for, and a
 * few states are written straight into the database.
 */
import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_OPERATIONS } from '../console/routes.ts';
import { addOperator, disableOperator } from '../console/operators.ts';
import { openDb } from '../db/database.ts';
import { freshDatabase, run, one, CUSTOMER, ENGINEER, SITE_VIDEO, harness, idCards, newAccount, orderAt, photo, taskForm, tempDir, type Harness } from './helpers.ts';
import { INVOICE_PDF, OPERATOR, OPERATOR_PASSWORD, ctxOf, desk, deskUpload, issueInvoice, operatorSession, sessionCookie } from './console.ts';

/**
 * Stays unset during the first test, which works through the script on a database of its own;
 * hence the optional call in the hook.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * Resolved from this folder, so the script and its runner are found whatever directory the tests
 * are started from.
 */
const root = path.resolve(import.meta.dirname, '../..');

describe('operator accounts from the command', () => {
  it('adds with a hashed password, lists and disables; the password never reaches the output', async () => {
    const dataDir = tempDir();
    const databaseUrl = await freshDatabase();
    // Hides the imported helper of the same name within this test. It starts the real script in a
    // child process that takes its folder, database and password from the environment, and it
    // throws when the script exits with an error.
    const run = (...args: string[]) =>
      execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/operator.ts'), ...args], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', OPERATOR_PASSWORD },
        encoding: 'utf8',
      });
    const added = run('add', OPERATOR);
    expect(added).toContain(`已创建运营账号 ${OPERATOR}`);
    // The pattern allows any run of blanks between number and state, so the column widths of the
    // listing may change.
    expect(run('list')).toMatch(new RegExp(`${OPERATOR}\\s+正常`));
    expect(run('disable', OPERATOR)).toContain('已停用');
    const listed = run('list');
    expect(listed).toMatch(new RegExp(`${OPERATOR}\\s+已停用`));
    for (const out of [added, listed]) expect(out).not.toContain(OPERATOR_PASSWORD);
    // Opened only now, when the child processes are done: execFileSync blocks until each has
    // exited.
    const opened = await openDb({ dataDir, databaseUrl });
    try {
      const row = await opened.db.selectFrom('operators').select(['password_hash', 'disabled']).where('mobile', '=', OPERATOR).executeTakeFirstOrThrow();
      // The stored value begins with the name of its hash method, so a password kept as plain text
      // would fail here.
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(OPERATOR_PASSWORD);
      expect(row.disabled).toBe(1);
      const actions = (await opened.db.selectFrom('audit_log').select('action').orderBy('id').execute()).map((r) => r.action);
      // Two changes leave two lines; the two listings in between and after leave none.
      expect(actions).toEqual(['operator_add', 'operator_disable']);
    } finally {
      await opened.close();
    }
    // A malformed mobile must end the script with an error exit, which execFileSync turns into the
    // exception expected here.
    expect(() => run('add', 'not-a-mobile')).toThrow();
  });
});

describe('console sign-in', () => {
  it('signs in with the password into a Strict, HttpOnly cookie, and writes it down', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const me = await desk(h, 'me', {}, { cookie });
    expect(me.status).toBe(200);
    expect(me.body.data).toEqual({ mobile: OPERATOR });
    // Signs in a second time because operatorSession gives back only the cookie, while the
    // attributes have to be read from the raw reply.
    const login = await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD });
    const set = login.headers.get('set-cookie') ?? '';
    expect(set).toMatch(/HttpOnly/i);
    expect(set).toMatch(/SameSite=Strict/i);
    // The path keeps a browser from sending the cookie along with the app's own calls.
    expect(set).toMatch(/Path=\/admin\/api/);
    // HttpOnly hides the session from page script, which would be pointless if the same reply also
    // carried it in a readable header.
    expect(login.headers.get('authorization')).toBeNull();
    const log = await desk(h, 'audit/list', {}, { cookie });
    // Newest first, so this is the sign-in made just above.
    expect(log.body.data.list[0]).toMatchObject({ operator: OPERATOR, action: 'login' });
    expect(h.logs.join('\n')).not.toContain(OPERATOR_PASSWORD);
  });

  it('refuses a wrong password or an unknown mobile alike, and slows guessing down as the app does', async () => {
    h = harness();
    await operatorSession(h);
    const wrong = await desk(h, 'login', { mobile: OPERATOR, password: 'nope-nope' });
    // The right password under an unknown number must read exactly like a wrong password under a
    // known one, or the reply would tell which numbers have accounts.
    const unknown = await desk(h, 'login', { mobile: '13900000001', password: OPERATOR_PASSWORD });
    expect([wrong.status, wrong.body.message]).toEqual([400, '手机号或密码错误']);
    expect([unknown.status, unknown.body.message]).toEqual([400, '手机号或密码错误']);
    // Starts at 1 because the wrong try above already counts for this mobile. If the free tries
    // were 5, the loop would add 4 and bring the failures to 5.
    for (let i = 1; i < h.settings.guessFreeTries; i++) await desk(h, 'login', { mobile: OPERATOR, password: 'nope-nope' });
    // Even the right password is turned away now: while the wait lasts, it does not matter what
    // was typed.
    const held = await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD });
    expect(held.status).toBe(429);
    expect(held.body.message).toMatch(/尝试次数过多/);
    // The app's own sign-in for the same number is counted apart.
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'tessaro123', user_role: 1 })).status).toBe(200);
    // Two seconds on the harness clock outlast this first wait, and nothing really sleeps.
    h.clock.now += 2000;
    expect((await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD })).status).toBe(200);
  });

  it('counts failed console sign-ins apart from the app: the address stays open to the app, and the other way round', async () => {
    h = harness();
    await operatorSession(h);
    const address = '203.0.113.7';
    // A different mobile each time: only the address's own counter fills.
    for (let i = 0; i < h.settings.guessMaxPerAddress; i++) await desk(h, 'login', { mobile: `1390000${String(1000 + i)}`, password: 'nope-nope' }, { address });
    // This operator has not failed once, so the refusal can only come from the address. The same
    // address then signs in to the app without trouble, because the app keeps its own count.
    expect((await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD }, { address })).status).toBe(429);
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'tessaro123', user_role: 1 }, '', address)).status).toBe(200);

    const other = '203.0.113.8';
    // The mirror image: failures in the app fill the app's count for a second address, and the
    // console still lets the operator in from it. The first address would not do, being held by
    // the console already.
    for (let i = 0; i < h.settings.guessMaxPerAddress; i++) await h.call('/api/user/loginByPassword', { mobile: `1370000${String(1000 + i)}`, password: 'nope-nope', user_role: 1 }, '', other);
    expect((await h.call('/api/user/loginByPassword', { mobile: CUSTOMER, password: 'tessaro123', user_role: 1 }, '', other)).status).toBe(429);
    expect((await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD }, { address: other })).status).toBe(200);
  });

  it('ends sessions with a new password and after 12 hours, and never signs a disabled operator in', async () => {
    h = harness();
    const me = (cookie: string) => desk(h, 'me', {}, { cookie });
    const old = await operatorSession(h);
    // A second operator, whose session has to survive when the first one's password changes.
    const kept = await operatorSession(h, '13900000008', 'other-pass-2026');
    // A new password: the sessions the old one opened end, another operator's stay.
    await addOperator(ctxOf(h), OPERATOR, 'new-desk-pass-2026');
    // For a mobile that already exists, addOperator sets a new password instead of failing, and
    // the sessions of that operator end with it.
    expect((await me(old)).status).toBe(401);
    expect((await me(kept)).status).toBe(200);
    expect((await desk(h, 'login', { mobile: OPERATOR, password: OPERATOR_PASSWORD })).status).toBe(400);
    const fresh = sessionCookie(await desk(h, 'login', { mobile: OPERATOR, password: 'new-desk-pass-2026' }));
    // Sessions last 12 hours from the sign-in.
    h.clock.now += h.settings.operatorSessionMs - 1000;
    expect((await me(fresh)).status).toBe(200);
    // The end is exact and use does not push it back. The call one second earlier succeeded, yet
    // these last 1000 ms bring the age to precisely operatorSessionMs and the session is refused.
    h.clock.now += 1000;
    expect((await me(fresh)).status).toBe(401);
    // Disabled: the right password signs nobody in.
    await disableOperator(ctxOf(h), OPERATOR);
    const refused = await desk(h, 'login', { mobile: OPERATOR, password: 'new-desk-pass-2026' });
    // The text is the one for a wrong password, so the reply does not give away that the account
    // is disabled. The null shows that no cookie was set.
    expect([refused.status, refused.body.message, refused.headers.get('set-cookie')]).toEqual([400, '手机号或密码错误', null]);
  });

  it('keeps console sessions and app tokens apart', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    // The cookie reads name=value, so the part after the equals sign is the bare session token.
    const operatorToken = cookie.split('=')[1];
    // An operator's session opens nothing in the app, whether sent as a cookie or as a token.
    expect((await h.call('/api/user/info', {}, operatorToken)).status).toBe(401);
    const viaCookie = await h.app.request('http://test.local/api/user/info', { method: 'POST', headers: { cookie } });
    expect(viaCookie.status).toBe(401);
    const logout = await desk(h, 'logout', {}, { cookie });
    expect(logout.status).toBe(200);
    // Sends the old cookie once more: the refusal shows that the session ended on the server and
    // was not just dropped by the browser.
    expect((await desk(h, 'me', {}, { cookie })).status).toBe(401);
  });
});

describe('every console operation refuses the wrong actors', () => {
  it('no session, app tokens, a disabled operator, a foreign or missing origin', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    // Has to sign in before being disabled, since a disabled operator gets no session at all.
    const disabledCookie = await operatorSession(h, '13900000008', 'other-pass-2026');
    await disableOperator(ctxOf(h), '13900000008');
    // Disabled by the flag alone (sessions left in place): the flag by itself shuts the door.
    const flaggedCookie = await operatorSession(h, '13900000007', 'other-pass-2026');
    (await run(h, sql`UPDATE operators SET disabled = 1 WHERE mobile = '13900000007'`));
    const cookie = await operatorSession(h);
    // Each row pairs a way of calling with the status it must get. 401 stands for no valid
    // operator session. The three 403 rows carry a good cookie, so only the origin or the host can
    // be what refuses them.
    const actors: { name: string; how: Parameters<typeof desk>[3]; status: number }[] = [
      { name: 'no session', how: {}, status: 401 },
      { name: "a customer's token", how: { authorization: customer }, status: 401 },
      { name: "an engineer's token", how: { authorization: engineer }, status: 401 },
      { name: "a customer's token as the cookie", how: { cookie: `tessaro_console=${customer}` }, status: 401 },
      { name: 'a disabled operator', how: { cookie: disabledCookie }, status: 401 },
      { name: 'a disabled operator, sessions kept', how: { cookie: flaggedCookie }, status: 401 },
      { name: 'an operator from another site', how: { cookie, origin: 'http://evil.example' }, status: 403 },
      { name: 'an operator without an origin', how: { cookie, origin: null }, status: 403 },
      // A page on a name rebound to this machine: its origin matches the Host it sends.
      { name: 'a page under a rebound name', how: { cookie, host: 'evil.example:8080', origin: 'http://evil.example:8080' }, status: 403 },
    ];
    // Guards the loops below, which would pass without testing anything if the list were empty.
    expect(CONSOLE_OPERATIONS.length).toBeGreaterThan(1);
    // The operations come from the routes module, so one added to that list is tried against every
    // actor without a change here.
    for (const operation of CONSOLE_OPERATIONS) {
      for (const actor of actors) {
        const res = await desk(h, operation, { id: 1, user_id: 1, task_id: 1 }, actor.how);
        // Names the operation and the actor in a failure, which a bare status from inside two
        // loops would not reveal.
        expect(res.status, `${operation} by ${actor.name}`).toBe(actor.status);
      }
      // The operator itself gets past the door (any answer but a refusal of the actor).
      const own = await desk(h, operation, { id: 1, user_id: 1, task_id: 1 }, { cookie });
      expect([401, 403], `${operation} by the operator`).not.toContain(own.status);
    }
  });
});

/**
 * A plain GET with at most a cookie, the way an image in a page is loaded. The address is the path
 * as the list of checks gives it, so the host is put in front.
 */
const picture = (h: Harness, address: string, cookie?: string) =>
  h.app.request(`http://test.local${address}`, { headers: cookie ? { cookie } : {} });

describe('identity review', () => {
  it('queues a check with its two pictures for operators only, and refuses it with a reason the engineer reads', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const cookie = await operatorSession(h);
    const sent = await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer);
    // The app reports the waiting check as two fields, 0 for verified and 1 for under way, while
    // the audit line further down shows a single stored value of 2. Code that reads the column
    // directly has to know all three values: 0, 1 and 2.
    expect(sent.body).toEqual({ data: { real_name_auth: 0, real_name_review: 1 }, message: '实名认证审核中' });
    // Collecting the rest proves that exactly one check is waiting.
    const [check, ...others] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    expect(others).toEqual([]);
    expect(check).toMatchObject({ mobile: ENGINEER });
    for (const address of [check.front, check.back]) {
      const own = await picture(h, address, cookie);
      expect(own.status).toBe(200);
      expect(own.headers.get('content-type')).toMatch(/^image\//);
      // Identity cards must not stay behind in a browser's or proxy's cache.
      expect(own.headers.get('cache-control')).toContain('no-store');
      expect((await picture(h, address)).status).toBe(401);
      // The cards are the engineer's own, yet his app token does not open them when it is put into
      // the console's cookie.
      expect((await picture(h, address, `tessaro_console=${engineer}`)).status).toBe(401);
    }
    // Two blanks count as no reason at all. The line after next shows that the check is still
    // waiting, so a refused verdict changes nothing.
    const noReason = await desk(h, 'realName/review', { user_id: check.user_id, accept: 0, reason: '  ' }, { cookie });
    expect([noReason.status, noReason.body.message]).toEqual([400, '请填写驳回原因']);
    expect((await h.call('/api/user/info', {}, engineer)).body.data).toMatchObject({ real_name_auth: 0, real_name_review: 1 });
    // The pictures value is the mark the list gave for this pair of photos. Sending it back says
    // which photos the operator judged.
    const refused = await desk(h, 'realName/review', { user_id: check.user_id, accept: 0, reason: '照片模糊', pictures: check.pictures }, { cookie });
    expect(refused.status).toBe(200);
    expect((await h.call('/api/user/info', {}, engineer)).body.data).toMatchObject({ real_name_auth: 0, real_name_review: 0 });
    // Its pictures are gone with the refusal.
    expect((await picture(h, check.front, cookie)).status).toBe(404);
    const [message] = (await h.call('/api/message/list', { page: 1 }, engineer)).body.data.list;
    expect(message.title).toBe('实名认证未通过');
    const detail = (await h.call('/api/message/detail', { id: message.id }, engineer)).body.data;
    // Searches the whole detail as text, so it does not matter which field carries the reason.
    expect(JSON.stringify(detail)).toContain('原因：照片模糊');
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    expect(line).toMatchObject({ operator: OPERATOR, action: 'real_name_refuse', target: `user:${check.user_id}` });
    // Both sides of the line are stored as JSON text. The before side keeps the file names of
    // pictures that are no longer served, so the log still tells what was judged.
    expect(JSON.parse(line.before)).toMatchObject({ real_name_auth: 2, id_card_front: expect.stringMatching(/\.jpg$/), id_card_back: expect.stringMatching(/\.jpg$/) });
    expect(JSON.parse(line.after)).toEqual({ real_name_auth: 0, reason: '照片模糊' });
  });

  it('accepts a check once; the app then shows the engineer verified', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const cookie = await operatorSession(h);
    await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer);
    const [check] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    // Accepting needs no reason, only the mark of the pictures.
    expect((await desk(h, 'realName/review', { user_id: check.user_id, accept: 1, pictures: check.pictures }, { cookie })).status).toBe(200);
    expect((await h.call('/api/user/info', {}, engineer)).body.data.real_name_auth).toBe(1);
    // Sends a valid reason and the same mark, so the 409 comes from the check being closed
    // already. A late refusal cannot undo an acceptance.
    const again = await desk(h, 'realName/review', { user_id: check.user_id, accept: 0, reason: '重复', pictures: check.pictures }, { cookie });
    expect(again.status).toBe(409);
    expect((await h.call('/api/user/info', {}, engineer)).body.data.real_name_auth).toBe(1);
    expect((await desk(h, 'realName/list', {}, { cookie })).body.data).toEqual([]);
    expect((await h.call('/api/message/list', { page: 1 }, engineer)).body.data.list[0].title).toBe('实名认证已通过');
    const actions = (await desk(h, 'audit/list', {}, { cookie })).body.data.list.map((l: { action: string }) => l.action);
    // Neither the refused second verdict nor reading the list of checks has left a line.
    expect(actions).toEqual(['real_name_accept', 'login']);
  });
});

describe('a verdict names the pictures it judges', () => {
  it('refuses a verdict on pictures replaced since the list was read, and serves only the pictures listed', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const cookie = await operatorSession(h);
    await h.call('/api/user/realNameAuth', await idCards(h, engineer, 1), engineer);
    const [seen] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    expect(seen.pictures).toMatch(/^[0-9a-f]{32}$/);
    // Without the mark a verdict is refused, even for the right user, because nothing would say
    // which photos it is about.
    expect((await desk(h, 'realName/review', { user_id: seen.user_id, accept: 1 }, { cookie })).body.message).toBe('请先查看身份证照片');
    // The engineer sends other pictures while the operator looks at the first ones.
    expect((await h.call('/api/user/realNameAuth', await idCards(h, engineer, 2), engineer)).status).toBe(200);
    // The mark is the one from before the change. If it were not compared, this acceptance would
    // fall on photos the operator has never seen.
    const stale = await desk(h, 'realName/review', { user_id: seen.user_id, accept: 1, pictures: seen.pictures }, { cookie });
    expect([stale.status, stale.body.message]).toEqual([409, '身份证照片已更换，请重新查看后审核']);
    // The check stays open after the refused verdict and waits for one on the new photos.
    expect((await h.call('/api/user/info', {}, engineer)).body.data).toMatchObject({ real_name_auth: 0, real_name_review: 1 });
    // An address belongs to the pair it was listed with, so an old listing cannot show the new
    // photos under the old mark.
    expect((await picture(h, seen.front, cookie)).status).toBe(404);
    const [now] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    expect(now.pictures).not.toBe(seen.pictures);
    expect((await picture(h, now.front, cookie)).status).toBe(200);
    expect((await desk(h, 'realName/review', { user_id: now.user_id, accept: 1, pictures: now.pictures }, { cookie })).status).toBe(200);
    expect((await h.call('/api/user/info', {}, engineer)).body.data.real_name_auth).toBe(1);
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    // Reads the file names now in force, because the audit line has to name the second pair, the
    // one actually judged, and not the first.
    const current = (await one(h, sql`SELECT id_card_front, id_card_back FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`)) as Record<string, string>;
    expect(JSON.parse(line.before)).toEqual({ real_name_auth: 2, ...current });
  });

  it('of two verdicts at once only one counts, round after round', async () => {
    h = harness();
    const first = await operatorSession(h);
    const second = await operatorSession(h, '13900000008', 'other-pass-2026');
    const ROUNDS = 5;
    for (let round = 0; round < ROUNDS; round++) {
      // The round becomes the last digit of an eleven-digit mobile, here 0 to 4. From ten rounds
      // up to eleven nothing more fits: round 10 would make the number twelve digits long.
      const engineer = await newAccount(h, `1360000000${round}`, 2);
      await h.call('/api/user/realNameAuth', await idCards(h, engineer, 10 + round), engineer);
      // Looks the check up by mobile and does not rely on its place in the list.
      const check = (await desk(h, 'realName/list', {}, { cookie: first })).body.data.find((c: { mobile: string }) => c.mobile === `1360000000${round}`);
      // Both calls are started before either is awaited, so they overlap on the server. Which one
      // wins is left open.
      const verdicts = await Promise.all([
        desk(h, 'realName/review', { user_id: check.user_id, accept: 1, pictures: check.pictures }, { cookie: first }),
        desk(h, 'realName/review', { user_id: check.user_id, accept: 0, reason: '照片模糊', pictures: check.pictures }, { cookie: second }),
      ]);
      // Sorting hides the winner: 409 and 200 in either order become 200 and 409. Two successes,
      // or two refusals, would fail.
      expect(verdicts.map((v) => v.status).sort()).toEqual([200, 409]);
      // Number() evens out drivers that give a count as text. Just one line may name this user, so
      // the losing verdict must not be written down.
      const lines = await one(h, sql`SELECT COUNT(*) AS n FROM audit_log WHERE target = ${`user:${check.user_id}`}`);
      expect(Number(lines!.n)).toBe(1);
      const messages = (await h.call('/api/message/list', { page: 1 }, engineer)).body.data.list;
      // The titles of both outcomes begin with these characters, so a message sent by the losing
      // verdict would make two.
      expect(messages.filter((m: { title: string }) => m.title.startsWith('实名认证'))).toHaveLength(1);
    }
    console.log(`real-name verdicts at once: ${ROUNDS} rounds on ${h.engine}`);
  });
});

describe('what operators read', () => {
  it('leaves an audit line: identity-card pictures, user and order details, the invoice list, failed sign-ins', async () => {
    h = harness();
    const engineer = await h.login(ENGINEER, 2);
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 7);
    await h.call('/api/user/realNameAuth', await idCards(h, engineer), engineer);
    const [check] = (await desk(h, 'realName/list', {}, { cookie })).body.data;
    // Asks for the list anew on each call. Reading the log adds no line to it, or the first entry
    // would always be the trace of this very read.
    const lastLine = async () => (await desk(h, 'audit/list', {}, { cookie })).body.data.list[0];
    // Each row holds a name, a read and the line it must leave. The reads are functions so that
    // each one starts only when its turn comes; started together, they would leave their lines in
    // no sure order. A failed sign-in is logged under the number that was typed, even if no
    // operator has it.
    const reads: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['a picture', async () => picture(h, check.front, cookie), { action: 'real_name_picture_view', target: `user:${check.user_id}` }],
      ['a user', () => desk(h, 'users/detail', { id: check.user_id }, { cookie }), { action: 'user_view', target: `user:${check.user_id}` }],
      ['an order', () => desk(h, 'orders/detail', { id: road.orderId }, { cookie }), { action: 'order_view', target: `order:${road.orderId}` }],
      ['the invoices', () => desk(h, 'invoice/list', { status: 0 }, { cookie }), { action: 'invoice_list', operator: OPERATOR }],
      ['a wrong password', () => desk(h, 'login', { mobile: OPERATOR, password: 'nope-nope' }), { action: 'login_failed', operator: OPERATOR, target: `operator:${OPERATOR}` }],
      ['an unknown mobile', () => desk(h, 'login', { mobile: '13900000001', password: 'nope-nope' }), { action: 'login_failed', operator: '13900000001' }],
    ];
    for (const [what, read, line] of reads) {
      await read();
      expect(await lastLine(), what).toMatchObject(line);
    }
    // A picture that is not served leaves none.
    const before = (await desk(h, 'audit/list', {}, { cookie })).body.data.total;
    // The user and the side are right and only the mark is wrong, so it is the mark that keeps the
    // picture from being served.
    await picture(h, `/admin/api/realName/picture/${check.user_id}/front?pictures=wrong`, cookie);
    expect((await desk(h, 'audit/list', {}, { cookie })).body.data.total).toBe(before);
  });
});

describe('direct orders', () => {
  it('lists a waiting direct order with its contact and gives it to a verified engineer, whose road then goes on to 7', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    const engineer = await h.login(ENGINEER, 2);
    const cookie = await operatorSession(h);
    const taskId = (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), customer)).body.data.id as number;
    const [waiting, ...rest] = (await desk(h, 'direct/list', {}, { cookie })).body.data;
    expect(rest).toEqual([]);
    expect(waiting).toMatchObject({ task_id: taskId, contact_name: '张三丰', contact_mobile: '13912345678', customer_mobile: CUSTOMER });
    const engineerRow = (await one(h, sql`SELECT id, identification_code FROM users WHERE mobile = ${ENGINEER} AND user_role = 2`)) as { id: number; identification_code: string };
    // Sets the engineer back to unverified to provoke the third refusal below. The value goes to
    // 1, the one an accepted check gives, before the real assignment.
    (await run(h, sql`UPDATE users SET real_name_auth = 0 WHERE id = ${engineerRow.id}`));
    const refusals: [Record<string, string | number>, number, string][] = [
      [{ task_id: taskId, identification_code: '' }, 400, '请输入工程师ID'],
      [{ task_id: taskId, identification_code: '99999999' }, 404, '未找到该工程师'],
      [{ task_id: taskId, identification_code: engineerRow.identification_code }, 400, '该工程师尚未提交实名认证，不能指派'],
    ];
    // The cases go from no code, through a code nobody has, to a known engineer who is not
    // verified. Each has its own text, so the operator can tell them apart.
    for (const [fields, status, message] of refusals) {
      const res = await desk(h, 'direct/assign', fields, { cookie });
      expect([res.status, res.body.message], JSON.stringify(fields)).toEqual([status, message]);
    }
    // After three refusals the order is still waiting, so a failed assignment does not take it off
    // the list.
    expect((await desk(h, 'direct/list', {}, { cookie })).body.data).toHaveLength(1);
    (await run(h, sql`UPDATE users SET real_name_auth = 1 WHERE id = ${engineerRow.id}`));
    // The code is accepted with EM in front of it, though it is stored without. The second attempt
    // sends the bare code and gets 409 because the order has been given away, not because the code
    // is unknown.
    const assigned = await desk(h, 'direct/assign', { task_id: taskId, identification_code: `EM${engineerRow.identification_code}` }, { cookie });
    expect(assigned.status).toBe(200);
    const orderId = assigned.body.data.order_id as number;
    const again = await desk(h, 'direct/assign', { task_id: taskId, identification_code: engineerRow.identification_code }, { cookie });
    expect(again.status).toBe(409);
    expect((await desk(h, 'direct/list', {}, { cookie })).body.data).toEqual([]);
    // The engineer is told, finds the order in his list and reads whom to call.
    const [message] = (await h.call('/api/message/list', { page: 1 }, engineer)).body.data.list;
    expect(message.title).toBe('平台为您指派了订单');
    const listed = (await h.call('/api/order/list', { status: 0, user_role: 2 }, engineer)).body.data.list;
    expect(listed.map((o: { id: number }) => o.id)).toContain(orderId);
    const detail = (await h.call('/api/order/detail', { order_id: orderId, user_role: 2 }, engineer)).body.data;
    // An assigned order starts at status 3, and its detail gives the engineer the contact he
    // needs.
    expect(detail).toMatchObject({ status: 3 });
    expect(detail.task).toMatchObject({ contact_name: '张三丰', contact_mobile: '13912345678' });
    expect((await h.call('/api/message/list', { page: 1 }, customer)).body.data.list[0].title).toBe('平台已为您指派工程师');
    // The rest of the road, each call made with the token of the side whose move it is. Both sides
    // call complete, the customer first, and the history then ends at 7.
    const steps: [string, Record<string, string | number>, string][] = [
      ['/api/order/orderSure', { order_id: orderId }, customer],
      ['/api/order/orderOffers', { order_id: orderId, description: '泵密封圈老化', images: SITE_VIDEO, money: '1200', id: '' }, engineer],
      ['/api/order/customerOrderOffers', { order_id: orderId }, customer],
      ['/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer],
      ['/api/order/complete', { order_id: orderId, user_role: 2, description: '已更换', images: SITE_VIDEO, money: '', id: '' }, engineer],
    ];
    // Awaited one after another, since each step builds on the state the one before it left.
    // Sending them together would make the outcome depend on timing.
    for (const [route, fields, token] of steps) expect((await h.call(route, fields, token)).status, route).toBe(200);
    const history = (await h.call('/api/order/history', { order_id: orderId }, customer)).body.data.list;
    // Role 0 marks a step taken by the platform, beside 1 for customers and 2 for engineers.
    expect(history[0]).toMatchObject({ action: 'assign', title: '平台指派工程师', actor_role: 0, status: 3 });
    expect(history.at(-1)).toMatchObject({ status: 7 });
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    // The target is the task, because the order number comes back only from the assignment; the
    // order is named in the after side instead.
    expect(line).toMatchObject({ action: 'direct_assign', target: `task:${taskId}` });
    expect(JSON.parse(line.after)).toMatchObject({ order_id: orderId, status: 3 });
  });
});

describe('invoices', () => {
  const issue = issueInvoice;
  const PDF = INVOICE_PDF;

  it('lists a request with its details and issues it with a PDF the customer then reads', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 7);
    const invoiceId = (await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '重庆示例大学', identify_no: '91500000MA5U', url: '' }, road.customer)).body.data.id as number;
    const [request] = (await desk(h, 'invoice/list', { status: 0 }, { cookie })).body.data;
    expect(request).toMatchObject({ id: invoiceId, order_no: road.orderNo, company_name: '重庆示例大学', identify_no: '91500000MA5U', status: 0, url: '' });
    // The customer's view before anything is issued, to be compared with the same call afterwards.
    const before = (await h.call('/api/order/invoicingDetail', { id: invoiceId }, road.customer)).body.data;
    expect(before).toMatchObject({ status: 0, url: '' });
    // No file at all gives 400, a file of the wrong kind 415. The first fake is named .pdf and is
    // refused all the same, so the content decides and not the name.
    const refusals: [File | undefined, number][] = [
      [undefined, 400],
      [new File([new Uint8Array(Buffer.from('not a pdf at all'))], 'fake.pdf'), 415],
      [new File([new Uint8Array(Buffer.from('<svg/>'))], 'x.svg'), 415],
    ];
    for (const [file, status] of refusals) expect((await issue(h, cookie, invoiceId, file)).status, file?.name).toBe(status);
    // A real PDF and a good session, but sent from a foreign page: uploads are held to the same
    // origin rule as the other operations.
    expect((await issue(h, cookie, invoiceId, new File([new Uint8Array(PDF)], 'invoice.pdf'), 'http://evil.example')).status).toBe(403);
    // Four refusals later the request is still open, so none of them has changed its status.
    expect((await desk(h, 'invoice/list', { status: 0 }, { cookie })).body.data).toHaveLength(1);
    const issued = await issue(h, cookie, invoiceId, new File([new Uint8Array(PDF)], 'invoice.pdf'));
    expect(issued.status).toBe(200);
    const after = (await h.call('/api/order/invoicingDetail', { id: invoiceId }, road.customer)).body.data;
    expect(after.status).toBe(1);
    // The file is stored under 32 hex digits, and nothing of the name it was uploaded with
    // survives in the address.
    expect(after.url).toMatch(/^http:\/\/test\.local\/uploads\/[0-9a-f]{32}\.pdf$/);
    const served = await h.app.request(after.url);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await served.arrayBuffer()).equals(PDF)).toBe(true);
    // Company and bank details: as private as a report, never in a shared cache.
    expect(served.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    // A second issue must not replace the invoice the customer may already have read.
    expect((await issue(h, cookie, invoiceId, new File([new Uint8Array(PDF)], 'again.pdf'))).status).toBe(409);
    expect((await h.call('/api/message/list', { page: 1 }, road.customer)).body.data.list[0].title).toBe('发票已开具');
    const history = (await h.call('/api/order/history', { order_id: road.orderId }, road.customer)).body.data.list;
    expect(history.at(-1)).toMatchObject({ action: 'invoice_issued', actor_role: 0, invoicing_id: invoiceId });
    const [line] = (await desk(h, 'audit/list', {}, { cookie })).body.data.list;
    expect(line).toMatchObject({ action: 'invoice_issue', target: `invoice:${invoiceId}` });
    // Only the one stored file is left in the uploads folder besides the order's own uploads.
    const pdfs = fs.readdirSync(path.join(h.dir, 'uploads')).filter((n) => n.endsWith('.pdf'));
    // One upload was accepted and several were refused before this count, so a single PDF shows
    // that refused files do not stay in the folder.
    expect(pdfs).toHaveLength(1);
    // The app's own upload still takes no PDF.
    const form = new FormData();
    form.append('file', new File([new Uint8Array(PDF)], 'x.pdf'));
    expect((await h.app.request('http://test.local//api/common/upload', { method: 'POST', headers: { Authorization: road.customer }, body: form })).status).toBe(415);
  });
});

describe('console uploads', () => {
  it('take files up to the image limit, past the API body limit, and refuse larger ones', async () => {
    h = harness();
    const cookie = await operatorSession(h);
    const road = await orderAt(h, 7);
    const invoiceId = (await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '重庆示例大学', identify_no: '91500000MA5U', url: '' }, road.customer)).body.data.id as number;
    // Pads the sample PDF with spaces to exactly the given size, which leaves its beginning
    // recognisable. The size must not be below that of the sample, since Buffer.alloc throws on a
    // negative length.
    const pdfOf = (size: number) => new File([new Uint8Array(Buffer.concat([INVOICE_PDF, Buffer.alloc(size - INVOICE_PDF.length, 0x20)]))], 'invoice.pdf');
    // Two megabytes past the image limit, so the file itself is too large, whatever the form
    // around it adds.
    const tooLarge = await issueInvoice(h, cookie, invoiceId, pdfOf(h.settings.imageLimit + 2 * 1024 * 1024));
    expect([tooLarge.status, tooLarge.body.message]).toEqual([413, '文件过大']);
    // Three times the ordinary API limit and still accepted. The same request can be used again
    // because the refused upload left it open.
    expect((await issueInvoice(h, cookie, invoiceId, pdfOf(3 * h.settings.apiBodyLimit))).status).toBe(200);
    // A banner picture the same way.
    const picture = new File([new Uint8Array(Buffer.concat([await photo(5), Buffer.alloc(2 * h.settings.apiBodyLimit)]))], 'banner.jpg');
    // Zero bytes after the photo take it past twice the API limit, while its beginning is still
    // that of a picture.
    const uploaded = await deskUpload(h, 'content/upload', {}, picture, { cookie });
    expect(uploaded.status).toBe(200);
    // An upload's file is served to anyone's cache; only invoices are private.
    const served = await h.app.request(uploaded.body.data.url);
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Any other console operation keeps the small limit.
    const big = await desk(h, 'invoice/list', { status: 0, filler: 'x'.repeat(2 * h.settings.apiBodyLimit) }, { cookie });
    // The filler alone is twice the limit, so size decides here, whatever the operation makes of a
    // field it does not know.
    expect(big.status).toBe(413);
  });
});

describe('the console page', () => {
  it('is served at /admin/ with the same security headers as the app, and the app still gets the rest', async () => {
    // A small build folder made for this test. Each page has its own title, so a reply shows which
    // of the two was served.
    const distDir = tempDir();
    fs.mkdirSync(path.join(distDir, 'admin', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(distDir, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(distDir, 'admin', 'assets', 'index-abc.js'), 'export {}');
    h = harness({ distDir });
    const page = await h.app.request('http://test.local/admin/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('console');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Says the same as frame-ancestors above, for browsers that know only the older header: no
    // page may show the console in a frame.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const bare = await h.app.request('http://test.local/admin');
    // Without the trailing slash a browser would resolve the page's relative addresses against the
    // root, where the app lives; hence the redirect.
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/admin/']);
    const asset = await h.app.request('http://test.local/admin/assets/index-abc.js');
    // Tells a browser not to ask for the file again, which suits only files whose name changes
    // with their content.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The console's routes must not take over the root, which still belongs to the app.
    expect(await (await h.app.request('http://test.local/')).text()).toContain('app');
  });
});
