/*
 * Takes one task from sign-in to invoice against a real HTTP server on the loopback address, with
 * `fetch` on the client side. The setup picks a port, builds the app with that address as its
 * public one and starts listening; `base`, `made` and `server` are then shared with the test and
 * the teardown. The test is one chain in which each step needs the ids or the state left by the
 * step before, so its calls cannot be reordered. `post` throws on any status but 200, which makes
 * even a bare call to it a check.
 */
import net from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type TessaroApp } from '../app.ts';
import { CUSTOMER, ENGINEER, PASSWORD, PNG_BYTES, freshDatabase, taskForm, tempDir } from './helpers.ts';

let base = '';
let made: TessaroApp;
let server: ServerType;

/**
 * Listening on port 0 lets the system choose a free port. The probe is fully closed before the
 * promise resolves, so that the real server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  // The port has to be known before this, because `publicUrl` becomes the start of the picture
  // addresses that the test later fetches.
  made = createApp({ dataDir: tempDir(), databaseUrl: freshDatabase(), publicUrl: base, log: () => {} });
  // Resolves in the listening callback; without the wait, the first request could come before the
  // socket is open.
  await new Promise<void>((resolve) => {
    server = serve({ fetch: made.app.fetch, port, hostname: '127.0.0.1' }, () => resolve());
  });
});

afterAll(async () => {
  // The server closes first, so no request can reach an app that is already closed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await made.close();
});

/** What the client's request layer does: base address + path, form body, token unchanged. */
async function post(path: string, fields: Record<string, string | number>, token = '') {
  // `base` ends in a slash and the paths passed in begin with one, so requests go out as
  // `//api/...` and the server has to accept that form.
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  const body = (await res.json()) as { data: any; message: string };
  if (res.status !== 200) throw new Error(`${path} → ${res.status} ${body.message}`);
  // Sign-in hands over the token in this response header, not in the body.
  return { body, token: res.headers.get('authorization') ?? '' };
}

describe('one task from publication to invoice, over a socket', () => {
  it('runs the whole road', async () => {
    const customer = (await post('/api/user/loginByPassword', { mobile: CUSTOMER, password: PASSWORD, user_role: 1, cid: '' })).token;
    expect(customer).not.toBe('');

    const form = new FormData();
    form.append('file', new File([new Uint8Array(PNG_BYTES)], 'fault.png', { type: 'image/png' }));
    const uploaded = await fetch(`${base}api/common/upload`, { method: 'POST', headers: { Authorization: customer }, body: form });
    expect(uploaded.status).toBe(200);
    const picture = ((await uploaded.json()) as { data: { url: string } }).data.url;
    expect(picture.startsWith(`${base}uploads/`)).toBe(true);
    // Fetched without a token, and compared byte for byte with what was sent.
    expect(Buffer.from(await (await fetch(picture)).arrayBuffer()).equals(PNG_BYTES)).toBe(true);

    expect((await post('/api/index/checkPublish', {})).body.data.open_publsih).toBe('1');
    await post('/api/task/release', taskForm({ goods_name: '路测仪器', images: JSON.stringify([picture]) }), customer);

    const engineer = (await post('/api/user/loginByPassword', { mobile: ENGINEER, password: PASSWORD, user_role: 2, cid: '' })).token;
    const market = (await post('/api/task/list', { page: 1 }, engineer)).body.data.list as { id: number; goods_name: string; images: string[] }[];
    const task = market.find((t) => t.goods_name === '路测仪器')!;
    expect(task.images).toEqual([picture]);
    const orderId = (await post('/api/task/receive', { task_id: task.id }, engineer)).body.data.order_id;

    const order = (await post('/api/order/detail', { order_id: orderId, user_role: 2 }, engineer)).body.data;
    // The engineer shows the QR code; it carries the order number the customer's scan must match.
    const qr = await fetch(`${base}qrcode.php?code=${encodeURIComponent(order.order_no)}`);
    // `qrcode.php` answers with the address of the picture as text, so a second fetch is needed to
    // reach the image.
    expect((await fetch(await qr.text())).headers.get('content-type')).toBe('image/png');

    const seen = (await post('/api/order/detail', { order_id: orderId, user_role: 1 }, customer)).body.data;
    expect(seen.order_no).toBe(order.order_no);
    await post('/api/order/orderSure', { order_id: orderId }, customer);
    await post('/api/order/orderOffers', { order_id: orderId, description: '需更换密封圈', images: JSON.stringify([picture]), money: '1500', id: '' }, engineer);
    expect((await post('/api/order/detail', { order_id: orderId, user_role: 1 }, customer)).body.data.amount).toBe('1500.00');
    await post('/api/order/customerOrderOffers', { order_id: orderId }, customer);
    // One side's confirmation leaves the order at 6; only the other side's, in the next call,
    // brings it to 7.
    const half = await post('/api/order/complete', { order_id: orderId, user_role: 1, description: '', images: '[]', money: '', id: '' }, customer);
    expect(half.body.data).toMatchObject({ status: 6, user_confirm: 1, engineer_confirm: 0 });
    const full = await post('/api/order/complete', { order_id: orderId, user_role: 2, description: '已修复', images: JSON.stringify([picture]), money: '', id: '' }, engineer);
    expect(full.body.data).toMatchObject({ status: 7, user_confirm: 1, engineer_confirm: 1 });

    await post('/api/order/invoicing', { order_id: orderId, company_name: '示例大学', identify_no: '91500000', company_address: '', bank_name: '', bank_no: '', bank_code: '', url: '' }, customer);
    // The invoice's own id is read from the order, which is where a client finds it.
    const invoicingId = (await post('/api/order/detail', { order_id: orderId, user_role: 1 }, customer)).body.data.invoicing_id;
    const invoice = (await post('/api/order/invoicingDetail', { id: invoicingId }, customer)).body.data;
    expect(invoice).toMatchObject({ order_id: orderId, company_name: '示例大学', identify_no: '91500000' });

    for (const token of [customer, engineer]) {
      const messages = (await post('/api/message/list', { page: 1 }, token)).body.data.list as { jump_route: string }[];
      expect(messages.some((m) => m.jump_route === `/subPackages/order/order_detail?id=${orderId}`)).toBe(true);
    }
    // This `status` is a filter of the list, not the order's own status, which is 7 by now.
    const finished = (await post('/api/order/list', { status: 2, user_role: 1 }, customer)).body.data.list;
    expect(finished.map((o: { id: number }) => o.id)).toContain(orderId);
  });
});
