import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRange } from './common/addresses.ts';

/** Everything the service can be told from outside; `createApp` fills the gaps with these defaults. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file and uploaded files live here. */
  dataDir: string;
  /** `postgres://...`: the database is PostgreSQL there instead of SQLite in `dataDir`. */
  databaseUrl: string;
  /** The bucket that keeps uploads, identity cards and reports in place of DATA_DIR; null: DATA_DIR. */
  s3: S3Settings | null;
  /** Address that every absolute address in a reply is built from; always ends in "/". */
  publicUrl: string;
  /** Password of the demo accounts created on first start. */
  demoPassword: string;
  publishOpen: boolean;
  publishRemark: string;
  appVersion: number;
  /** Pictures that belong to the service. */
  staticDir: string;
  /** The built client. */
  distDir: string;
  /** How long a session token stays valid without being renewed. */
  tokenTtlMs: number;
  /** A token older than this is replaced by a fresh one in the `authorization` reply header. */
  tokenRenewAfterMs: number;
  /** How long a replaced token keeps working, for the requests already under way with it. */
  tokenGraceMs: number;

  /**
   * Proxies whose `X-Forwarded-For` names the client: exact addresses or ranges ("10.0.0.0/8").
   * Empty: the socket's address is the client's and the header is ignored.
   */
  trustProxy: string[];

  /**
   * Codes: one per mobile and client address per `codeIntervalMs`; each lives `codeLifetimeMs`
   * and takes `codeAttempts` wrong tries from any one address.
   */
  codeIntervalMs: number;
  codeLifetimeMs: number;
  codeAttempts: number;
  /**
   * Codes per `codeRateWindowMs`: to one mobile (past it, a new one only once no code sent to it
   * still lives), from one client address, from one IPv6 /48, and for the whole service (a
   * ceiling far above normal use: reaching it is logged as an alarm).
   */
  codesPerMobile: number;
  codesPerAddress: number;
  codesPerNetwork: number;
  codesOverall: number;
  codeRateWindowMs: number;
  /** A recovery code checked in step 1 is good, from the address that checked it, for one change within this window and this many wrong tries. */
  resetWindowMs: number;
  resetAttempts: number;

  /** Failed sign-ins and code checks, counted per mobile and client address, per address and per mobile. */
  guessFreeTries: number;
  /** After the free tries each next one waits this long, doubled on every further failure. */
  guessDelayMs: number;
  /** Failures after which one mobile from one address, or one address, is refused until `guessWindowMs` after the last. */
  guessMaxPerPair: number;
  guessMaxPerAddress: number;
  /**
   * Across addresses a mobile is only slowed down: past `guessMobileFreeTries` failures each next
   * try waits as above but never more than `guessMobileCapMs`. Addresses that signed in to the
   * mobile before are not slowed.
   */
  guessMobileFreeTries: number;
  guessMobileCapMs: number;
  /** Failures older than this are forgotten. */
  guessWindowMs: number;
  /** An address that signed in to a mobile is remembered as the mobile's for this long. */
  knownAddressMs: number;

  /** `auto` accepts a real-name check that passes the picture checks; `manual` keeps it pending for a person. */
  realNameReview: 'auto' | 'manual';
  /** An operator's console session ends this long after it began. */
  operatorSessionMs: number;
  /** Smallest identity-card photograph, in pixels. */
  idCardMinWidth: number;
  idCardMinHeight: number;

  /** An engineer may not take back a task whose order was cancelled for this long. */
  retakeAfterMs: number;
  /** Cancels by one engineer within `cancelWindowMs` after which taking pauses until the window allows again. */
  cancelsPerWindow: number;
  cancelWindowMs: number;

  /** Per account: uploads per minute, bytes uploaded per day, tasks published per hour. */
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  releasesPerHour: number;
  /** An upload that no record uses is deleted this long after it came. */
  unusedUploadMs: number;
  /**
   * Replies to write keys one account keeps at most, in number and in bytes: past either, its
   * oldest stored replies are dropped, so no account can fill the disk through the key store.
   */
  keyRepliesPerAccount: number;
  keyReplyBytesPerAccount: number;

  /** Orders one engineer may hold at once that still wait for the on-site confirmation (status 3). */
  maxTakenOrders: number;
  /** An order still waiting for the on-site confirmation after this long is cancelled and its task reopened. */
  takenOrderTimeoutMs: number;

  /**
   * On SIGTERM or SIGINT the service stops taking requests and waits this long for those in
   * flight before it cuts them off.
   */
  stopGraceMs: number;

  /** A comment line down every event stream this often, so that proxies keep it open; each also checks the session again. */
  liveHeartbeatMs: number;
  /** On SQLite, how often a process with event streams reads the events other processes wrote. */
  livePollMs: number;

  /**
   * A port of its own for `/metrics` (Prometheus's text format), on `metricsHost`; 0: no metrics.
   * Never served on the service's own port, so they are not public by accident.
   */
  metricsPort: number;
  metricsHost: string;
  /** `text`: the readable console (API calls as "METHOD path status"); `json`: one JSON line per request. */
  logFormat: 'text' | 'json';

  /**
   * Answer only what every back-end of the app answers (`TESSARO_CONTRACT=bare`): no write keys, no
   * order history, no added reply fields or headers. The app is tried against it as against the
   * operator's own service.
   */
  contractOnly: boolean;

  /**
   * Web Push. A subscription's endpoint is an address a phone gave: the service sends only over
   * https to hosts of this list (`*.example.com` for any name under it) and never to a loopback,
   * private or link-local address, however the name resolves.
   */
  pushHosts: string[];
  /** The VAPID key pair (base64url) for several instances; null: made on the first start and kept in the database. */
  vapid: VapidKeys | null;
  /** Who the push services may write to about this sender: a mailto: or https: address. */
  vapidSubject: string;
  /** How long a push service may keep a connection silent before the push is given up. */
  pushTimeoutMs: number;
  /**
   * Tests only, never read from the environment: lets the pushes reach a local stand-in push
   * service on a loopback address, over TLS signed by this certificate.
   */
  pushTestStandIn: { ca: string } | null;

  /** Largest form body, picture and video the service accepts. */
  apiBodyLimit: number;
  imageLimit: number;
  videoLimit: number;
}

/** Never logged or shown: the private key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The browsers' own push services. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both or neither of TESSARO_VAPID_PUBLIC_KEY and TESSARO_VAPID_PRIVATE_KEY; the error never shows the private key. */
export function vapidFromEnv(env: NodeJS.ProcessEnv = process.env): VapidKeys | null {
  const publicKey = env.TESSARO_VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.TESSARO_VAPID_PRIVATE_KEY ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (publicKey === '' || privateKey === '') throw new Error('TESSARO_VAPID_PUBLIC_KEY and TESSARO_VAPID_PRIVATE_KEY must be set together');
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new Error('TESSARO_VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
  }
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new Error('TESSARO_VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
  }
  return { publicKey, privateKey };
}

/** Host names or `*.` patterns, separated by commas or spaces. */
function hostList(value: string | undefined, fallback: string[], name: string): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  const list = value.split(/[\s,]+/).filter((item) => item !== '').map((item) => item.toLowerCase());
  for (const item of list) {
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(item)) throw new Error(`${name} must list host names such as fcm.googleapis.com or *.push.apple.com, got "${item}"`);
  }
  return list;
}

/** An S3-compatible bucket, addressed by path. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Never logged or shown. */
  secretAccessKey: string;
}

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The bucket from S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and S3_REGION
 * (us-east-1 when left out, which most compatible stores accept); null when none is set. Some
 * but not all is a mistake worth stopping for: uploads would otherwise land on the local disk.
 */
export function s3FromEnv(env: NodeJS.ProcessEnv = process.env): S3Settings | null {
  const given = [...S3_REQUIRED, 'S3_REGION'].filter((name) => (env[name] ?? '') !== '');
  if (given.length === 0) return null;
  const lacking = S3_REQUIRED.filter((name) => (env[name] ?? '') === '');
  if (lacking.length > 0) throw new Error(`S3 settings incomplete: ${lacking.join(', ')} ${lacking.length === 1 ? 'is' : 'are'} missing`);
  const endpoint = env.S3_ENDPOINT as string;
  let url: URL | undefined;
  try {
    url = new URL(endpoint);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.password !== '') {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address without credentials in it');
  }
  return {
    endpoint,
    bucket: env.S3_BUCKET as string,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID as string,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY as string,
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MB = 1024 * 1024;

export const DEFAULT_DEMO_PASSWORD = 'tessaro123';

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function choiceSetting<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, name: string): T {
  if (value === undefined || value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return value as T;
}

/** A list of proxy addresses or ranges, separated by commas or spaces; each must parse. */
function listSetting(value: string | undefined, name: string): string[] {
  const list = (value ?? '').split(/[\s,]+/).filter((item) => item !== '');
  for (const item of list) {
    if (!parseRange(item)) throw new Error(`${name} must list IP addresses or ranges such as 10.0.0.0/8, got "${item}"`);
  }
  return list;
}

function metricsPort(env: NodeJS.ProcessEnv, port: number): number {
  const value = intSetting(env.METRICS_PORT, 0, 'METRICS_PORT');
  if (value > 65535) throw new Error(`METRICS_PORT must be a port number, got "${env.METRICS_PORT}"`);
  // On the service's own port they would be as public as the app.
  if (value !== 0 && value === port) throw new Error('METRICS_PORT must differ from PORT: the metrics are never served on the public port');
  return value;
}

function vapidSubject(value: string | undefined): string {
  if (value === undefined || value === '') return 'mailto:push@tessaro.invalid';
  if (!/^(mailto:|https:\/\/)\S+$/.test(value)) throw new Error(`TESSARO_VAPID_SUBJECT must be a mailto: or https:// address, got "${value}"`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    s3: s3FromEnv(env),
    publicUrl: withSlash(env.PUBLIC_URL || `http://${urlHost}:${port}/`),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publishOpen: env.TESSARO_PUBLISH_OPEN !== '0',
    publishRemark: env.TESSARO_PUBLISH_REMARK || '平台维护中，暂停发布需求，请稍后再试',
    appVersion: intSetting(env.TESSARO_APP_VERSION, 10059, 'TESSARO_APP_VERSION'),
    staticDir: path.join(root, 'server', 'static'),
    distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : path.join(root, 'dist'),
    tokenTtlMs: 7 * DAY,
    tokenRenewAfterMs: DAY,
    tokenGraceMs: 2 * MINUTE,
    trustProxy: listSetting(env.TRUST_PROXY, 'TRUST_PROXY'),
    codeIntervalMs: MINUTE,
    codeLifetimeMs: 10 * MINUTE,
    codeAttempts: 5,
    codesPerMobile: 10,
    codesPerAddress: 10,
    codesPerNetwork: 30,
    codesOverall: 2000,
    codeRateWindowMs: HOUR,
    resetWindowMs: 10 * MINUTE,
    resetAttempts: 5,
    guessFreeTries: 5,
    guessDelayMs: 1000,
    guessMaxPerPair: 10,
    guessMaxPerAddress: 30,
    guessMobileFreeTries: 10,
    guessMobileCapMs: MINUTE,
    guessWindowMs: 15 * MINUTE,
    knownAddressMs: 30 * DAY,
    realNameReview: choiceSetting(env.TESSARO_REAL_NAME_REVIEW, ['auto', 'manual'] as const, 'manual', 'TESSARO_REAL_NAME_REVIEW'),
    operatorSessionMs: 12 * HOUR,
    idCardMinWidth: 300,
    idCardMinHeight: 200,
    retakeAfterMs: DAY,
    cancelsPerWindow: intSetting(env.TESSARO_CANCELS_PER_DAY, 3, 'TESSARO_CANCELS_PER_DAY'),
    cancelWindowMs: DAY,
    uploadsPerMinute: intSetting(env.TESSARO_UPLOADS_PER_MINUTE, 20, 'TESSARO_UPLOADS_PER_MINUTE'),
    uploadBytesPerDay: 300 * MB,
    releasesPerHour: intSetting(env.TESSARO_RELEASES_PER_HOUR, 10, 'TESSARO_RELEASES_PER_HOUR'),
    unusedUploadMs: DAY,
    keyRepliesPerAccount: 200,
    keyReplyBytesPerAccount: MB,
    maxTakenOrders: intSetting(env.TESSARO_MAX_TAKEN_ORDERS, 3, 'TESSARO_MAX_TAKEN_ORDERS'),
    takenOrderTimeoutMs: 3 * DAY,
    stopGraceMs: intSetting(env.TESSARO_STOP_GRACE_MS, 10_000, 'TESSARO_STOP_GRACE_MS'),
    liveHeartbeatMs: intSetting(env.TESSARO_LIVE_HEARTBEAT_MS, 20_000, 'TESSARO_LIVE_HEARTBEAT_MS'),
    livePollMs: intSetting(env.TESSARO_LIVE_POLL_MS, 200, 'TESSARO_LIVE_POLL_MS'),
    metricsPort: metricsPort(env, port),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    logFormat: choiceSetting(env.TESSARO_LOG_FORMAT, ['text', 'json'] as const, 'text', 'TESSARO_LOG_FORMAT'),
    contractOnly: choiceSetting(env.TESSARO_CONTRACT, ['full', 'bare'] as const, 'full', 'TESSARO_CONTRACT') === 'bare',
    pushHosts: hostList(env.TESSARO_PUSH_HOSTS, DEFAULT_PUSH_HOSTS, 'TESSARO_PUSH_HOSTS'),
    vapid: vapidFromEnv(env),
    vapidSubject: vapidSubject(env.TESSARO_VAPID_SUBJECT),
    pushTimeoutMs: intSetting(env.TESSARO_PUSH_TIMEOUT_MS, 5000, 'TESSARO_PUSH_TIMEOUT_MS'),
    pushTestStandIn: null,
    apiBodyLimit: MB,
    imageLimit: 10 * MB,
    videoLimit: 50 * MB,
  };
}
