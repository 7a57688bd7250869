import { platform, type PlatformFailure } from '@/platform';

/**
 * Asks Android for the listed permissions in one request.
 * 1: all granted; 0: some refused this time; -1: some refused for good. Other systems answer 1.
 */
export async function requestAndroidPermission(names: string[]): Promise<number> {
  const p = platform();
  p.log(JSON.stringify(names));
  if (p.os !== 'android') return 1;
  let result;
  try {
    result = await p.requestAndroidPermissions(names);
  } catch (err) {
    const { code, message } = (err ?? {}) as Partial<PlatformFailure>;
    const failure: PlatformFailure = { code: code ?? -1, message: message ?? String(err) };
    p.log('申请权限错误：' + failure.code + ' = ' + failure.message);
    throw failure;
  }
  p.log(JSON.stringify(result));
  let answer = 0;
  for (const name of result.granted ?? []) {
    p.log('已获取的权限：' + name);
    answer = 1;
  }
  for (const name of result.deniedPresent ?? []) {
    p.log('拒绝本次申请的权限：' + name);
    answer = 0;
  }
  for (const name of result.deniedAlways ?? []) {
    p.log('永久拒绝申请的权限：' + name);
    answer = -1;
  }
  return answer;
}
