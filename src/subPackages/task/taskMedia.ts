// The media area of the task forms: pictures or one video, each uploaded as soon as it is
// picked and appended when its own upload finishes; the add tile follows the list.
import { ref } from 'vue';
import { MEDIA_MAX, isVideoItem, mediaOpen } from '@/common/media/media';
import { uploadPicked } from '@/common/media/mediaUpload';
import { useUploadTracker } from '@/common/media/uploadTracker';
import { useMediaViewer } from '@/common/media/mediaViewer';
import { pickImages, pickVideo, previewImages } from '@/common/device/pickers';
import { requestAndroidPermission } from '@/common/device/util';
import type { PickedFile } from '@/platform';
import { actionSheet, confirm, hideLoading, showLoading, toast } from '@/runtime/feedback';

export const PHOTO_NOTICE = '照片/相机权限申请说明：便于您使用该功能上传您的仪器图片、保存相册、上传头像等场景中读取和写入相册和文件内容。';
const MEDIA_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

/** The one permission notice of a page; each open question keeps it shown, the latest one's reason on it. */
export function useNotice() {
  const reasons = ref<string[]>([]);
  return {
    reasons,
    show(message: string) {
      reasons.value = [...reasons.value, message];
    },
    hide(message: string) {
      const at = reasons.value.lastIndexOf(message);
      if (at >= 0) reasons.value = reasons.value.filter((_, i) => i !== at);
    },
  };
}
export type Notice = ReturnType<typeof useNotice>;

/** Asks what the delete mark would remove; resolves true on "确定". */
function confirmDelete(): Promise<boolean> {
  return confirm({ title: '提示', content: '确定要删除照片吗？', cancelText: '取消', confirmText: '确定' });
}

/** Removes the item the user asked about, even when uploads finished in between. */
function removeItem(images: string[], index: number, url: string): void {
  const at = images[index] === url ? index : images.indexOf(url);
  if (at >= 0) images.splice(at, 1);
}

/**
 * The release and edit forms' media. `kind` decides what an upload does to the add tile: the
 * release form only closes it when the list fills, the edit form sets it by the rule each time.
 */
export function useTaskMedia(form: { images: string[] }, kind: 'release' | 'edit', notice: Notice) {
  const addable = ref(kind === 'release');
  const { playing, openItem, closeVideo } = useMediaViewer();
  const uploads = useUploadTracker();

  function uploaded(url: string): void {
    form.images.push(url);
    const room = form.images.length < MEDIA_MAX && !isVideoItem(url);
    if (kind === 'edit') addable.value = room;
    else if (!room) addable.value = false;
  }

  function upload(files: PickedFile[]): void {
    void uploadPicked(files, { uploaded, transportFailure: kind === 'edit' ? '图片上传失败' : '上传失败', tracker: uploads });
  }

  async function choosePictures(): Promise<void> {
    const files = await pickImages({ count: 9, sizeType: ['original'], sourceType: ['album', 'camera'] });
    if (!files) return;
    showLoading('加载中');
    // Counted against what has finished uploading; uploads under way do not count yet.
    if (form.images.length + files.length > MEDIA_MAX) {
      // The toast is all that is left to show: the indicator would otherwise stay up, blocking the page.
      hideLoading();
      toast('只能上传六张图片');
      return;
    }
    upload(files);
  }

  async function chooseVideo(): Promise<void> {
    const file = await pickVideo({ maxDuration: 15, compressed: false, sourceType: ['album', 'camera'] });
    if (!file) return;
    showLoading('加载中');
    if (form.images.length) {
      hideLoading();
      toast('只能上传一个视频');
      return;
    }
    upload([file]);
  }

  async function add(): Promise<void> {
    const tapped = await actionSheet({ itemList: ['图片', '视频'] });
    if (tapped === 0) {
      if (form.images.length < MEDIA_MAX) await choosePictures();
      else toast('只能上传六张图片视频');
    } else if (tapped === 1) {
      if (!form.images.length) await chooseVideo();
      else toast('只能上传一个视频');
    }
  }

  async function remove(index: number): Promise<void> {
    const url = form.images[index];
    if (url === undefined || !(await confirmDelete())) return;
    removeItem(form.images, index, url);
    addable.value = mediaOpen(form.images);
  }

  /** Any tap in the media area but a delete mark: the camera and storage question, with its notice. */
  function askPermission(): void {
    notice.show(PHOTO_NOTICE);
    // The notice has no close control, so it goes once the question ends, whatever the outcome.
    const done = () => notice.hide(PHOTO_NOTICE);
    requestAndroidPermission(MEDIA_PERMISSIONS).then(done, done);
  }

  /** A loaded list: the tile by the rule. */
  function follow(): void {
    addable.value = mediaOpen(form.images);
  }

  return { addable, playing, closeVideo, uploads, add, remove, askPermission, follow, open: (index: number) => openItem(form.images, index) };
}
export type TaskMedia = ReturnType<typeof useTaskMedia>;

/** The direct-order form's pictures: the picker's own defaults, no count, no video. */
export function useDirectMedia(form: { images: string[] }) {
  const uploads = useUploadTracker();
  async function add(): Promise<void> {
    const files = await pickImages({});
    if (!files) return;
    void uploadPicked(files, { uploaded: (url) => form.images.push(url), transportFailure: '图片上传失败', tracker: uploads });
  }

  async function remove(index: number): Promise<void> {
    const url = form.images[index];
    if (url === undefined || !(await confirmDelete())) return;
    removeItem(form.images, index, url);
  }

  function open(index: number): void {
    const url = form.images[index];
    if (url !== undefined) previewImages(form.images, url);
  }

  return { uploads, add, remove, open };
}
