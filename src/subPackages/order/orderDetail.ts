// The order detail's state: the order of the last applied reply and its 5 s refresh, the
// customer's scan and the engineer's QR card, the controls by status and role, and the one
// report form that the quote and the completion popups share.
import { computed, getCurrentScope, nextTick, onScopeDispose, reactive, ref, watch } from 'vue';
import { customerOrderOffers, orderCancel, orderComplete, orderDetail, orderOffers, orderSure } from '@/common/js/api';
import { useSession, type UserRecord } from '@/common/session/store';
import { dataRecord, numberOf, replyRecord, textList, textOf } from '@/common/reply';
import { statusTagOf, typeDetailLabel, type StatusTag } from '@/common/records/task';
import {
  ORDER_ACCEPTED,
  ORDER_COMPLETED,
  ORDER_CONFIRMED,
  ORDER_QUOTED,
  ORDER_TAKEN,
  flagSet,
  hasQuote,
  invoiceRequested,
  orderStatusOf,
} from '@/common/records/order';
import { pickVideo, scanCode } from '@/common/device/pickers';
import { uploadPicked } from '@/common/media/mediaUpload';
import { useMediaViewer } from '@/common/media/mediaViewer';
import { useQrCard } from '@/common/qrCard';
import { useOneRequest } from '@/common/oneRequest';
import { staticUrl } from '@/common/js/upload';
import { confirm, hideLoading, showLoading, toast } from '@/runtime/feedback';
import { onLoad, onShare, onShow, onUnload, usePage } from '@/runtime/page';
import { useDraft, type Draft } from '@/common/draft';
import { open, restart } from '@/runtime/router';
import { liveUp, onLiveCue, onLiveState, type LiveCue } from '@/common/js/live';
import { readRating, readStanding, type EngineerStanding, type OrderRating } from './orderStanding';

/** How often an open page asks for the order again, while no event stream tells it of changes. */
export const REFRESH_MS = 5000;
const REFRESH_STATUSES: readonly number[] = [ORDER_TAKEN, ORDER_CONFIRMED, ORDER_QUOTED, ORDER_ACCEPTED, ORDER_COMPLETED];

const CUSTOMER = 1;
const ENGINEER = 2;

export interface OrderTask {
  typeLabel: string;
  goods_name: string;
  goods_brand: string;
  goods_model: string;
  budget: string;
  to_door: string;
  description: string;
  images: string[];
  contact_name: string;
  company: string;
  contact_mobile: string;
  address: string;
}

export interface OrderEngineer {
  nickname: string;
  mobile: string;
  work_years: string;
  standing: EngineerStanding;
}

/** The order as the page shows it; every field read defensively from the reply. */
export interface OrderShown {
  id: string;
  order_no: string;
  status: number;
  statusTag: StatusTag;
  payTag: string;
  create_time: string;
  /** The quote as delivered; "0.00", 0 or nothing means there is none. */
  amount: string;
  quoted: boolean;
  scene_description: string;
  scene_images: string[];
  complete_description: string;
  complete_images: string[];
  user_confirm: boolean;
  engineer_confirm: boolean;
  can_cancel: boolean;
  /** NaN when the reply carries none: then neither invoice control shows. */
  invoicing_id: number;
  task: OrderTask;
  engineer: OrderEngineer;
  /** undefined where the back-end says nothing of ratings. */
  rating: OrderRating | null | undefined;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function readOrder(data: Record<string, unknown>, status: number, fallbackId: string): OrderShown {
  const task = recordOf(data.task);
  const engineer = recordOf(data.engineer);
  return {
    id: textOf(data.id) || fallbackId,
    order_no: textOf(data.order_no),
    status,
    statusTag: statusTagOf(data.statusTag),
    payTag: textOf(recordOf(data.pay_tag).name),
    create_time: textOf(data.create_time),
    amount: textOf(data.amount),
    // A reply without the field has nothing to show; "" is a quote all the same.
    quoted: data.amount !== undefined && data.amount !== null && hasQuote(data.amount),
    scene_description: textOf(data.scene_description),
    scene_images: textList(data.scene_images),
    complete_description: textOf(data.complete_description),
    complete_images: textList(data.complete_images),
    user_confirm: flagSet(data.user_confirm),
    engineer_confirm: flagSet(data.engineer_confirm),
    can_cancel: flagSet(data.can_cancel),
    invoicing_id: numberOf(data.invoicing_id),
    task: {
      typeLabel: typeDetailLabel(task.type),
      goods_name: textOf(task.goods_name),
      goods_brand: textOf(task.goods_brand),
      goods_model: textOf(task.goods_model),
      budget: textOf(task.budget),
      to_door: textOf(task.to_door),
      description: textOf(task.description),
      images: textList(task.images),
      contact_name: textOf(task.contact_name),
      company: textOf(task.company),
      contact_mobile: textOf(task.contact_mobile),
      address: textOf(task.address),
    },
    engineer: {
      nickname: textOf(engineer.nickname),
      mobile: textOf(engineer.mobile),
      work_years: textOf(engineer.work_years),
      standing: readStanding(engineer),
    },
    rating: readRating(data),
  };
}

export type ControlKey =
  | 'scan'
  | 'acceptQuote'
  | 'customerComplete'
  | 'engineerPending'
  | 'viewInvoice'
  | 'applyInvoice'
  | 'showQr'
  | 'quote'
  | 'engineerComplete'
  | 'customerPending'
  | 'cancel';

export interface Control {
  key: ControlKey;
  label: string;
  /** A waiting label shows as an inactive button. */
  active: boolean;
}

/** The control bar for one viewer role and the shown order. */
export function controlsFor(role: number, order: OrderShown | null): Control[] {
  if (!order) return [];
  const { status } = order;
  const out: Control[] = [];
  const add = (key: ControlKey, label: string, active = true) => out.push({ key, label, active });
  if (role === CUSTOMER) {
    // The order number shows on the customer's own page, so typing it proves nothing: the code
    // is read by the camera, or from a picture where there is no camera.
    if (status === ORDER_TAKEN) add('scan', '扫码确认');
    if (status === ORDER_QUOTED) add('acceptQuote', '确认报价');
    if (status === ORDER_ACCEPTED && !order.user_confirm) add('customerComplete', '完成订单');
    if (status === ORDER_ACCEPTED && order.user_confirm && !order.engineer_confirm) add('engineerPending', '工程师待完成', false);
    if (status === ORDER_COMPLETED && invoiceRequested(order.invoicing_id)) add('viewInvoice', '查看开票信息');
    if (status === ORDER_COMPLETED && order.invoicing_id === 0) add('applyInvoice', '申请开票');
  } else if (role === ENGINEER && status > 2) {
    if (status === ORDER_TAKEN) add('showQr', '查看二维码');
    if (status === ORDER_CONFIRMED) add('quote', '填写报价');
    if (status === ORDER_ACCEPTED && !order.engineer_confirm) add('engineerComplete', '完成订单');
    if (status === ORDER_ACCEPTED && !order.user_confirm && order.engineer_confirm) add('customerPending', '客户待完成', false);
    if (status < ORDER_CONFIRMED && order.can_cancel) add('cancel', '取消订单');
  }
  return out;
}

/** What both engineer reports fill in; one per page, shared by the two popups. */
export interface ReportForm {
  description: string;
  images: string[];
  money: string;
  id: string;
}

export function useOrderDetail() {
  const page = usePage();
  const viewer = ref<UserRecord>({});
  const role = computed(() => numberOf(viewer.value.user_role));
  const order = ref<OrderShown | null>(null);
  // Read from every reply, also those dropped for an unchanged status: the report is made
  // after the order reaches 7, so it comes with a later reply.
  const reportUrl = ref('');
  /** What the last applied reply showed: a reply is applied when any of it changed. */
  let lastApplied: string | null = null;
  let refresh: ReturnType<typeof setInterval> | null = null;
  let leaving: ReturnType<typeof setTimeout> | null = null;
  let gone = false;

  /** Why no order can be shown: not this account's (or none such), or the load failed. */
  const loadFailure = ref<'missing' | 'failed' | null>(null);
  const confirmShown = ref(false);
  const quoteShown = ref(false);
  const completeShown = ref(false);
  const form = reactive<ReportForm>({ description: '', images: [], money: '', id: '' });
  const uploading = ref(false);

  const media = useMediaViewer();
  const qr = useQrCard(() => order.value?.order_no ?? '', { keep: true });
  const sure = useOneRequest();
  const accepting = useOneRequest();
  const cancelling = useOneRequest();
  const quoting = useOneRequest();
  const completing = useOneRequest();
  // A cue heard while one of this page's own steps is under way is asked for once the step has
  // settled: its reply, applied after, would otherwise cover the fresher order with what was typed.
  const writing = computed(() => [sure, accepting, cancelling, quoting, completing].some((step) => step.busy.value));
  let askWhenSettled = false;
  watch(writing, (busy) => {
    if (busy || !askWhenSettled || gone) return;
    askWhenSettled = false;
    fetchOrder(orderId(), true);
  });
  let scanning = false;

  const routeId = () => page.query.id ?? '';
  const orderId = () => order.value?.id || routeId();

  // ---- loading and the periodic refresh

  function fetchOrder(id: string, quiet = false): void {
    orderDetail({ order_id: id, user_role: viewer.value.user_role }, { quiet }).then(apply, (failure: unknown) => {
      // With nothing shown yet the page says why and offers a way on; a shown order stays.
      if (gone || order.value) return;
      const status = (failure as { status?: unknown } | null)?.status;
      loadFailure.value = status === 404 || status === 403 ? 'missing' : 'failed';
    });
  }

  function apply(reply: unknown): void {
    // A reply that arrives after the page closed would start a timer nobody stops.
    if (gone) return;
    const data = replyRecord(reply);
    const status = data ? orderStatusOf(data.status) : NaN;
    if (!data || Number.isNaN(status)) {
      if (!order.value) loadFailure.value = 'failed';
      return;
    }
    loadFailure.value = null;
    const report = textOf(data.report_url);
    if (/^https?:\/\//i.test(report)) reportUrl.value = report;
    // Not only the status: the other side's report, flags or amount may change within one.
    const shown = readOrder(data, status, routeId());
    const signature = JSON.stringify(shown);
    if (lastApplied !== null && signature === lastApplied) return;
    const statusChanged = order.value?.status !== status;
    lastApplied = signature;
    order.value = shown;
    statusMoved(status);
    if (statusChanged || refresh === null) restartRefresh();
  }

  /** The engineer's card is for status 3 only: the customer has confirmed once it moves on. */
  function statusMoved(status: number): void {
    if (status !== ORDER_TAKEN) qr.close();
  }

  function stopRefresh(): void {
    if (refresh !== null) clearInterval(refresh);
    refresh = null;
  }

  function restartRefresh(): void {
    stopRefresh();
    const status = order.value?.status;
    if (gone || status === undefined || !REFRESH_STATUSES.includes(status)) return;
    // The stream says when the order changed: the periodic asking rests until it goes down.
    if (liveUp()) return;
    // The background fetches run without the touch-blocking indicator: one every 5 s would
    // make the page unusable.
    refresh = setInterval(() => fetchOrder(orderId(), true), REFRESH_MS);
  }

  /** An action changed the status: shown at once, while the last applied status stays. */
  function setShown(changes: Partial<OrderShown>): void {
    if (order.value) order.value = { ...order.value, ...changes };
    if (changes.status !== undefined) statusMoved(changes.status);
  }

  // ---- told by the event stream

  function heard(cue: LiveCue): void {
    if (gone) return;
    if (cue.kind !== 'resync' && !(cue.kind === 'order' && cue.orderId === String(orderId()))) return;
    if (writing.value) askWhenSettled = true;
    else fetchOrder(orderId(), true);
  }

  function streamMoved(isUp: boolean): void {
    if (gone || order.value === null) return;
    // Up again: what changed while it was down was told to nobody, so ask once.
    if (isUp) fetchOrder(orderId(), true);
    restartRefresh();
  }

  const unheard = [onLiveCue(heard), onLiveState(streamMoved)];

  function close(): void {
    gone = true;
    for (const stop of unheard.splice(0)) stop();
    stopRefresh();
    if (leaving !== null) clearTimeout(leaving);
    leaving = null;
  }

  onLoad((query) => {
    viewer.value = { ...useSession().user };
    if (query.event === 'scan') confirmShown.value = true;
    fetchOrder(query.id ?? '');
  });

  onShow(() => {
    fetchOrder(routeId());
    restartRefresh();
  });

  onUnload(close);
  if (getCurrentScope()) onScopeDispose(close);

  onShare(() => ({
    title: '工单详情',
    path: `/subPackages/order/order_detail?id=${orderId()}`,
    imageUrl: staticUrl('static/share.jpg'),
  }));

  // ---- what shows

  const controls = computed(() => controlsFor(role.value, order.value));
  const isEngineer = computed(() => role.value === ENGINEER);
  const isCustomer = computed(() => role.value === CUSTOMER);

  // ---- customer: scan and confirm on site

  async function scan(): Promise<void> {
    // The scanner covers the page; a second tap while it opens would start another.
    if (scanning) return;
    scanning = true;
    let text: string | null;
    try {
      text = await scanCode();
    } finally {
      scanning = false;
    }
    if (text === null || gone) return;
    checkCode(text);
  }

  /** A scanned code opens the confirmation only when it is this order's number. */
  function checkCode(text: string): void {
    const expected = order.value?.order_no ?? '';
    // Whatever was scanned is only compared, never shown or followed.
    if (expected !== '' && text === expected) confirmShown.value = true;
    else toast('当前订单不匹配');
  }

  function confirmOrder(): void {
    if (sure.busy.value) return;
    sure.send(orderSure({ order_id: orderId() }), () => {
      confirmShown.value = false;
      setShown({ status: ORDER_CONFIRMED });
      toast('已确认订单信息', 'success', 500);
    });
  }

  function closeConfirm(): void {
    confirmShown.value = false;
  }

  // ---- customer: the quote and the invoice

  function acceptQuote(): void {
    if (accepting.busy.value) return;
    accepting.send(customerOrderOffers({ order_id: orderId() }), () => {
      setShown({ status: ORDER_ACCEPTED });
      toast('操作成功', 'success', 500);
    });
  }

  function openInvoice(): void {
    const shown = order.value;
    if (!shown) return;
    if (invoiceRequested(shown.invoicing_id)) open(`/pages/Invoicing/Invoicing?invoicing_id=${shown.invoicing_id}`);
    else open(`/pages/Invoicing/Invoicing?order_id=${shown.id}`);
  }

  // ---- engineer: cancel while at 3

  async function cancelOrder(): Promise<void> {
    if (cancelling.busy.value) return;
    cancelling.busy.value = true;
    const yes = await confirm({ title: '确认', content: '是否确认取消订单？', showCancel: true });
    if (!yes || gone) {
      cancelling.busy.value = false;
      return;
    }
    cancelling.send(orderCancel({ id: orderId() }), () => {
      if (gone) return;
      leaving = setTimeout(() => {
        leaving = null;
        hideLoading();
        restart('/pages/order/order_list');
      }, 200);
    });
  }

  // ---- the report form

  // The engineer's report is typed on site, often without signal: it is kept as a draft per order.
  // Made with the page, so that a deliberate Back drops it as it drops the page's form.
  let reportName = '';
  const reportDraft: Draft = useDraft(() => reportName, form, ['description', 'images', 'money']);
  onLoad((query) => {
    reportName = `order_report:${query.id ?? ''}`;
    reportDraft.start();
  });
  onUnload(() => reportDraft.stop());

  async function addMedia(): Promise<void> {
    if (uploading.value || form.images.length > 0) return;
    uploading.value = true;
    try {
      const file = await pickVideo({ maxDuration: 15, compressed: false, sourceType: ['album', 'camera'] });
      if (!file || gone) return;
      showLoading('加载中');
      await uploadPicked([file], {
        uploaded: (url) => {
          form.images.push(url);
        },
        transportFailure: '图片上传失败',
      });
    } finally {
      uploading.value = false;
    }
  }

  function removeMedia(index: number): void {
    if (index >= 0 && index < form.images.length) form.images.splice(index, 1);
  }

  function submitQuote(): void {
    if (quoting.busy.value) return;
    if (form.description === '') return toast('请填写描述');
    if (form.images.length === 0) return toast('请上传现场照片');
    showLoading('保存中...');
    if (form.money === '') {
      hideLoading();
      toast('请填写报价金额', 'error', 500);
      return;
    }
    const money = form.money;
    const sent = { order_id: orderId(), description: form.description, images: [...form.images], money, id: form.id };
    quoting.send(orderOffers(sent).then((reply) => (reportDraft.clear(), reply)), () => {
      quoteShown.value = false;
      // What was sent shows at once; the next refresh brings the back-end's own record.
      setShown({ amount: money, quoted: hasQuote(money), status: ORDER_QUOTED, scene_description: sent.description, scene_images: [...sent.images] });
      form.description = '';
      form.images = [];
      // Emptying the form is a change the draft would keep (the amount stays): it goes once that is seen.
      void nextTick(() => reportDraft.clear());
      toast('报价成功', 'success', 500);
      if (!gone) fetchOrder(orderId(), true);
    });
  }

  async function confirmComplete(): Promise<void> {
    if (completing.busy.value) return;
    const engineer = isEngineer.value;
    if (engineer && form.description === '') return toast('请填写描述');
    if (engineer && form.images.length === 0) return toast('请上传现场照片');
    completing.busy.value = true;
    const yes = await confirm({ title: '提示', content: '是否确认订单已完成？', showCancel: true });
    if (!yes || gone) {
      completing.busy.value = false;
      return;
    }
    const sent = {
      order_id: orderId(),
      user_role: viewer.value.user_role,
      // The customer confirms without a report.
      description: engineer ? form.description : '',
      images: engineer ? [...form.images] : [],
      money: form.money,
      id: form.id,
    };
    completing.send(orderComplete(sent).then((reply) => (reportDraft.clear(), reply)), (reply) => completed(reply, engineer));
  }

  function completed(reply: unknown, engineer: boolean): void {
    const data = dataRecord(reply);
    const status = orderStatusOf(data.status);
    const changes: Partial<OrderShown> = {};
    if (!Number.isNaN(status)) changes.status = status;
    if (data.user_confirm !== undefined) changes.user_confirm = flagSet(data.user_confirm);
    if (data.engineer_confirm !== undefined) changes.engineer_confirm = flagSet(data.engineer_confirm);
    if (data.complete_images !== undefined) changes.complete_images = textList(data.complete_images);
    if (data.complete_description !== undefined) changes.complete_description = textOf(data.complete_description);
    setShown(changes);
    confirmShown.value = false;
    completeShown.value = false;
    form.description = '';
    form.images = [];
    toast('订单已确认完成', 'success', 500);
    if (status === ORDER_COMPLETED && engineer && !gone) restart('/pages/success/order_success');
  }

  // ---- the control bar

  function act(key: ControlKey): void {
    switch (key) {
      case 'scan':
        scan();
        break;
      case 'acceptQuote':
        acceptQuote();
        break;
      case 'customerComplete':
        confirmComplete();
        break;
      case 'viewInvoice':
      case 'applyInvoice':
        openInvoice();
        break;
      case 'showQr':
        qr.show();
        break;
      case 'quote':
        quoteShown.value = true;
        break;
      case 'engineerComplete':
        completeShown.value = true;
        break;
      case 'cancel':
        cancelOrder();
        break;
      default:
        break;
    }
  }

  /** Asks again after a failed load. */
  function reload(): void {
    loadFailure.value = null;
    fetchOrder(routeId());
  }

  /** The customer's rating, shown at once; the order's status stays. */
  function rated(rating: OrderRating): void {
    setShown({ rating });
  }

  return {
    isEngineer,
    isCustomer,
    order,
    rated,
    loadFailure,
    reload,
    reportUrl,
    controls,
    act,
    media,
    qr,
    confirmShown,
    confirmOrder,
    closeConfirm,
    quoteShown,
    completeShown,
    form,
    addMedia,
    removeMedia,
    submitQuote,
    confirmComplete,
  };
}
