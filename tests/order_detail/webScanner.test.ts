// The browser scanner's ways in and out, with a stand-in camera (jsdom has none). Decoding real
// camera frames with jsQR is covered by the browser road test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanWithCamera } from '@/platform/webScanner';
import { webOverlays } from '@/platform/overlays';
import type { MediaFailure } from '@/platform';
import { codePicture, fakeDetector, fakeStream, giveCamera, pickInAlbum, resetCamera, scannerButtons, scannerHint, scannerLayer as layer, takeCamera } from './fakeCamera';

/**
 * Renewed before each test. The tests decide what it answers before they start a scan.
 */
let getUserMedia: ReturnType<typeof vi.fn>;
const settle = async () => {
  // Each round waits for a real zero-delay timer, which lets the pending promise callbacks run
  // first. Five rounds leave room for a chain of several awaits.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  getUserMedia = giveCamera();
});

afterEach(() => {
  // Both steps keep the tests apart: a layer left in the body would be found by the next test's
  // query.
  resetCamera();
  document.body.innerHTML = '';
});

describe('browser code scanner', () => {
  it('asks for the rear camera and shows a full-screen layer with "取消", which releases the camera', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    // Not awaited here, because the promise settles only once the layer is closed and the test
    // would wait for ever.
    const scan = scanWithCamera({ onlyFromCamera: true });
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(layer()).not.toBeNull();
    expect(layer()!.querySelector('video')!.srcObject).toBe(stream);
    const cancel = [...layer()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!;
    cancel.click();
    await expect(scan).rejects.toMatchObject({ cancelled: true });
    // Closing the layer is not enough. The track must be stopped too, or the device's camera would
    // stay on.
    expect(track.stopped).toBe(true);
    expect(layer()).toBeNull();
  });

  // The cause is told by the error's name, not by its text. Object.assign sets the name because
  // the Error constructor takes only a message.
  it.each<[string, unknown, string]>([
    ['the permission is refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), '未获得相机权限，请在浏览器设置中允许使用相机后重试'],
    ['there is no camera', Object.assign(new Error('none'), { name: 'NotFoundError' }), '当前设备无法使用相机扫码'],
    ['another app holds the camera', Object.assign(new Error('busy'), { name: 'NotReadableError' }), '相机无法打开，请关闭其他正在使用相机的应用后重试'],
  ])('tells the user when %s and leaves no layer', async (_what, error, message) => {
    getUserMedia.mockRejectedValue(error);
    // Turns the rejection into a value to inspect. If the scan succeeded instead, the result would
    // have no message and the next check would fail.
    const failure = (await scanWithCamera({ onlyFromCamera: true }).catch((e) => e)) as MediaFailure;
    expect(failure.message).toBe(message);
    // A failure must not look like a cancel, since the caller has a message to show here. Both
    // false and a missing flag are accepted.
    expect(failure.cancelled).toBeFalsy();
    expect(layer()).toBeNull();
  });

  it('tells the user when the browser has no camera access at all (camera only)', async () => {
    takeCamera();
    const failure = (await scanWithCamera({ onlyFromCamera: true }).catch((e) => e)) as MediaFailure;
    expect(failure.message).toBe('当前设备无法使用相机扫码');
    expect(layer()).toBeNull();
  });

  // The arrow function is needed: the table is built before beforeEach has run, when getUserMedia
  // is still unset. arrange() calls it inside the test.
  it.each<[string, () => void]>([
    ['the browser has no camera access at all', takeCamera],
    ['the permission is refused', () => getUserMedia.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))],
  ])('with the album allowed, the layer stays when %s: it says why and offers the album', async (_what, arrange) => {
    arrange();
    const scan = scanWithCamera({});
    let outcome = 'pending';
    // The handler is attached at once, so the rejection is never unhandled, and outcome records
    // whether the scan is still open without waiting for it.
    scan.catch((e: MediaFailure) => (outcome = e.cancelled ? 'cancelled' : 'failed'));
    await settle();
    expect(outcome).toBe('pending');
    expect(layer()!.querySelector('.tessaro-scanner__hint')!.textContent).toMatch(/，可从相册选择二维码图片$/);
    expect(scannerButtons()).toEqual(['取消', '从相册选择']);
    expect(layer()!.querySelector('input[type="file"]')!.getAttribute('accept')).toBe('image/*');
    // Closing the layer from outside counts as the user's cancel, even though the camera had
    // already failed.
    webOverlays.closeTop();
    await settle();
    expect(outcome).toBe('cancelled');
    expect(layer()).toBeNull();
  });

  // onlyFromCamera by itself ends the scan with the reason. Adding albumWithoutCamera keeps the
  // layer open instead and puts the same reason in front of the album hint.
  it.each<[string, () => void, string]>([
    ['the browser has no camera access at all', takeCamera, '当前设备无法使用相机扫码'],
    ['the permission is refused', () => getUserMedia.mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' })), '未获得相机权限，请在浏览器设置中允许使用相机后重试'],
    ['there is no camera', () => getUserMedia.mockRejectedValue(Object.assign(new Error('none'), { name: 'NotFoundError' })), '当前设备无法使用相机扫码'],
    ['another app holds the camera', () => getUserMedia.mockRejectedValue(Object.assign(new Error('busy'), { name: 'NotReadableError' })), '相机无法打开，请关闭其他正在使用相机的应用后重试'],
  ])('camera only with the album where there is none: when %s it offers the album and answers the picture\'s code', async (_what, arrange, reason) => {
    arrange();
    fakeDetector();
    const scan = scanWithCamera({ onlyFromCamera: true, albumWithoutCamera: true });
    await settle();
    expect(scannerHint()).toBe(`${reason}，可从相册选择二维码图片`);
    expect(scannerButtons()).toEqual(['取消', '从相册选择']);
    // A picture without a code is told, and the scanner waits for another.
    pickInAlbum(codePicture(''));
    // The scan is still pending after this picture: only the hint changes, and the second picture
    // is what resolves it.
    await settle();
    expect(scannerHint()).toBe('未识别到二维码，请重新选择图片');
    pickInAlbum(codePicture('20260501100009'));
    await expect(scan).resolves.toEqual({ result: '20260501100009' });
    expect(layer()).toBeNull();
  });

  it('gives the camera back at once when the user cancelled while the browser was still asking', async () => {
    // The "!" tells TypeScript that the value will be set. The Promise constructor runs its
    // callback at once, so grant is ready before it is called.
    let grant!: (s: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise<MediaStream>((r) => (grant = r)));
    const scan = scanWithCamera({});
    await settle();
    layer()!.querySelector('button')!.click();
    await expect(scan).rejects.toMatchObject({ cancelled: true });
    const { stream, track } = fakeStream();
    // The stream arrives only after the scan was cancelled. Nobody is left to use it, so the
    // scanner must stop the track itself or the camera would stay on.
    grant(stream);
    await settle();
    expect(track.stopped).toBe(true);
    expect(layer()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back action', () => webOverlays.closeTop()],
  ])('%s closes it too', async (_what, leave) => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const scan = scanWithCamera({});
    await settle();
    leave();
    await expect(scan).rejects.toMatchObject({ cancelled: true });
    expect(track.stopped).toBe(true);
    expect(layer()).toBeNull();
  });

  it('reports a camera that stops while scanning', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const scan = scanWithCamera({});
    await settle();
    // Browsers fire "ended" when a track stops by itself, for example when the camera is
    // unplugged. The scan then fails with a message instead of waiting for ever.
    track.dispatchEvent(new Event('ended'));
    await expect(scan).rejects.toMatchObject({ message: '相机已断开，请重新扫码' });
    expect(layer()).toBeNull();
  });

  it('answers the text of the first code read, then releases the camera; a second scan may start', async () => {
    // The first read finds nothing and the second finds the code, so the scanner has to keep
    // reading. Once the list is used up, every later read finds nothing.
    const codes = [[], [{ rawValue: '<img src=x onerror=alert(1)>\u0000' }]];
    fakeDetector(() => codes.shift() ?? []);
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const result = await scanWithCamera({});
    // The text is returned exactly as read, markup and the trailing null character included. The
    // check for an img element below shows that it was never inserted as HTML.
    expect(result).toEqual({ result: '<img src=x onerror=alert(1)>\u0000' });
    expect(track.stopped).toBe(true);
    expect(layer()).toBeNull();
    expect(document.querySelector('img')).toBeNull();

    // A new stream, because the track of the first one has been stopped. The detector has no codes
    // left, so this scan stays open until it is cancelled.
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const again = scanWithCamera({});
    await settle();
    expect(layer()).not.toBeNull();
    layer()!.querySelector('button')!.click();
    await expect(again).rejects.toMatchObject({ cancelled: true });
  });

  it('opens one scanner at a time', async () => {
    getUserMedia.mockResolvedValue(fakeStream().stream);
    const first = scanWithCamera({});
    // The second call ends as cancelled straight away while the first is still open. The last
    // lines show that the first keeps its layer and ends only through its own button.
    await expect(scanWithCamera({})).rejects.toMatchObject({ cancelled: true });
    await settle();
    expect(document.querySelectorAll('[data-test="scanner"]')).toHaveLength(1);
    layer()!.querySelector('button')!.click();
    await expect(first).rejects.toMatchObject({ cancelled: true });
  });
});
