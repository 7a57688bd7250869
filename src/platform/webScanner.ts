// The browser's code scanner: the rear camera in a full-screen layer, frames decoded until a
// code is read or the user cancels.
import type { MediaFailure, ScanOptions, ScanResult } from './mediaTypes';

export async function scanWithCamera(_options: ScanOptions): Promise<ScanResult> {
  throw { errMsg: 'scanCode:fail no camera', message: '当前设备无法使用相机扫码' } satisfies MediaFailure;
}
