import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service can be told from outside; `createApp` fills the gaps with these defaults. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file and uploaded files live here. */
  dataDir: string;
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

  /** Codes: one per mobile per `codeIntervalMs`; each lives `codeLifetimeMs` and takes `codeAttempts` wrong tries. */
  codeIntervalMs: number;
  codeLifetimeMs: number;
  codeAttempts: number;
  /** Codes sent to any mobile from one client address, and overall, per `codeRateWindowMs`. */
  codesPerAddress: number;
  codesOverall: number;
  codeRateWindowMs: number;
  /** A recovery code checked in step 1 is good for one change within this window and this many wrong tries. */
  resetWindowMs: number;
  resetAttempts: number;

  /** Failed sign-ins and code checks, counted per mobile and per client address. */
  guessFreeTries: number;
  /** After the free tries each next one waits this long, doubled on every further failure. */
  guessDelayMs: number;
  /** Failures after which a mobile, or an address, is refused until `guessWindowMs` after its last failure. */
  guessMaxPerMobile: number;
  guessMaxPerAddress: number;
  /** Failures older than this are forgotten. */
  guessWindowMs: number;

  /** Orders one engineer may hold at once that still wait for the on-site confirmation (status 3). */
  maxTakenOrders: number;
  /** An order still waiting for the on-site confirmation after this long is cancelled and its task reopened. */
  takenOrderTimeoutMs: number;

  /** Largest form body, picture and video the service accepts. */
  apiBodyLimit: number;
  imageLimit: number;
  videoLimit: number;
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

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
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
    codeIntervalMs: MINUTE,
    codeLifetimeMs: 10 * MINUTE,
    codeAttempts: 5,
    codesPerAddress: 10,
    codesOverall: 60,
    codeRateWindowMs: HOUR,
    resetWindowMs: 10 * MINUTE,
    resetAttempts: 5,
    guessFreeTries: 5,
    guessDelayMs: 1000,
    guessMaxPerMobile: 10,
    guessMaxPerAddress: 30,
    guessWindowMs: 15 * MINUTE,
    maxTakenOrders: 3,
    takenOrderTimeoutMs: 3 * DAY,
    apiBodyLimit: MB,
    imageLimit: 10 * MB,
    videoLimit: 50 * MB,
  };
}
