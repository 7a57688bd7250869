// One task as its detail pages show it: loaded on open and on every show, the contact hidden
// from outsiders, and the controls the viewer may use. The task detail and the direct order
// detail share all of it; they differ in the endpoint, the controls and what taking leads to.
import { computed, ref } from 'vue';
import { cancelTask, receiveTask } from '@/common/js/api';
import { isOutsider, maskName, maskPhone } from '@/common/records/contact';
import { useMediaViewer } from '@/common/media/mediaViewer';
import { previewImages } from '@/common/device/pickers';
import { contactCall } from '@/common/device/phoneCall';
import { flagOn, numberOf, replyRecord, textList, textOf } from '@/common/reply';
import { useSession } from '@/common/session/store';
import { TASK_OPEN, statusTagOf, typeDetailLabel, type StatusTag } from '@/common/records/task';
import { staticUrl } from '@/common/js/upload';
import { roleKind, type RoleKind } from '@/common/session/userRole';
import { confirm, hideLoading } from '@/runtime/feedback';
import { onLoad, onShare, onShow, onUnload, usePage } from '@/runtime/page';
import { open, restart } from '@/runtime/router';

/** Status of a task that an engineer has taken. */
export const TASK_TAKEN = 3;
/** How long the indicator stays after a task was cancelled or taken. */
export const SETTLE_DELAY = 200;

export const TASK_DETAIL_ROUTE = '/subPackages/task_detail/task_detail';
export const DIRECT_DETAIL_ROUTE = '/subPackages/direct_order/direct_order_detail';
export const HOME_ROUTE = '/pages/index/index';
export const ORDER_SUCCESS_ROUTE = '/pages/success/order_success?type=order';

/** The task as shown: every field read as text, so a malformed reply renders empty rows. */
export interface TaskView {
  id: string;
  user_id: string;
  engineer_id: string;
  status: number;
  direct: boolean;
  typeLabel: string;
  goods_name: string;
  goods_brand: string;
  goods_model: string;
  create_time: string;
  /** null when the task has no budget: no row at all. */
  budget: string | null;
  to_door: string;
  contact_name: string;
  contact_mobile: string;
  platform_mobile: string;
  engineer_mobile: string;
  company: string;
  address: string;
  description: string;
  images: string[];
  // read by the direct order detail
  risk_tip: unknown;
  contract: unknown;
  /** The viewer passed the real-name check. */
  real_name_auth: boolean;
  /** The viewer's check waits for a person's review. */
  real_name_pending: boolean;
  agreement_pdf: string;
}

export type DetailKind = 'task' | 'direct';

export type Control =
  | 'cancel'
  | 'edit'
  | 'take'
  | 'contactEngineer'
  | 'contactCustomer'
  | 'downloadAgreement'
  | 'viewAgreement';


/** The reply's task as shown, before the contact is masked. */
export function taskView(data: Record<string, unknown>): TaskView {
  const direct = numberOf(data.direct_order) === 1;
  // A back-end that reviews checks by hand names a waiting one apart; `real_name_auth` keeps its meaning.
  const realNamePending = flagOn(data.real_name_review);
  const budget = data.budget;
  return {
    id: textOf(data.id),
    user_id: textOf(data.user_id),
    engineer_id: textOf(data.engineer_id),
    status: numberOf(data.status),
    direct,
    typeLabel: typeDetailLabel(data.type),
    goods_name: textOf(data.goods_name),
    goods_brand: textOf(data.goods_brand),
    goods_model: textOf(data.goods_model),
    create_time: textOf(data.create_time),
    budget: budget === null || budget === undefined ? null : textOf(budget),
    to_door: textOf(data.to_door),
    contact_name: textOf(data.contact_name),
    // A direct order is handled by the platform: its number stands in for the customer's.
    contact_mobile: direct ? textOf(data.platform_mobile) : textOf(data.contact_mobile),
    platform_mobile: textOf(data.platform_mobile),
    engineer_mobile: textOf(data.engineer_mobile),
    company: textOf(data.company),
    address: textOf(data.address),
    description: textOf(data.description),
    images: textList(data.images),
    risk_tip: data.risk_tip,
    contract: data.contract,
    real_name_auth: flagOn(data.real_name_auth),
    real_name_pending: realNamePending,
    agreement_pdf: textOf(data.engineer_order_agreement_pdf),
  };
}

/** What the viewer may do with the task, on either detail page. */
export function taskControls(kind: DetailKind, role: RoleKind, viewerId: string, task: TaskView | null): Control[] {
  if (!task) return [];
  const customer = role === 'customer';
  const engineer = role === 'engineer';
  // An empty id owns nothing, even a record that lacks its own.
  const own = viewerId !== '' && viewerId === task.user_id;
  const open = task.status === TASK_OPEN;
  const taken = task.status === TASK_TAKEN;
  const out: Control[] = [];
  if (customer && own && open) out.push('cancel', 'edit');
  if (engineer && open && !task.direct) out.push('take');
  // The agreement belongs to the engineer who took the task.
  if (kind === 'direct' && engineer && viewerId !== '' && viewerId === task.engineer_id && taken) {
    out.push('downloadAgreement', 'viewAgreement');
  }
  if (customer && own && taken && !task.direct) out.push('contactEngineer');
  if (task.direct && open && (kind === 'direct' || engineer)) out.push('contactCustomer');
  return out;
}

export interface TaskDetailOptions {
  kind: DetailKind;
  fetch: (fields: { task_id: string }) => Promise<unknown>;
}

export function useTaskDetail(options: TaskDetailOptions) {
  const page = usePage();
  const session = useSession();
  const route = options.kind === 'direct' ? DIRECT_DETAIL_ROUTE : TASK_DETAIL_ROUTE;

  const task = ref<TaskView | null>(null);
  const statusTag = ref<StatusTag>({ name: '', color: '' });
  const role = ref<RoleKind>('none');
  const viewerId = ref('');
  /** The contact as delivered, kept while the page shows it masked. */
  const kept = ref({ name: '', phone: '' });
  const controls = computed(() => taskControls(options.kind, role.value, viewerId.value, task.value));
  const media = useMediaViewer();

  let routeId = '';
  // Replies are applied in the order asked: one older than the last applied is dropped.
  let asked = 0;
  let applied = 0;
  // Between a successful take and leaving the page, further taps send nothing.
  const taking = ref(false);
  const cancelling = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  /** The task's own id, or the route's while the record lacks one. */
  const taskId = () => task.value?.id || routeId;

  function apply(data: Record<string, unknown>): void {
    const view = taskView(data);
    statusTag.value = statusTagOf(data.statusTag);
    if (isOutsider(viewerId.value, data)) {
      kept.value = { name: view.contact_name, phone: view.contact_mobile };
      view.contact_name = maskName(view.contact_name);
      view.contact_mobile = maskPhone(view.contact_mobile);
    }
    task.value = view;
  }

  function load(): Promise<void> {
    const mine = ++asked;
    return options.fetch({ task_id: routeId }).then(
      (reply) => {
        const data = replyRecord(reply);
        if (!data || mine < applied) return;
        applied = mine;
        apply(data);
      },
      () => undefined,
    );
  }

  onLoad((query) => {
    routeId = query.id ?? '';
    role.value = roleKind(session.user.user_role);
    viewerId.value = textOf(session.user.id);
    load();
  });

  // Every return to the page (and its first showing) loads the task afresh.
  onShow(() => {
    routeId = page.query.id ?? routeId;
    load();
  });

  onUnload(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  onShare(() => ({
    title: '订单详情',
    path: `${route}?id=${taskId()}`,
    imageUrl: staticUrl('static/share.jpg'),
  }));

  function openMedia(index: number): void {
    const images = task.value?.images ?? [];
    if (options.kind === 'direct') {
      // Here every item is shown in the image viewer, whatever its ending.
      const url = images[index];
      if (url !== undefined) previewImages(images, url);
      return;
    }
    media.openItem(images, index);
  }

  async function cancel(): Promise<void> {
    if (cancelling.value) return;
    cancelling.value = true;
    const yes = await confirm({ title: '取消', content: '是否确认取消发布？', showCancel: true });
    if (!yes) {
      cancelling.value = false;
      return;
    }
    cancelTask({ task_id: taskId() }).then(
      () =>
        later(SETTLE_DELAY, () => {
          cancelling.value = false;
          hideLoading();
          load();
        }),
      () => {
        cancelling.value = false;
      },
    );
  }

  function edit(): void {
    const id = taskId();
    if (id) open(`/subPackages/task/edit_task?id=${encodeURIComponent(id)}`);
  }

  /** Sends the take once; `taken` gets the reply 200 ms after it arrived, the indicator down. */
  function take(taken: (reply: unknown) => void): void {
    if (taking.value) return;
    taking.value = true;
    receiveTask({ task_id: taskId() }).then(
      (reply) =>
        later(SETTLE_DELAY, () => {
          hideLoading();
          taken(reply);
          taking.value = false;
        }),
      () => {
        taking.value = false;
      },
    );
  }

  /** The task detail's take: no question asked, then the order success page. */
  function takeAtOnce(): void {
    take(() => restart(ORDER_SUCCESS_ROUTE));
  }

  function contact(): void {
    const current = task.value;
    if (!current) return;
    contactCall(current.direct ? current.platform_mobile : current.engineer_mobile);
  }

  /** Shows the kept contact in place of the masked one (after the real-name check). */
  function unmask(): void {
    if (!task.value || (!kept.value.name && !kept.value.phone)) return;
    task.value = { ...task.value, contact_name: kept.value.name, contact_mobile: kept.value.phone };
  }

  /**
   * The top bar's back: a direct order leads home, since the page was reached by a restart or
   * a shared link. The bar goes back itself after telling us; with the stack restarted at
   * home there is nothing left to go back from, so that step does nothing.
   */
  function onBack(): void {
    if (task.value?.direct) restart(HOME_ROUTE);
  }

  /** The bar needs its back control for a direct order even when the page is alone on the stack. */
  const forceBack = computed(() => (task.value?.direct ? true : undefined));

  return {
    task,
    statusTag,
    role,
    viewerId,
    kept,
    controls,
    taking,
    playing: media.playing,
    closeVideo: media.closeVideo,
    load,
    openMedia,
    cancel,
    edit,
    take,
    takeAtOnce,
    contact,
    unmask,
    onBack,
    forceBack,
  };
}
