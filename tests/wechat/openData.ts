// Seals records the way WeChat encrypts open data, so decryption is checked against real ciphertext.
import { wechatAppId } from '@/settings';

export const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

/** Deterministic 16-byte values, so a test reads the same every run. */
export const bytes16 = (seed: number): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(new ArrayBuffer(16));
  for (let i = 0; i < 16; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out;
};

async function aesKey(key: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
}

/** AES-128-CBC with PKCS#7 padding (Web Crypto pads on its own). */
export async function sealText(plain: Uint8Array<ArrayBuffer>, key = bytes16(1), iv = bytes16(2)): Promise<string> {
  const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, await aesKey(key), plain);
  return toBase64(new Uint8Array(cipher));
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => {
  const encoded = new TextEncoder().encode(text);
  const out = new Uint8Array(new ArrayBuffer(encoded.length));
  out.set(encoded);
  return out;
};

export interface Sealed {
  sessionKey: string;
  iv: string;
  encryptedData: string;
}

export const phoneRecord = (appid = wechatAppId) => ({
  phoneNumber: '+86 13912345678',
  purePhoneNumber: '13912345678',
  countryCode: '86',
  watermark: { appid, timestamp: 1700000000 },
});

/** A record sealed with a fixed key and iv, all three as Base64. */
export async function seal(record: unknown, key = bytes16(1), iv = bytes16(2)): Promise<Sealed> {
  return { sessionKey: toBase64(key), iv: toBase64(iv), encryptedData: await sealText(utf8(JSON.stringify(record)), key, iv) };
}

/**
 * Ciphertext whose last plaintext byte is 0x00, which no PKCS#7 padding allows: encrypt two
 * whole blocks and drop the padding block Web Crypto adds.
 */
export async function sealBadPadding(key = bytes16(1), iv = bytes16(2)): Promise<Sealed> {
  const plain = new Uint8Array(new ArrayBuffer(32)).fill(0x41);
  plain[31] = 0;
  const full = await sealText(plain, key, iv);
  const raw = Uint8Array.from(atob(full), (c) => c.charCodeAt(0)).slice(0, 32);
  return { sessionKey: toBase64(key), iv: toBase64(iv), encryptedData: toBase64(raw) };
}

/** Valid padding around text that is not JSON. */
export async function sealNotJson(key = bytes16(1), iv = bytes16(2)): Promise<Sealed> {
  return { sessionKey: toBase64(key), iv: toBase64(iv), encryptedData: await sealText(utf8('hello, not json'), key, iv) };
}
