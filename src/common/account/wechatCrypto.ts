// WeChat's encrypted open data (the phone-number button's payload): AES-128-CBC with the
// session key, PKCS#7 padding, Base64 on every input, JSON inside, and a watermark that names
// the application the data was issued to. The session key is only ever a local variable here:
// it is not kept, logged or put into an error.
import { wechatAppId } from '@/settings';

export type OpenDataFault = 'base64' | 'key' | 'iv' | 'data' | 'padding' | 'json' | 'appid' | 'fields';

/** Why open data could not be read. Carries no input value, so it is safe to log. */
export class OpenDataError extends Error {
  constructor(readonly fault: OpenDataFault) {
    super(`open data rejected: ${fault}`);
    this.name = 'OpenDataError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BLOCK = 16;

/** Strict Base64 (standard alphabet, padded); anything else is refused. */
export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new OpenDataError('base64');
  const compact = text.replace(/[\r\n]/g, '');
  if (!BASE64.test(compact)) throw new OpenDataError('base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The decrypted record, after its watermark has been checked against the application id. */
export async function decryptOpenData(
  sessionKey: unknown,
  encryptedData: unknown,
  iv: unknown,
  appId: string = wechatAppId,
): Promise<Record<string, unknown>> {
  const key = decodeBase64(sessionKey);
  const vector = decodeBase64(iv);
  const cipher = decodeBase64(encryptedData);
  if (key.length !== BLOCK) throw new OpenDataError('key');
  if (vector.length !== BLOCK) throw new OpenDataError('iv');
  if (cipher.length === 0 || cipher.length % BLOCK !== 0) throw new OpenDataError('data');

  let plain: Uint8Array;
  try {
    const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: vector }, cryptoKey, cipher));
  } catch {
    // Web Crypto checks the PKCS#7 padding; a wrong key almost always ends here too.
    throw new OpenDataError('padding');
  }

  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new OpenDataError('json');
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new OpenDataError('json');
  const watermark = (record as { watermark?: unknown }).watermark;
  const issuedTo = watermark && typeof watermark === 'object' ? (watermark as { appid?: unknown }).appid : undefined;
  if (issuedTo !== appId) throw new OpenDataError('appid');
  return record as Record<string, unknown>;
}

export interface PhoneNumberData {
  /** With the country code where WeChat gives one. */
  phoneNumber: string;
  /** Without the country code. */
  purePhoneNumber: string;
}

/** The two numbers of the phone-number button's data; both must be present. */
export async function decryptPhoneNumber(
  sessionKey: unknown,
  encryptedData: unknown,
  iv: unknown,
  appId: string = wechatAppId,
): Promise<PhoneNumberData> {
  const record = await decryptOpenData(sessionKey, encryptedData, iv, appId);
  const { phoneNumber, purePhoneNumber } = record;
  if (typeof phoneNumber !== 'string' || !phoneNumber || typeof purePhoneNumber !== 'string' || !purePhoneNumber) {
    throw new OpenDataError('fields');
  }
  return { phoneNumber, purePhoneNumber };
}
