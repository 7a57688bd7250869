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
  /** How long a session token stays valid. */
  tokenTtlMs: number;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
    distDir: path.join(root, 'dist'),
    tokenTtlMs: 30 * 24 * 3600 * 1000,
  };
}
