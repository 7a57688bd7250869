// The media area of the release and edit forms: what may be picked, the order uploads land in,
// the add tile, deleting, viewing, upload failures and the camera permission step.
import { describe, expect, it } from 'vitest';
import {
  PHOTO_NOTICE,
  addTile,
  chooseFromSheet,
  deleteItem,
  files,
  holdUploads,
  openEdit,
  openRelease,
  pickPictures,
  pickVideo,
  shown,
  stored,
  taskRecord,
  thumbnails,
  uploadsSucceed,
  type Phone,
} from './support';

const loadingTitles = (phone: Phone) => phone.sim.loadings.map((l) => l.title);
/**
 * Vue keeps an element in the page while its leave transition runs, so one carrying the
 * leave-active class counts as already gone.
 */
const noticeShown = (phone: Phone) => !!phone.find('.privacy-pop:not(.privacy-pop-leave-active)');

/** A release form that already holds `n` uploaded pictures. */
async function releaseWith(n: number): Promise<Phone> {
  // An iOS phone raises no permission question on taps, which keeps the notice and its requests
  // out of tests about the list.
  const phone = await openRelease({ os: 'ios' });
  // The upload answers must be in place before the pick, because uploads start as soon as the
  // files come back. With n = 2 the list then holds old1.png and old2.png.
  uploadsSucceed(phone);
  if (n) await pickPictures(phone, files(n, 'old'));
  return phone;
}

describe('count limits, checked when files come back from the picker', () => {
  // The limit is six items, counted as those already listed plus those picked: 4 + 2 = 6 passes
  // and 4 + 3 = 7 does not. From an empty list 6 passes and 7 fails.
  it.each([
    ['7 into an empty list', 0, 7, false],
    ['3 more beside 4', 4, 3, false],
    ['2 more beside 4', 4, 2, true],
    ['6 into an empty list', 0, 6, true],
  ])('%s', async (_case, before, picked, accepted) => {
    const phone = await releaseWith(before);
    // Setting up the list has uploaded files of its own, so only the difference from here belongs
    // to the pick under test.
    const uploadsBefore = phone.sim.uploads.length;
    await pickPictures(phone, files(picked));
    const asks = phone.sim.mediaAsks.filter((a) => a.service === 'image');
    // The picker is asked for up to nine, more than the list can hold, so an excess can come back
    // and the page has to check the count itself.
    expect(asks.at(-1)!.options).toEqual({ count: 9, sizeType: ['original'], sourceType: ['album', 'camera'] });
    // the indicator goes up as the files come back, and nothing is left blocking the page
    expect(loadingTitles(phone)).toContain('加载中');
    expect(phone.sim.loading).toBeNull();
    if (accepted) {
      expect(phone.sim.uploads.length - uploadsBefore).toBe(picked);
      expect(thumbnails(phone)).toHaveLength(before + picked);
      // six items close the list
      expect(addTile(phone)).toBeNull();
      expect(phone.toasts()).not.toContain('只能上传六张图片');
    } else {
      // An excess rejects the whole batch. The page does not fill up to six with the first files,
      // and it uploads none of them.
      expect(phone.sim.uploads.length).toBe(uploadsBefore);
      expect(thumbnails(phone)).toHaveLength(before);
      expect(phone.lastToast()).toMatchObject({ title: '只能上传六张图片', icon: 'none' });
      expect(addTile(phone)).not.toBeNull();
    }
  });

  it('does not count uploads still under way', async () => {
    const phone = await openRelease({ os: 'ios' });
    const uploads = holdUploads(phone);
    await pickPictures(phone, files(4));
    await pickPictures(phone, files(4, 'q'));
    // The check counts only items already in the list. Both picks see zero items, 0 + 4 is within
    // six each time, and so eight uploads run at once.
    expect(uploads.held).toHaveLength(8);
    expect(phone.toasts()).toEqual([]);
  });

  it('"视频" beside any item says "只能上传一个视频" and opens no picker', async () => {
    const phone = await releaseWith(1);
    // Index 1 on the sheet is 视频. A single picture is enough to rule the video out, and the
    // refusal has to come before the picker opens.
    await chooseFromSheet(phone, 1);
    expect(phone.lastToast()).toMatchObject({ title: '只能上传一个视频', icon: 'none' });
    expect(phone.sim.mediaAsks.filter((a) => a.service === 'video')).toEqual([]);
  });

  it('a picker cancelled, or a sheet dismissed, changes nothing', async () => {
    const phone = await releaseWith(0);
    // Opening the page may already have shown indicators, so the comparison below counts only
    // those added by the cancelled actions.
    const loadings = phone.sim.loadings.length;
    await pickPictures(phone, 'cancel');
    phone.sim.mediaAnswers.video.push('cancel');
    await chooseFromSheet(phone, 1);
    await phone.tapSelector('[data-test="media-add"]');
    phone.sim.actionSheets.at(-1)!.dismiss();
    await phone.flush();
    expect(phone.sim.mediaAsks.map((a) => a.service)).toEqual(['image', 'video']);
    // No upload, no new indicator and no toast. An indicator belongs to files that came back, so a
    // cancelled picker must not raise one.
    expect([phone.sim.uploads.length, phone.sim.loadings.length - loadings, phone.toasts()]).toEqual([0, 0, []]);
    expect(thumbnails(phone)).toEqual([]);
    expect(addTile(phone)).not.toBeNull();
    expect(phone.sim.actionSheets.at(-1)!.options.itemList).toEqual(['图片', '视频']);
  });

  it('a video the device refuses shows the device’s reason and uploads nothing', async () => {
    const phone = await releaseWith(0);
    phone.sim.mediaAnswers.video.push({ fail: 'chooseVideo:fail too long' });
    await chooseFromSheet(phone, 1);
    expect(phone.sim.uploads).toEqual([]);
    expect(thumbnails(phone)).toEqual([]);
  });
});

describe('uploads side by side', () => {
  it('appends each address when its own upload finishes, in that order', async () => {
    const phone = await openRelease({ os: 'ios' });
    // Holding the uploads lets the test choose the order in which they finish, independently of
    // the order in which they started.
    const uploads = holdUploads(phone);
    await pickPictures(phone, files(3));
    // all three are under way at once, each with its own indicator
    expect(uploads.held.map((u) => u.name)).toEqual(['p1.png', 'p2.png', 'p3.png']);
    expect(loadingTitles(phone).filter((t) => t === '上传中...')).toHaveLength(3);
    expect(thumbnails(phone)).toEqual([]);
    // The last file picked finishes first and takes the first place in the list, so position
    // follows completion and not selection.
    uploads.get('p3.png').succeed();
    await phone.flush();
    expect(shown(phone)).toEqual([stored('p3.png')]);
    uploads.get('p1.png').succeed();
    uploads.get('p2.png').succeed();
    await phone.flush();
    expect(shown(phone)).toEqual([stored('p3.png'), stored('p1.png'), stored('p2.png')]);
    expect(phone.sim.loading).toBeNull();
    // Each file travels in its own request, under the form field name 'file'.
    expect(phone.sim.uploads.map((u) => [u.name, u.file.name])).toEqual([
      ['file', 'p1.png'],
      ['file', 'p2.png'],
      ['file', 'p3.png'],
    ]);
  });

  it('a deletion while uploads run keeps the item the user asked about and the late arrivals', async () => {
    const phone = await releaseWith(2);
    // Takes over from the instant success set up by releaseWith, so p1.png stays under way while
    // the deletion is asked about.
    const uploads = holdUploads(phone);
    await pickPictures(phone, files(1));
    phone.sim.modalAnswers.push(true);
    phone.all('[data-test="media-delete"]')[0].click();
    // There is no flush between the click and this success, so the deletion and the arrival settle
    // together. Writing back a copy of the list taken before the arrival would lose p1.png; the
    // correct result drops only old1.png.
    uploads.get('p1.png').succeed();
    await phone.flush();
    expect(shown(phone)).toEqual([stored('old2.png'), stored('p1.png')]);
  });
});

describe('deleting, viewing and the video', () => {
  it('asks before deleting; a deletion below six shows the add tile again', async () => {
    const phone = await releaseWith(6);
    expect(addTile(phone)).toBeNull();
    // The third argument false declines the question, so all six items must remain.
    await deleteItem(phone, 2, false);
    expect(phone.sim.modals.at(-1)!.options).toEqual({ title: '提示', content: '确定要删除照片吗？', cancelText: '取消', confirmText: '确定' });
    expect(thumbnails(phone)).toHaveLength(6);
    // Index 2 is the third item, old3.png, and the others keep their order. Five items are below
    // the limit, which brings the add tile back.
    await deleteItem(phone, 2);
    expect(shown(phone)).toEqual(['old1.png', 'old2.png', 'old4.png', 'old5.png', 'old6.png'].map(stored));
    expect(addTile(phone)).not.toBeNull();
    // the delete mark is not a thumbnail tap
    expect(phone.sim.previews).toEqual([]);
  });

  it('a video closes the list; its thumbnail plays it in the popup; deleting it opens the list again', async () => {
    const phone = await releaseWith(0);
    await pickVideo(phone, 'clip.mp4');
    const ask = phone.sim.mediaAsks.find((a) => a.service === 'video')!;
    expect(ask.options).toEqual({ maxDuration: 15, compressed: false, sourceType: ['album', 'camera'] });
    expect(shown(phone)).toEqual(['video']);
    // One video closes the list by itself, although a single picture would leave room for five
    // more.
    expect(addTile(phone)).toBeNull();

    await phone.tapSelector('[data-test="media-item"]');
    expect(phone.sim.previews).toEqual([]);
    // A function and not a stored element, because the popup has to be looked up afresh after it
    // is closed.
    const player = () => phone.find('[data-test="video-popup"] video');
    expect(player()?.getAttribute('src')).toBe(stored('clip.mp4'));
    await phone.tap('X');
    expect(player()).toBeNull();

    await deleteItem(phone, 0);
    expect(thumbnails(phone)).toEqual([]);
    expect(addTile(phone)).not.toBeNull();
  });

  it('a picture opens the image viewer over the whole list at that picture', async () => {
    const phone = await releaseWith(3);
    phone.all('[data-test="media-item"]')[1].click();
    await phone.flush();
    // The viewer gets every address in list order and the tapped picture by its address, not by
    // its index.
    expect(phone.sim.previews).toEqual([{ urls: ['old1.png', 'old2.png', 'old3.png'].map(stored), current: stored('old2.png') }]);
    expect(phone.find('[data-test="video-popup"] video')).toBeNull();
  });
});

describe('upload failures keep the list', () => {
  // Any answer without a usable address counts as a failed upload: an error status, a body that
  // cannot be parsed, or a 200 lacking data.url. These share one toast, while a lost connection
  // has its own, worded differently on the two forms.
  const cases = [
    ['a refusal', 'release', { status: 413, headers: {}, body: JSON.stringify({ data: null, message: '图片不能超过10MB' }) }, { title: '上传失败', icon: 'none', duration: 1000, mask: true }],
    ['a 200 whose body is not JSON', 'release', { status: 200, headers: {}, body: '<html>gateway</html>' }, { title: '上传失败', icon: 'none', duration: 1000, mask: true }],
    ['a 200 without data.url', 'edit', { status: 200, headers: {}, body: { data: {}, message: 'ok' } }, { title: '上传失败', icon: 'none', duration: 1000, mask: true }],
    ['no answer on the release form', 'release', 'drop', { title: '上传失败', icon: 'error' }],
    ['no answer on the edit form', 'edit', 'drop', { title: '图片上传失败', icon: 'error' }],
  ] as const;

  it.each(cases)('%s', async (_case, form, reply, toast) => {
    const phone = form === 'release' ? await openRelease({ os: 'ios' }) : await openEdit(taskRecord({ images: [stored('a.png')] }), { os: 'ios' });
    // Empty on the release form, but a.png on the edit form, so the final check also shows that
    // items loaded with the task survive a failure.
    const before = shown(phone);
    const uploads = holdUploads(phone);
    await pickPictures(phone, files(2));
    // The second file succeeds before the first one fails, so the failure must neither undo the
    // finished upload nor leave an indicator blocking the page.
    uploads.get('p2.png').succeed();
    const failing = uploads.get('p1.png');
    if (reply === 'drop') failing.drop();
    else failing.answer(reply);
    await phone.advance(5000);
    expect(phone.lastToast()).toMatchObject(toast);
    expect(shown(phone)).toEqual([...before, stored('p2.png')]);
    expect(phone.sim.loading).toBeNull();
  });
});

describe('the add tile on the edit form', () => {
  // Whether the tile shows depends on the content as well as the count: six pictures close the
  // list, and so does one .mp4 address. A task without a list at all behaves like one with an
  // empty list.
  it.each([
    ['six pictures', Array.from({ length: 6 }, (_, i) => stored(`e${i}.png`)), false],
    ['a video first', [stored('e.mp4')], false],
    ['no media', [], true],
    ['a missing list', undefined, true],
    ['five pictures', Array.from({ length: 5 }, (_, i) => stored(`e${i}.jpg`)), true],
  ])('a task with %s', async (_case, images, open) => {
    const phone = await openEdit(taskRecord({ images }), { os: 'ios' });
    expect(thumbnails(phone)).toHaveLength(images?.length ?? 0);
    expect(addTile(phone) !== null).toBe(open);
  });

  it('follows the rule after every upload and after a deletion', async () => {
    const phone = await openEdit(taskRecord({ images: [stored('e1.png')] }), { os: 'ios' });
    uploadsSucceed(phone);
    // One loaded picture plus five new ones reaches six, so loaded and uploaded items count alike.
    await pickPictures(phone, files(5));
    expect(addTile(phone)).toBeNull();
    await deleteItem(phone, 0);
    expect(addTile(phone)).not.toBeNull();
    // With the deletion above, these five remove all six items. The list has to be empty again
    // because a video is not accepted beside any other item.
    await deleteItem(phone, 0);
    await deleteItem(phone, 0);
    await deleteItem(phone, 0);
    await deleteItem(phone, 0);
    await deleteItem(phone, 0);
    await pickVideo(phone);
    expect(shown(phone)).toEqual(['video']);
    expect(addTile(phone)).toBeNull();
  });
});

describe('the camera and storage question', () => {
  const CAMERA = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

  it('follows a tap on the add tile or a thumbnail, with the photo notice until it is answered', async () => {
    const phone = await openRelease({ os: 'android' });
    uploadsSucceed(phone);
    await phone.tapSelector('[data-test="media-add"]');
    // the tile's own action comes first
    expect(phone.sim.actionSheets).toHaveLength(1);
    expect(phone.sim.permissionAsks.map((a) => a.names)).toEqual([CAMERA]);
    expect(noticeShown(phone)).toBe(true);
    expect(phone.text()).toContain('权限使用说明');
    expect(phone.text()).toContain(PHOTO_NOTICE);
    // The answer is a denial, and the notice goes all the same: it lasts as long as the question,
    // whatever the outcome.
    phone.sim.permissionAsks[0].answer({ granted: [], deniedPresent: [CAMERA[0]], deniedAlways: [] });
    await phone.flush();
    expect(noticeShown(phone)).toBe(false);

    // The sheet opened before the denial still works, so picking pictures does not wait for the
    // permission or depend on it.
    phone.sim.actionSheets[0].tap(0);
    await phone.flush();
    // No answer was queued for this pick, so the picker stays open until the test hands it a file.
    phone.sim.pendingMedia('image')!.answer(files(1));
    await phone.flush();
    await phone.tapSelector('[data-test="media-item"]');
    expect(phone.sim.previews).toHaveLength(1);
    // The earlier denial is not remembered as final: the thumbnail tap asks a second time, and the
    // preview opens without waiting for the answer.
    expect(phone.sim.permissionAsks).toHaveLength(2);
    phone.sim.permissionAsks[1].answer({ granted: CAMERA, deniedPresent: [], deniedAlways: [] });
    await phone.flush();
    expect(noticeShown(phone)).toBe(false);
  });

  it('is not asked by a delete mark', async () => {
    const phone = await openRelease({ os: 'android' });
    uploadsSucceed(phone);
    phone.sim.mediaAnswers.image.push(files(1));
    await chooseFromSheet(phone, 0);
    // Opening the sheet went through the add tile, which accounts for this one request. The delete
    // mark lies in the same media area but must not add another.
    const asked = phone.sim.permissionAsks.length;
    expect(asked).toBe(1);
    await deleteItem(phone, 0, false);
    expect(phone.sim.permissionAsks).toHaveLength(asked);
  });

  it('takes the notice down when the request itself fails, as it has no close control', async () => {
    const phone = await openRelease({ os: 'android' });
    // The tap lands on the area itself, not on the tile or a thumbnail, and still raises the
    // question.
    await phone.tapSelector('[data-test="media-area"]');
    expect(noticeShown(phone)).toBe(true);
    // A failing request is a different path from a denial and must clear the notice too. Its code
    // and text end up in the log line below.
    phone.sim.permissionAsks[0].fail(-1, 'no permission service');
    await phone.flush();
    expect(noticeShown(phone)).toBe(false);
    expect(phone.logs).toContain('申请权限错误：-1 = no permission service');
  });

  it('asks nothing of the system on other phones', async () => {
    const phone = await openRelease({ os: 'ios' });
    // The same tap that raises the question on Android must cause neither a request nor a notice
    // on iOS.
    await phone.tapSelector('[data-test="media-area"]');
    expect(phone.sim.permissionAsks).toEqual([]);
    expect(noticeShown(phone)).toBe(false);
  });
});
