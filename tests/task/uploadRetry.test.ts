// Uploads on a bad network: a cut transfer is sent again by itself, its tile shows how far it got,
// one that cannot be sent waits on its tile for "重试", and the form's submit waits for them.
import { describe, expect, it } from 'vitest';
import type { HttpReply, UploadRequest } from '@/platform';
import { files, openRelease, pickPictures, shown, stored, type Phone } from './support';

const RELEASE_API = '/api/task/release';
const json = (name: string): HttpReply => ({ status: 200, headers: {}, body: JSON.stringify({ data: { url: stored(name) } }) });
const pendingTiles = (phone: Phone) => phone.all('[data-test="media-pending"]');
/**
 * The same shape the shared helpers reject with when a transfer breaks: a plain object with
 * errMsg, not an Error.
 */
const CUT = { errMsg: 'uploadFile:fail network' };

/** Uploads answered by a list of outcomes per try, in order ('cut' = no answer); later tries succeed. */
function scriptUploads(phone: Phone, tries: ('cut' | 'hold' | 'ok')[]) {
  // Holds the 'hold' tries alone, in order of arrival, so held[0] is the first upload kept
  // waiting, not the first upload sent.
  const held: { req: UploadRequest; finish: () => void }[] = [];
  let n = 0;
  phone.sim.uploadHandler = (req) => {
    // The counter runs over all calls, not per file, so a script is easiest to follow with one
    // picked file. Past the end of the list the lookup gives undefined and the try succeeds: with
    // ['cut', 'cut'], calls 1 and 2 are rejected and call 3 gets the stored address.
    const outcome = tries[n++] ?? 'ok';
    if (outcome === 'cut') return Promise.reject(CUT);
    if (outcome === 'hold') return new Promise<HttpReply>((resolve) => held.push({ req, finish: () => resolve(json(req.file.name)) }));
    return json(req.file.name);
  };
  return held;
}

describe('uploads that get no answer', () => {
  // The last number in a row is the cuts plus the one send that gets through.
  it.each([
    ['cut once', ['cut'] as const, 2],
    ['cut twice', ['cut', 'cut'] as const, 3],
  ])('a picture %s is sent again by itself and ends in the list, nothing told', async (_name, tries, sends) => {
    const phone = await openRelease({ os: 'ios' });
    scriptUploads(phone, [...tries]);
    await pickPictures(phone, files(1));
    // Fake time, enough for the waits between tries; the exact delays are not pinned here.
    await phone.advance(5000);
    expect(shown(phone)).toEqual([stored('p1.png')]);
    expect(phone.sim.uploads).toHaveLength(sends);
    expect(pendingTiles(phone)).toHaveLength(0);
    expect(phone.toasts()).toEqual([]);
  });

  it('after three tries the tile offers "重试", which brings the picture into the list; the others stay', async () => {
    const phone = await openRelease({ os: 'ios' });
    // Chosen by file name because a script counts calls across files, and p2's call would use up
    // one of p1's outcomes.
    phone.sim.uploadHandler = (req) => (req.file.name === 'p1.png' ? Promise.reject(CUT) : json(req.file.name));
    await pickPictures(phone, files(2));
    await phone.advance(5000);
    expect(shown(phone)).toEqual([stored('p2.png')]);
    // The first send plus two repeats; after that nothing is sent until the person taps.
    expect(phone.sim.uploads.filter((u) => u.file.name === 'p1.png')).toHaveLength(3);
    expect(phone.lastToast()).toMatchObject({ title: '上传失败', icon: 'error' });
    const [tile] = pendingTiles(phone);
    expect(tile.textContent).toContain('上传失败');
    expect(tile.getAttribute('data-failed')).toBe('1');

    phone.sim.uploadHandler = (req) => json(req.file.name);
    await phone.tapSelector('[data-test="media-retry"]');
    await phone.flush();
    // The list follows the order of arrival, not of picking: p1 was picked first but lands behind
    // p2.
    expect(shown(phone)).toEqual([stored('p2.png'), stored('p1.png')]);
    expect(pendingTiles(phone)).toHaveLength(0);
  });

  it('offline after a cut, the upload waits at most the upload time-out, then its tile offers "重试"', async () => {
    const phone = await openRelease({ os: 'ios' });
    // The network goes away inside the first try, so the page is already offline when it learns of
    // the cut. That is why one upload is still the total at the end, instead of three.
    phone.sim.uploadHandler = () => {
      phone.sim.setNetwork('none');
      return Promise.reject(CUT);
    };
    await pickPictures(phone, files(1));
    // The two steps bracket the time-out: still waiting at 59 s, given up by 61 s.
    await phone.advance(59000);
    expect(pendingTiles(phone)[0].getAttribute('data-failed')).not.toBe('1');
    await phone.advance(2000);
    expect(phone.sim.uploads).toHaveLength(1);
    expect(phone.sim.loading).toBeNull();
    expect(phone.lastToast()).toMatchObject({ title: '上传失败', icon: 'error' });
    expect(pendingTiles(phone)[0].getAttribute('data-failed')).toBe('1');
  });

  it('a tile shows the share sent so far', async () => {
    const phone = await openRelease({ os: 'ios' });
    const held = scriptUploads(phone, ['hold']);
    await pickPictures(phone, files(1));
    // Progress is reported as a fraction, so 0.42 has to appear as 42 in both the bar and the
    // text.
    held[0].req.onProgress!(0.42);
    await phone.flush();
    expect(pendingTiles(phone)[0].querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('42');
    expect(pendingTiles(phone)[0].textContent).toContain('42%');
    held[0].finish();
    await phone.flush();
    expect(pendingTiles(phone)).toHaveLength(0);
    expect(shown(phone)).toEqual([stored('p1.png')]);
  });
});

describe('submit with uploads not in the list', () => {
  it('waits for an upload under way and sends the form with it', async () => {
    const phone = await openRelease({ os: 'ios', backend: { [RELEASE_API]: { status: 200, body: { data: { id: 9 } } } } });
    const held = scriptUploads(phone, ['hold']);
    await pickPictures(phone, files(1));
    await phone.tap('维修');
    await phone.tap('立即发布');
    // The second tap comes while the first submit is still waiting; the single entry expected
    // below shows that it adds no second request.
    await phone.tap('立即发布');
    expect(phone.sent(RELEASE_API)).toEqual([]);
    held[0].finish();
    await phone.flush();
    expect(phone.sent(RELEASE_API).map((s) => s.fields.images)).toEqual([JSON.stringify([stored('p1.png')])]);
  });

  it('says how many could not be sent and sends nothing; removing the tile lets it go', async () => {
    const phone = await openRelease({ os: 'ios', backend: { [RELEASE_API]: { status: 200, body: { data: { id: 9 } } } } });
    phone.sim.uploadHandler = (req) => (req.file.name === 'p1.png' ? Promise.reject(CUT) : json(req.file.name));
    await pickPictures(phone, files(2));
    // Lets p1 use up its tries first. Submitting earlier would meet an upload still under way,
    // which the form waits for rather than reports.
    await phone.advance(5000);
    await phone.tap('维修');
    await phone.tap('立即发布');
    await phone.flush();
    expect(phone.sent(RELEASE_API)).toEqual([]);
    expect(phone.lastToast()?.title).toBe('有1个图片或视频未上传成功，请点击重试或删除');
    await phone.tapSelector('[data-test="media-discard"]');
    await phone.tap('立即发布');
    await phone.flush();
    expect(phone.sent(RELEASE_API).map((s) => s.fields.images)).toEqual([JSON.stringify([stored('p2.png')])]);
  });
});
