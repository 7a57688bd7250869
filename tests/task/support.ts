// Shared set-up of the task page tests: the forms opened on a signed-in phone, picked files,
// uploads the test settles one by one, and the media area driven as a person would.
import { ok, openOn, signedIn, type Phone, type PhoneOptions } from '../harness';
import type { HttpReply, PickedFile, UploadRequest } from '@/platform';
import { open } from '@/runtime/router';

export const RELEASE = '/subPackages/task/release_task';
export const EDIT = '/subPackages/task/edit_task';
export const MY_TASK = '/subPackages/my_task/my_task';
export const DIRECT = '/subPackages/direct_order/direct_order';
export const CHECK = '/api/index/checkPublish';

export const PHOTO_NOTICE = '照片/相机权限申请说明：便于您使用该功能上传您的仪器图片、保存相册、上传头像等场景中读取和写入相册和文件内容。';
export const LOCATION_NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';

/** `n` picked files named p1.png, p2.png … (or with another prefix and ending). */
export function files(n: number, prefix = 'p', ending = 'png'): PickedFile[] {
  return Array.from({ length: n }, (_, i) => ({ path: `blob:${prefix}${i + 1}`, name: `${prefix}${i + 1}.${ending}`, size: 1000 }));
}

/** Where the back-end stores a picked file in these tests. */
export const stored = (name: string) => `http://h/uploads/${name}`;

/**
 * The fields a form nobody typed into sends: all empty, no media, ticket 1 and no budget.
 * A test spreads it and names only what it changed.
 */
export const UNTOUCHED_FIELDS: Readonly<Record<string, string>> = {
  type: '',
  description: '',
  goods_name: '',
  goods_brand: '',
  goods_model: '',
  to_door: '',
  contact_name: '',
  contact_mobile: '',
  company: '',
  address: '',
  lat: '',
  lng: '',
  city: '',
  district: '',
  service_address: '',
  images: '[]',
  engineer_id: '',
  assign: '',
  ticket: '1',
};

const json = (url: string): HttpReply => ({ status: 200, headers: {}, body: JSON.stringify({ data: { url }, message: '上传成功' }) });

/** Every upload answered at once with its stored address. */
export function uploadsSucceed(phone: Phone): void {
  phone.sim.uploadHandler = (req) => json(stored(req.file.name));
}

export interface HeldUpload {
  name: string;
  succeed(): void;
  answer(reply: HttpReply): void;
  /** No answer at all: the transfer broke, and every further try of this file breaks too. */
  drop(): void;
}

/** Uploads wait until the test settles each of them, by file name, in any order. */
export function holdUploads(phone: Phone) {
  const held: HeldUpload[] = [];
  const cut = new Set<string>();
  phone.sim.uploadHandler = (req: UploadRequest) =>
    new Promise<HttpReply>((resolve, reject) => {
      if (cut.has(req.file.name)) {
        reject({ errMsg: 'uploadFile:fail network' });
        return;
      }
      held.push({
        name: req.file.name,
        succeed: () => resolve(json(stored(req.file.name))),
        answer: resolve,
        drop: () => {
          cut.add(req.file.name);
          reject({ errMsg: 'uploadFile:fail network' });
        },
      });
    });
  return {
    held,
    get(name: string): HeldUpload {
      const upload = held.find((u) => u.name === name);
      if (!upload) throw new Error(`no upload of ${name}; held: ${held.map((u) => u.name).join(', ')}`);
      return upload;
    },
  };
}

/**
 * Lets the fake clock move on past the page's first render. Vue drops an event for a handler
 * attached at the very millisecond the event is dated, and with the clock standing still a
 * tap that bubbles from the add tile to the media area would be dated so.
 */
async function pastFirstRender(phone: Phone): Promise<Phone> {
  await phone.advance(1);
  return phone;
}

/** The release form on a signed-in customer's phone; location already granted unless told otherwise. */
export async function openRelease(options: PhoneOptions & { query?: string; location?: 'authorized' | 'not determined' | 'denied' } = {}): Promise<Phone> {
  const { query = '', location = 'authorized', prepare, backend, ...rest } = options;
  const phone = await openOn(RELEASE + query, {
    storage: signedIn(1),
    ...rest,
    backend: { [CHECK]: ok({ open_publsih: '1', remark: '' }), ...backend },
    prepare: (sim) => {
      sim.authorize.locationAuthorized = location;
      prepare?.(sim);
    },
  });
  return pastFirstRender(phone);
}

/** A task record as `taskDetail` answers it. */
export function taskRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 42,
    user_id: 11,
    order_id: 0,
    status: 2,
    type: 2,
    goods_name: '液相色谱仪',
    goods_brand: '安捷伦',
    goods_model: '1260',
    budget: '1万-3万',
    to_door: '200',
    contact_name: '张三丰',
    contact_mobile: '13912345678',
    company: '示例大学',
    address: '重庆市渝北区金开大道1号',
    description: '开机报错',
    images: [],
    ticket_type: 1,
    lat: '29.6',
    lng: '106.5',
    create_time: '2026-05-01 10:00:00',
    ...extra,
  };
}

/**
 * The edit form opened over the customer's task list (so going back has somewhere to go), for
 * a task that `taskDetail` answers with `record`.
 */
export async function openEdit(record: Record<string, unknown> | null = taskRecord(), options: PhoneOptions & { over?: string } = {}): Promise<Phone> {
  const { backend, over, ...rest } = options;
  const phone = await openOn(MY_TASK, {
    storage: signedIn(1),
    ...rest,
    backend: { '/api/task/userTask': ok({ list: [] }), '/api/task/detail': record ? ok(record) : { status: 500, body: { message: '服务器错误' } }, ...backend },
  });
  if (over) await open(over);
  await open(`${EDIT}?id=${record?.id ?? 42}`);
  return pastFirstRender(phone);
}

// ---- the media area ----

export const thumbnails = (phone: Phone) => phone.all('[data-test="media-item"]');
export const addTile = (phone: Phone) => phone.find('[data-test="media-add"]');
/** The addresses the thumbnails show, in order (a video tile has no picture). */
export const shown = (phone: Phone) => thumbnails(phone).map((t) => t.querySelector('img')?.getAttribute('src') ?? 'video');

/** Taps the add tile and the action sheet's entry ("图片" 0, "视频" 1). */
export async function chooseFromSheet(phone: Phone, entry: 0 | 1): Promise<void> {
  await phone.tapSelector('[data-test="media-add"]');
  const sheet = phone.sim.actionSheets.at(-1)!;
  sheet.tap(entry);
  await phone.flush();
}

/** Picks pictures through the add tile; the picker answers with `picked` (or cancels). */
export async function pickPictures(phone: Phone, picked: PickedFile[] | 'cancel'): Promise<void> {
  phone.sim.mediaAnswers.image.push(picked);
  await chooseFromSheet(phone, 0);
}

export async function pickVideo(phone: Phone, name = 'v1.mp4'): Promise<void> {
  phone.sim.mediaAnswers.video.push({ path: `blob:${name}`, name, size: 5000, duration: 9 });
  await chooseFromSheet(phone, 1);
}

/** Taps the delete mark of one thumbnail and answers the dialog. */
export async function deleteItem(phone: Phone, index: number, confirm = true): Promise<void> {
  phone.sim.modalAnswers.push(confirm);
  const marks = phone.all('[data-test="media-delete"]');
  marks[index].click();
  await phone.flush();
}

export { ok, signedIn, type Phone };
