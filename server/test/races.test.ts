// Requests that come at once, each race run for several rounds: one round that holds may be luck.
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOMER, ENGINEER, harness, newAccount, one, orderAt, run, taskForm, type Harness } from './helpers.ts';
import { INVOICE_PDF, desk, issueInvoice, operatorSession } from './console.ts';

let h: Harness;
afterEach(() => h?.close());

const ROUNDS = 5;
/**
 * Runs a query that must name its count n. Number() is needed because a Postgres driver may hand
 * back COUNT as a string where SQLite gives a number.
 */
const count = async (query: ReturnType<typeof sql>) => Number(((await one(h, query)) as { n: number | string }).n);

describe('codes sent at once', () => {
  it('never send one mobile more than its hourly limit, from however many addresses', async () => {
    h = harness();
    // Read from the harness, so the expected figures below follow the setting.
    const limit = h.settings.codesPerMobile;
    for (let round = 0; round < ROUNDS; round++) {
      // A new mobile each round starts with an unused quota. The round must stay a single digit to
      // keep the number at eleven.
      const mobile = `1350000000${round}`;
      // Three times the limit goes out together, each from its own address, so a limit per address
      // cannot be what stops them.
      const replies = await Promise.all(
        Array.from({ length: 3 * limit }, (_, i) => h.call('/api/user/sendCode', { mobile, flag: 'ok' }, '', `198.51.${round}.${i + 1}`)),
      );
      // Counts messages actually sent, from the log, so a reply that says 429 after sending would
      // still be noticed.
      const sent = h.logs.filter((line) => line.startsWith(`SMS ${mobile} `)).length;
      expect(sent).toBe(limit);
      expect(replies.filter((r) => r.status === 200)).toHaveLength(limit);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(2 * limit);
      // Refused requests must store no code either.
      expect(await count(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ${mobile}`)).toBe(limit);
    }
    console.log(`codes at once: ${ROUNDS} rounds of ${3 * h.settings.codesPerMobile} sends to one mobile on ${h.engine}`);
  });
});

describe('two operators at once', () => {
  it('give a direct order to one engineer only', async () => {
    h = harness();
    const customer = await h.login(CUSTOMER, 1);
    // Two separate operator accounts, so the requests come from different sessions.
    const first = await operatorSession(h);
    const second = await operatorSession(h, '13900000008', 'other-pass-2026');
    const codes: string[] = [];
    // Building this array creates both engineer accounts, so the rows exist when the loop updates
    // them. The tokens themselves are not needed.
    for (const [mobile, token] of [[ENGINEER, await h.login(ENGINEER, 2)], ['13600000009', await newAccount(h, '13600000009', 2)]] as const) {
      void token;
      // Set directly in the database, so that the real-name check cannot be why an assignment is
      // refused.
      await run(h, sql`UPDATE users SET real_name_auth = 1 WHERE mobile = ${mobile} AND user_role = 2`);
      codes.push(((await one(h, sql`SELECT identification_code FROM users WHERE mobile = ${mobile} AND user_role = 2`)) as { identification_code: string }).identification_code);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const taskId = (await h.call('/api/task/directOrder', taskForm({ to_door: '', engineer_id: '' }), customer)).body.data.id as number;
      // Each operator names a different engineer, so a double assignment would show up as two
      // orders or as mismatched ids.
      const replies = await Promise.all([
        desk(h, 'direct/assign', { task_id: taskId, identification_code: codes[0] }, { cookie: first }),
        desk(h, 'direct/assign', { task_id: taskId, identification_code: codes[1] }, { cookie: second }),
      ]);
      // Either request may win; sorting makes the pair comparable.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await count(sql`SELECT COUNT(*) AS n FROM orders WHERE task_id = ${taskId}`)).toBe(1);
      const task = (await one(h, sql`SELECT engineer_id, assign_engineer_id FROM tasks WHERE id = ${taskId}`)) as { engineer_id: number; assign_engineer_id: number };
      // Both columns must come from the same request, not one from each.
      expect(task.engineer_id).toBe(task.assign_engineer_id);
      // The losing request leaves no audit line and, below, no history step.
      expect(await count(sql`SELECT COUNT(*) AS n FROM audit_log WHERE target = ${`task:${taskId}`}`)).toBe(1);
      expect(await count(sql`SELECT COUNT(*) AS n FROM order_history WHERE action = 'assign' AND order_id IN (SELECT id FROM orders WHERE task_id = ${taskId})`)).toBe(1);
    }
    console.log(`assignments at once: ${ROUNDS} rounds on ${h.engine}`);
  });

  it('issue an invoice once, with one file, one step and one message', async () => {
    // The raised limit keeps the release quota out of the way of the orders made each round.
    h = harness({ releasesPerHour: 100 });
    const first = await operatorSession(h);
    const second = await operatorSession(h, '13900000008', 'other-pass-2026');
    // Builds a new File per call, so the two requests share no object.
    const pdf = () => new File([new Uint8Array(INVOICE_PDF)], 'invoice.pdf');
    for (let round = 0; round < ROUNDS; round++) {
      const road = await orderAt(h, 7);
      const id = (await h.call('/api/order/invoicing', { order_id: road.orderId, company_name: '重庆示例大学', identify_no: '91500000MA5U', url: '' }, road.customer)).body.data.id as number;
      const replies = await Promise.all([issueInvoice(h, first, id, pdf()), issueInvoice(h, second, id, pdf())]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      const issued = (await one(h, sql`SELECT url FROM invoices WHERE id = ${id}`)) as { url: string };
      // The row stores a path without the host, and it must be the winner's: a loser that
      // overwrote it after the reply would break this match.
      expect(replies.find((r) => r.status === 200)!.body.data.url).toBe(`http://test.local/${issued.url}`);
      expect(await count(sql`SELECT COUNT(*) AS n FROM order_history WHERE action = 'invoice_issued' AND order_id = ${road.orderId}`)).toBe(1);
      expect(await count(sql`SELECT COUNT(*) AS n FROM audit_log WHERE target = ${`invoice:${id}`}`)).toBe(1);
      const messages = (await h.call('/api/message/list', { page: 1 }, road.customer)).body.data.list as { title: string }[];
      // The same customer's messages pile up over the rounds, so the third round (round = 2)
      // expects three.
      expect(messages.filter((m) => m.title === '发票已开具')).toHaveLength(round + 1);
      // The refused issue keeps no file behind.
      if (h.engine === 'sqlite' || fs.existsSync(path.join(h.dir, 'uploads'))) {
        // One PDF per finished round. With Postgres the check is skipped if there is no local
        // uploads folder.
        expect(fs.readdirSync(path.join(h.dir, 'uploads')).filter((n) => n.endsWith('.pdf'))).toHaveLength(round + 1);
      }
    }
    console.log(`invoice issues at once: ${ROUNDS} rounds on ${h.engine}`);
  });
});
