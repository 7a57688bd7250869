/*
 * Checks the decoding and decryption of WeChat open data against ciphertext made by the helpers in
 * `openData`, so each test first seals a record and then hands the three Base64 strings to the
 * code under test. The helpers use fixed keys and ivs, which makes every run see the same bytes.
 * Refusals are told apart by the `fault` on `OpenDataError`, not by message text.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decryptOpenData, decryptPhoneNumber, OpenDataError, type OpenDataFault } from '@/common/account/wechatCrypto';
import { wechatAppId } from '@/settings';
import { bytes16, phoneRecord, seal, sealBadPadding, sealNotJson, toBase64, type Sealed } from './openData';

describe('decodeBase64', () => {
  // `/+8A` covers both non-alphanumeric characters of the standard alphabet: sextets 63, 62, 60, 0
  // regroup into bytes 255, 239, 0.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [255, 239, 0]],
  ])('%s', (text, expected) => {
    expect([...decodeBase64(text)]).toEqual(expected);
  });

  // Missing padding, the URL-safe alphabet and values that are not strings must all end in
  // `OpenDataError`, not in a `TypeError` or a lenient decode.
  it.each([['AA'], ['A==='], ['not base64!'], ['AA-_'], [42], [null]])('refuses %s', (text) => {
    expect(() => decodeBase64(text)).toThrow(OpenDataError);
  });
});

describe('decryptPhoneNumber', () => {
  it('reads the numbers of data sealed with the session key', async () => {
    const s = await seal(phoneRecord());
    // `toEqual` fails on extra defined keys, so the country code and watermark must not be in the
    // result.
    expect(await decryptPhoneNumber(s.sessionKey, s.encryptedData, s.iv)).toEqual({
      phoneNumber: '+86 13912345678',
      purePhoneNumber: '13912345678',
    });
  });

  it('keeps the whole record for other open data, multi-byte text included', async () => {
    const record = { nickName: '微信用户', watermark: { appid: wechatAppId } };
    const s = await seal(record);
    expect(await decryptOpenData(s.sessionKey, s.encryptedData, s.iv)).toEqual(record);
  });

  // Most cases spoil one part of an otherwise valid seal, so the expected fault points at a single
  // check. `JSON.stringify` drops undefined keys, so the last record really lacks its field.
  const cases: [string, () => Promise<Sealed>, OpenDataFault][] = [
    ['a session key that is not Base64', async () => ({ ...(await seal(phoneRecord())), sessionKey: '***' }), 'base64'],
    ['data that is not Base64', async () => ({ ...(await seal(phoneRecord())), encryptedData: 'abc$' }), 'base64'],
    ['an iv that is not Base64', async () => ({ ...(await seal(phoneRecord())), iv: 'a b' }), 'base64'],
    ['a 12-byte session key', async () => ({ ...(await seal(phoneRecord())), sessionKey: toBase64(bytes16(1).slice(0, 12)) }), 'key'],
    ['an 8-byte iv', async () => ({ ...(await seal(phoneRecord())), iv: toBase64(bytes16(2).slice(0, 8)) }), 'iv'],
    ['empty data', async () => ({ ...(await seal(phoneRecord())), encryptedData: '' }), 'data'],
    ['data that is not whole blocks', async () => ({ ...(await seal(phoneRecord())), encryptedData: toBase64(new Uint8Array(20)) }), 'data'],
    ['bad padding', () => sealBadPadding(), 'padding'],
    ['text that is not JSON', () => sealNotJson(), 'json'],
    ['another application watermark', () => seal(phoneRecord('wx0000000000000000')), 'appid'],
    ['no watermark', () => seal({ phoneNumber: '1', purePhoneNumber: '1' }), 'appid'],
    ['no pure phone number', () => seal({ ...phoneRecord(), purePhoneNumber: undefined }), 'fields'],
  ];

  it.each(cases)('refuses %s', async (_name, make, fault) => {
    const s = await make();
    // The catch turns a rejection into a value; if decryption wrongly succeeds, the returned
    // object fails the instance check below.
    const failure = await decryptPhoneNumber(s.sessionKey, s.encryptedData, s.iv).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenDataError);
    expect((failure as OpenDataError).fault).toBe(fault);
  });

  // No fault is pinned: a wrong key yields garbage that usually breaks the padding, but could pass
  // it by chance and fail later.
  it('refuses data sealed with another key', async () => {
    const s = await seal(phoneRecord(), bytes16(9));
    await expect(decryptPhoneNumber(toBase64(bytes16(1)), s.encryptedData, s.iv)).rejects.toBeInstanceOf(OpenDataError);
  });

  it('names no input value in its error', async () => {
    // A foreign appid fails only after decryption, when the plaintext is already at hand to leak
    // into the message.
    const s = await seal(phoneRecord('wx0000000000000000'));
    const failure = (await decryptPhoneNumber(s.sessionKey, s.encryptedData, s.iv).catch((e: unknown) => e)) as Error;
    expect(failure.message).not.toContain(s.sessionKey);
    expect(failure.message).not.toContain('wx0000000000000000');
  });
});
