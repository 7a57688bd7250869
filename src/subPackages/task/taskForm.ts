// The task forms' logic: the release form and the edit form share this, the direct-order form
// takes the location, place and publish-switch parts. Each form holds one flat record and
// sends it whole.
import { getCurrentScope, onScopeDispose, reactive, ref } from 'vue';
import { assignEngineer, checkPublish, releaseTask, taskDetail, taskEdit } from '@/common/js/api';
import { useOneRequest } from '@/common/oneRequest';
import { pickPlace } from '@/common/device/pickers';
import { dataRecord, numberOf, replyRecord, textList, textOf } from '@/common/reply';
import { emptyTaskForm, publishClosed, taskTypeOf, ticketOf, type TaskForm } from '@/common/records/task';
import { platform } from '@/platform';
import type { DeviceLocation } from '@/platform/device';
import { confirm, toast } from '@/runtime/feedback';
import { back, restart, type Query } from '@/runtime/router';
import { useNotice, useTaskMedia, type Notice } from './taskMedia';
import { uploadGate } from '@/common/media/uploadTracker';
import { useDraft } from '@/common/draft';

export const LOCATION_NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';

export type ReleaseForm = TaskForm & { order_type: 1 };
export type EditForm = TaskForm & { id: string };

/** The route carries a position, so the current one is not asked for. */
const carriesPosition = (query: Query) => !!query.lat && !!query.lng;

/** Takes a device position into the form; the address only where the device resolved one. */
export function applyLocation(form: TaskForm, location: DeviceLocation): void {
  if (!Number.isFinite(location?.latitude) || !Number.isFinite(location?.longitude)) return;
  form.lat = location.latitude;
  form.lng = location.longitude;
  // A browser gives coordinates without a city or place: what the user typed stays.
  const place = textOf(location.address?.city) + textOf(location.address?.poiName);
  if (place) form.address = place;
}

/**
 * On load: the current position, unless the route brings one. With `permissionFirst` the app's
 * location authorisation is read first and, when already granted, nothing is asked. Resolves
 * once the question is under way, not when it is answered.
 */
export async function locateOnLoad(form: TaskForm, query: Query, options: { permissionFirst: boolean; notice?: Notice }): Promise<void> {
  let held = false;
  if (options.permissionFirst) {
    const setting = await platform()
      .getAppAuthorizeSetting()
      .catch(() => null);
    held = setting?.locationAuthorized === 'authorized';
  }
  if (held || carriesPosition(query)) return;
  options.notice?.show(LOCATION_NOTICE);
  platform()
    .getLocation({ geocode: true })
    .then(
      (location) => applyLocation(form, location),
      () => undefined,
    )
    .finally(() => options.notice?.hide(LOCATION_NOTICE));
}

/** "定位": a place from the picker sets the address and its position; cancelling changes nothing. */
export async function choosePlace(form: TaskForm, fromCurrent: boolean): Promise<void> {
  const lat = numberOf(form.lat);
  const lng = numberOf(form.lng);
  const start = fromCurrent && Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : {};
  const place = await pickPlace(start);
  if (!place) return;
  form.address = textOf(place.address);
  // A typed address without a position leaves none: the old one belonged to another place.
  form.lat = Number.isFinite(place.latitude) ? place.latitude! : '';
  form.lng = Number.isFinite(place.longitude) ? place.longitude! : '';
}

/** The publish switch, read once per opening; a failed read leaves publishing open. */
export function usePublishSwitch() {
  const open = ref<unknown>('');
  const remark = ref('');
  const closed = () => publishClosed(open.value);
  function showClosed(): void {
    void confirm({ title: '温馨提示', content: remark.value, showCancel: true });
  }
  function check(): void {
    checkPublish()
      .then((reply) => {
        const data = dataRecord(reply);
        open.value = data.open_publsih;
        remark.value = textOf(data.remark);
        if (closed()) showClosed();
      })
      .catch(() => undefined);
  }
  return { open, remark, closed, showClosed, check };
}

/** "请选择任务类型" when no type is chosen; true when the form may go. */
export function typeChosen(form: TaskForm): boolean {
  if (form.type !== '') return true;
  toast('请选择任务类型', 'none', 1000, true);
  return false;
}

/** The route of the order a task has become, or null while it has none. */
function orderRouteOf(orderId: unknown): string | null {
  const id = textOf(orderId);
  if (id === '' || numberOf(id) === 0) return null;
  return `/subPackages/order/order_detail?id=${encodeURIComponent(id)}`;
}

/** What the edit form takes from a loaded task; every other field keeps the form's empty start. */
export function editFill(record: Record<string, unknown>): Partial<EditForm> {
  const text = (key: string) => textOf(record[key]);
  return {
    id: text('id'),
    goods_name: text('goods_name'),
    goods_model: text('goods_model'),
    goods_brand: text('goods_brand'),
    contact_name: text('contact_name'),
    company: text('company'),
    contact_mobile: text('contact_mobile'),
    description: text('description'),
    address: text('address'),
    images: textList(record.images),
    budget: text('budget'),
    to_door: text('to_door'),
    type: taskTypeOf(record.type) ?? '',
    ticket: ticketOf(record.ticket_type),
  };
}

const EDIT_CLOSE_DELAY = 3000;

export function useTaskForm(kind: 'release' | 'edit') {
  const form = reactive<ReleaseForm | EditForm>(kind === 'release' ? { ...emptyTaskForm(), order_type: 1 } : { ...emptyTaskForm(), id: '' });
  const notice = useNotice();
  const media = useTaskMedia(form, kind, notice);
  const publish = usePublishSwitch();
  const sending = useOneRequest();
  const assigning = useOneRequest();
  let closing: ReturnType<typeof setTimeout> | null = null;
  let changed = false;
  // Made here, with the page: its name (the task edited) is known once the form has loaded.
  let draftName = '';
  // The budget joins the record only once typed, so it is named here.
  const draft = useDraft(() => draftName, form, [...Object.keys(form), 'budget']);
  const keepDraft = (name: string) => {
    draftName = name;
    // Media that came back decide the add tile as a loaded list does.
    if (draft.start()) media.follow();
  };
  const dropDraft = () => {
    draft.clear();
    draft.stop();
  };

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (closing) clearTimeout(closing);
      draft.stop();
    });
  }

  async function loadRelease(query: Query): Promise<void> {
    await locateOnLoad(form, query, { permissionFirst: true, notice });
    // After the position: what it filled in is where the form opens, not something typed.
    keepDraft('release_task');
    publish.check();
  }

  function loadEdit(query: Query): void {
    taskDetail({ task_id: query.id ?? '' })
      .then((reply) => {
        const record = replyRecord(reply);
        if (!record) return;
        const order = orderRouteOf(record.order_id);
        if (order) {
          restart(order);
          return;
        }
        Object.assign(form, editFill(record));
        keepDraft(`edit_task:${String((form as EditForm).id || query.id || '')}`);
        media.follow();
      })
      .catch(() => undefined);
  }

  function load(query: Query): void {
    if (kind === 'release') void loadRelease(query);
    else loadEdit(query);
  }

  function locate(): void {
    // The release form starts the picker where the form's position is; the edit form does not.
    void choosePlace(form, kind === 'release');
  }

  /** The budget joins the release form's record once the user types into it. */
  function setBudget(value: string): void {
    form.budget = value;
  }

  function assign(): void {
    if (assigning.busy.value) return;
    if (!form.engineer_id) {
      toast('请输入工程师ID', 'error', 1000, true);
      return;
    }
    assigning.send(assignEngineer({ identification_code: form.engineer_id }), () => toast('操作成功', 'success', 3000));
  }

  // Sent once every picked file is in the list; a file that could not be sent stops it.
  const uploads = uploadGate(media.uploads);

  function submit(): void {
    if (sending.busy.value || changed || uploads.hold(submit)) return;
    if (kind === 'release') {
      if (publish.closed()) {
        publish.showClosed();
        return;
      }
      if (!typeChosen(form)) return;
      sending.send(releaseTask({ ...form }), () => {
        dropDraft();
        toast('发布成功', 'success', 3000);
        restart('/pages/success/publish');
      });
      return;
    }
    if (!typeChosen(form)) return;
    sending.send(taskEdit({ ...form }), () => {
      // The page stays for the toast, then returns to the task it came from.
      changed = true;
      dropDraft();
      toast('修改成功', 'success', 3000);
      closing = setTimeout(() => {
        closing = null;
        back();
      }, EDIT_CLOSE_DELAY);
    });
  }

  return { kind, form, notice, media, publish, busy: sending.busy, load, locate, setBudget, assign, submit };
}
export type TaskFormControl = ReturnType<typeof useTaskForm>;
