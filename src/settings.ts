// Per-build settings. The build environment comes from the Vite mode (or TESSARO_ENV):
// `local` talks to the back-end that serves this client, `test` and `prod` to the operator's service.
declare const __TESSARO_ENV__: string;
/** A `local` build's back-end when it is not the origin serving the client (empty: that origin). */
declare const __TESSARO_API_URL__: string | undefined;

export type BuildEnv = 'local' | 'test' | 'prod';

const OPERATOR_API = 'https://api.tessaro.cn/';
const OPERATOR_SITE = 'https://www.tessaro.cn/';

const baseUrls: Record<Exclude<BuildEnv, 'local'>, string> = {
  test: OPERATOR_API,
  prod: OPERATOR_API,
};

// The build's own values; the build configuration also reads this file (fixedBaseUrl), where
// neither is defined.
export const buildEnvOf = (name: string): BuildEnv => (['local', 'test', 'prod'].includes(name) ? name : 'prod') as BuildEnv;
export const buildEnv: BuildEnv = buildEnvOf(typeof __TESSARO_ENV__ === 'string' ? __TESSARO_ENV__ : 'prod');

const localApi: string = typeof __TESSARO_API_URL__ === 'string' ? __TESSARO_API_URL__ : '';

/**
 * The base address a build names itself; null for a `local` build that talks to the origin
 * serving it, which only the page knows.
 */
export function fixedBaseUrl(env: BuildEnv, apiUrl: string): string | null {
  if (env !== 'local') return baseUrls[env];
  if (apiUrl !== '') return apiUrl.endsWith('/') ? apiUrl : apiUrl + '/';
  return null;
}

function localBase(): string {
  const fixed = fixedBaseUrl('local', localApi);
  if (fixed !== null) return fixed;
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin + '/' : 'http://127.0.0.1:8080/';
}

/** The back-end base address, always ending in "/". */
export const baseUrl: string = buildEnv === 'local' ? localBase() : baseUrls[buildEnv];

/** Address of one of the back-end's static files, e.g. "static/logo64.png". */
export function staticUrl(path: string): string {
  return baseUrl + path;
}

/** The web site that serves qrcode.php (the local back-end serves it too). */
export const qrSiteUrl: string = buildEnv === 'local' ? localBase() : OPERATOR_SITE;

export const appName = 'Tessaro维保';
export const appVersion = '1.0.59';
export const appVersionCode = 10059;

export const wechatAppId = 'wx5c3b8f1d2a7e9046';

export const store = {
  androidPackage: 'cn.tessaro.weibao',
  iosAppId: '6447250931',
};

export const operator = {
  company: 'Vantrel',
  email: 'service@tessaro.cn',
  phone: '400-880-2659',
  address: '重庆市渝北区金开大道68号',
};

/** Request and upload time-outs (ms). */
export const requestTimeout = 50000;
export const networkTimeout = 60000;

/**
 * Address resolution for the browser's place picker: a GET address that takes `lat` and `lng`
 * (GCJ-02) and answers JSON `{ name, address }`. Empty: the user types the address.
 */
export const placeResolverUrl: string = '';

/**
 * Origins besides the back-end's own (say the operator's picture CDN, "https://img.example.cn")
 * from which back-end text (agreements, descriptions, messages) may show pictures and videos.
 * Anything else such text names is not loaded.
 */
export const mediaOrigins: string[] = [];
