import crypto from 'node:crypto';
import { refuse } from './http.ts';

/**
 * WeChat's encrypted open data: AES-128-CBC with the session key, PKCS#7 padding, and a
 * watermark naming the application it was issued to. Answers the verified pure phone number.
 */
export function decryptPhone(sessionKey: string, iv: string, encryptedData: string, appId: string): string {
  let parsed: { purePhoneNumber?: unknown; watermark?: { appid?: unknown } };
  try {
    const decipher = crypto.createDecipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), Buffer.from(iv, 'base64'));
    const text = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8');
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw refuse('手机号数据无效，请重新登录');
  }
  if (parsed.watermark?.appid !== appId) throw refuse('手机号数据无效，请重新登录');
  const phone = typeof parsed.purePhoneNumber === 'string' ? parsed.purePhoneNumber : '';
  if (!/^1[3-9][0-9]{9}$/.test(phone)) throw refuse('手机号数据无效，请重新登录');
  return phone;
}
