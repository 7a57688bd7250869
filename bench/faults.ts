// The fault probe: the service as deployed on SQLite (WORKERS=4) under a steady load of uploads
// and publications from 8 clients, with faults put in while it runs: a worker killed outright,
// backups (and, to compare, `cp -a` copies) taken, bodies over the limit on kept-alive
// connections, bodies aborted, and at the end a SIGTERM with requests in flight. Then the database
// is read back: every write a client was told of is looked for, once, whole. Prints one line per
// figure. Everything runs on 127.0.0.1 and stops by itself.
//
//   npx tsx bench/faults.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { settingsFromEnv } from '../server/config.ts';
import { backupDataFolder } from '../server/files/backup.ts';
import { cleanTemps, startService, tempDir } from './lib.mjs';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = tempDir('faults-data');
/**
 * Both limits are set to a million so that the eight clients are not refused for their pace; a
 * refusal would thin out the load the faults are meant to meet.
 */
const service = await startService({ DATA_DIR: dataDir, WORKERS: '4', PUBLIC_URL: 'http://tessaro.test/', TESSARO_RELEASES_PER_HOUR: '1000000', TESSARO_UPLOADS_PER_MINUTE: '1000000' });
const base = service.url;
const seen = new Map<string, number>();
const saw = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);

/**
 * Undefined means no HTTP answer came at all: a refused or reset connection, or 15 seconds without
 * one. An answer whose body is not JSON keeps its status, with json null. Callers need the
 * difference, because an unanswered write may still have been stored.
 */
async function post(route: string, body: BodyInit, headers: Record<string, string> = {}): Promise<{ status: number; json: any } | undefined> {
  try {
    const res = await fetch(base + route, { method: 'POST', body, headers, signal: AbortSignal.timeout(15_000) });
    return { status: res.status, json: await res.json().catch(() => null) };
  } catch {
    return undefined;
  }
}

const login = await post('api/user/loginByPassword', new URLSearchParams({ mobile: '13800000001', password: 'tessaro123', user_role: '1', cid: '' }), { 'content-type': 'application/x-www-form-urlencoded' });
if (login?.status !== 200) throw new Error('sign-in failed');
/**
 * Signs in a second time because post() hands back the status and the JSON but not the headers,
 * and the token travels in the authorization header.
 */
const token = ((await fetch(base + 'api/user/loginByPassword', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ mobile: '13800000001', password: 'tessaro123', user_role: '1', cid: '' }) })).headers.get('authorization'))!;

interface Write {
  name: string;
  picture: string;
  /**
   * The client's clock, in milliseconds, once the 200 had arrived; compared with a backup's start
   * to decide whether that backup must hold the write.
   */
  at: number;
}
/**
 * Holds the releases answered with 200 and no others. A release without an answer may or may not
 * be in the database, so it cannot be counted as lost.
 */
const confirmed: Write[] = [];
let stopping = false;

async function client(c: number): Promise<void> {
  // The flag is read between rounds, so a client finishes the round it is in. A failed upload also
  // uses up its number, and no name is sent twice: client 3's eighteenth round is probe-3-17. Two
  // rows with one name therefore come from the service, not from a retry here.
  for (let i = 0; !stopping; i++) {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(PNG)], 'p.png'));
    const up = await post('api/common/upload', form, { Authorization: token });
    saw(up ? `upload ${up.status}` : 'upload: no answer');
    if (up?.status !== 200) {
      await sleep(50);
      continue;
    }
    const picture = up.json.data.url as string;
    const name = `probe-${c}-${i}`;
    const form2 = new URLSearchParams({ type: '2', description: '探测', goods_name: name, goods_brand: 'a', goods_model: 'b', budget: '1万-3万', to_door: '200', contact_name: '张三', contact_mobile: '13912345678', company: 'x', address: 'y', lat: '29.6', lng: '106.5', images: JSON.stringify([picture]), ticket: '1', order_type: '1' });
    const res = await post('api/task/release', form2, { Authorization: token, 'content-type': 'application/x-www-form-urlencoded' });
    saw(res ? `release ${res.status}` : 'release: no answer');
    if (res?.status === 200) confirmed.push({ name, picture, at: Date.now() });
    else await sleep(50);
  }
}

const workers = () =>
  fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number).filter((pid) => {
    try {
      // The stat line reads "812 (node) S 790 …". The name in brackets may itself hold spaces or
      // brackets, so the split starts after the last one: "S 790 …" gives the parent's pid, 790,
      // at index 1. The command line check leaves out other children of the primary.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === service.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      // A process can end between the listing of /proc and the reading of its files; it then
      // counts as no worker.
      return false;
    }
  });

/**
 * Not awaited here: the clients run on behind every phase below, until stopping is set and load is
 * awaited near the end.
 */
const load = Promise.all(Array.from({ length: 8 }, (_, c) => client(c)));
const lines: string[] = [];
await sleep(3000);

// 1. a worker killed outright
const [victim] = workers();
const killedAt = Date.now();
process.kill(victim, 'SIGKILL');
// Gives up after 30 seconds, so a worker that is not replaced shows in the figure as fewer than 4
// instead of hanging the probe.
while (workers().length < 4 && Date.now() - killedAt < 30_000) await sleep(50);
lines.push(`worker killed: ${workers().length} of 4 serving again after ${((Date.now() - killedAt) / 1000).toFixed(1)} s`);

// 2. backups under load, and copies with cp -a to compare
let backupsOk = 0;
let copiesOk = 0;
const backups: { dir: string; started: number }[] = [];
for (let i = 0; i < 4; i++) {
  const dir = path.join(tempDir(`faults-backup-${i}`), 'b');
  // Taken before the backup begins. Writes confirmed earlier than this must be in it; those
  // confirmed while it runs may fall on either side.
  const started = Date.now();
  try {
    await backupDataFolder(settingsFromEnv({ DATA_DIR: dataDir }), dir, () => undefined);
    backups.push({ dir, started });
    backupsOk++;
  } catch (err) {
    lines.push(`backup ${i} failed: ${(err as Error).message}`);
  }
  const copy = path.join(tempDir(`faults-copy-${i}`), 'c');
  // The target must not exist yet: cp would otherwise put the data folder inside it, and the
  // database would not be at the path opened below.
  execFileSync('cp', ['-a', dataDir, copy]);
  try {
    const db = new Database(path.join(copy, 'tessaro.sqlite'));
    if (db.pragma('integrity_check', { simple: true }) === 'ok') copiesOk++;
    db.close();
  } catch {
    // a copy that cannot even be opened is no backup either
  }
}
let backupsWhole = 0;
for (const { dir, started } of backups) {
  const db = new Database(path.join(dir, 'tessaro.sqlite'), { readonly: true });
  const names = new Set((db.prepare(`SELECT goods_name FROM tasks WHERE goods_name LIKE 'probe-%'`).all() as { goods_name: string }[]).map((r) => r.goods_name));
  const ok = db.pragma('integrity_check', { simple: true }) === 'ok';
  db.close();
  const missing = confirmed.filter((w) => w.at < started && !names.has(w.name)).length;
  // Looks at each confirmed write whose row is in the backup, even one made after the start: a row
  // without its picture file makes the backup incomplete. The file name is the last part of the
  // picture's address.
  const files = confirmed.filter((w) => names.has(w.name) && !fs.existsSync(path.join(dir, 'uploads', w.picture.split('/').pop()!))).length;
  if (ok && missing === 0 && files === 0) backupsWhole++;
}
lines.push(`backups under load: ${backupsOk} of 4 made, ${backupsWhole} of ${backupsOk} integrity ok with every write confirmed before them and its file; cp -a copies: ${copiesOk} of 4 integrity ok`);

// 3. bodies over the limit on kept-alive connections
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
const answers = await Promise.all(
  Array.from({ length: 60 }, () =>
    new Promise<string>((resolve) => {
      const req = http.request(base + 'api/common/startConfig', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': big.length } }, (res) => {
        // The answer must be drained, or 'end' does not fire and the connection is not given back
        // to the agent for the next request.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      // Resolves with a code such as ECONNRESET instead of rejecting, so one dropped connection
      // does not end the whole Promise.all. Anything but "413" is later counted as dropped, other
      // statuses included.
      req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? 'error'));
      req.end(big);
    }),
  ),
);
agent.destroy();
lines.push(`over-limit bodies on kept-alive connections: ${answers.filter((a) => a === '413').length} of 60 answered 413, ${answers.filter((a) => a !== '413').length} dropped`);

// 4. bodies aborted
for (let i = 0; i < 50; i++) {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  // Announces 5000 bytes but sends the 10 of "nickname=a", so the service is still waiting for the
  // rest when the socket is destroyed. Each round has its own idempotency key, so none is taken
  // for a repeat of another.
  socket.write(`POST /api/user/editUserInfo HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nIdempotency-Key: abort-${i}-key-xx\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nnickname=a`);
  await sleep(20);
  socket.destroy();
}
// Leaves the service time to notice the last closed sockets and log them before the log is read.
await sleep(500);
const log = service.log();
lines.push(`aborted bodies: 50 sent, logged as aborted ${(log.match(/editUserInfo aborted/g) ?? []).length}, as 503 ${(log.match(/editUserInfo 503/g) ?? []).length}, as 500 ${(log.match(/editUserInfo 500/g) ?? []).length}`);

// 5. SIGTERM with 20 requests in flight (their bodies half sent) and the load still running
const inFlight = await Promise.all(
  Array.from({ length: 20 }, async () => {
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const body = 'page=1&pad=' + 'x'.repeat(100);
    // The body is 111 bytes, 11 of text and 100 of padding. Twenty go out now and finish() sends
    // the other 91 after the signal.
    socket.write(`POST /api/common/startConfig HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`);
    let text = '';
    socket.on('data', (d) => (text += d));
    // Without a listener a socket error would end the probe. 'close' follows an error too, so done
    // still resolves, with whatever text had arrived.
    socket.on('error', () => undefined);
    const done = new Promise<string>((r) => socket.on('close', () => r(text)));
    return { finish: () => socket.write(body.slice(20)), done };
  }),
);
await sleep(300);
const stoppedAt = Date.now();
/**
 * Must not be awaited yet: stop() resolves when the process has exited, while the bodies it should
 * wait for are sent below. It kills the process after 5 seconds, which leaves about 3.5 for the
 * answers once the 1.5 second pause is over.
 */
const stopped = service.stop();
await sleep(1500);
for (const r of inFlight) r.finish();
const inFlightAnswers = await Promise.all(inFlight.map((r) => r.done));
stopping = true;
await stopped;
// The clients must have finished before the database is read, since a last round could still add
// to confirmed.
await load;
lines.push(`SIGTERM: ${inFlightAnswers.filter((a) => a.startsWith('HTTP/1.1 200')).length} of 20 requests in flight answered 200, exited after ${((Date.now() - stoppedAt) / 1000).toFixed(1)} s`);

// What is there after it all
const db = new Database(path.join(dataDir, 'tessaro.sqlite'), { readonly: true });
const integrity = db.pragma('integrity_check', { simple: true });
const counts = new Map((db.prepare(`SELECT goods_name, COUNT(*) AS n FROM tasks WHERE goods_name LIKE 'probe-%' GROUP BY goods_name`).all() as { goods_name: string; n: number }[]).map((r) => [r.goods_name, r.n]));
const uploads = new Set((db.prepare(`SELECT name FROM uploads`).all() as { name: string }[]).map((r) => r.name));
db.close();
const lost = confirmed.filter((w) => !counts.has(w.name)).length;
/**
 * Counts any probe name found in more than one row, whether or not its client was told of it.
 */
const doubled = [...counts.values()].filter((n) => n > 1).length;
/**
 * The row is there, but the picture's record or its file is not. Writes without a row are already
 * in lost and are not counted again.
 */
const half = confirmed.filter((w) => {
  const file = w.picture.split('/').pop()!;
  return counts.has(w.name) && (!uploads.has(file) || !fs.existsSync(path.join(dataDir, 'uploads', file)));
}).length;
lines.push(`writes: ${confirmed.length} confirmed, ${lost} lost, ${doubled} doubled, ${half} half-written; database integrity ${integrity}`);
lines.push(`clients saw: ${[...seen.entries()].sort().map(([k, v]) => `${k} ×${v}`).join(', ')}`);
const leftovers = fs.readdirSync(path.join(dataDir, 'uploads')).filter((f) => f.endsWith('.part')).length;
lines.push(`left in the data folder: ${leftovers} temporary files`);

/**
 * Starts on the folder as the kill and the SIGTERM left it, to show that the service comes up and
 * reports itself ready without any repair.
 */
const again = await startService({ DATA_DIR: dataDir });
const ready = await fetch(again.url + 'readyz');
lines.push(`restart on the same folder: /readyz ${ready.status} ${JSON.stringify(await ready.json())}`);
await again.stop();

for (const line of lines) console.log(line);
// Comes after the second service has stopped, because the data folder it used is among those
// removed.
cleanTemps();
process.exit(0);
