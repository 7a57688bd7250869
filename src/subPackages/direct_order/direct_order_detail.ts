// Taking a task from the direct order detail: a risk notice, the real-name check with both
// sides of an identity card, and an agreement read to its end; then the new order opens.
import { ref } from 'vue';
import { previewImages } from '@/common/device/pickers';
import { dataRecord, numberOf } from '@/common/reply';
import { REAL_NAME_IN_REVIEW, useRealNameCheck } from '@/common/realName';
import { hideLoading, toast } from '@/runtime/feedback';
import { onUnload } from '@/runtime/page';
import { open } from '@/runtime/router';
import { SETTLE_DELAY, type useTaskDetail } from '@/subPackages/task_detail/taskDetail';

/** Below this reading rate the agreement cannot be accepted. */
export const READ_ENOUGH = 98;
/** The rate stops following the scroll from here on; only the lower end counts after it. */
const RATE_FOLLOWS_BELOW = 90;
/** Scrolled this close to the end counts as the end (fractional pixels). */
const END_SLACK = 2;

/** What the agreement area reports when it scrolls. */
export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

const atLowerEnd = (box: ScrollBox) => box.scrollHeight > 0 && box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK;

export function useDirectAcceptance(detail: ReturnType<typeof useTaskDetail>) {
  const riskShown = ref(false);
  const realNameShown = ref(false);
  const agreementShown = ref(false);
  /** From the first "查看协议" on, the agreement only shows "关闭". */
  const readOnly = ref(false);
  const rate = ref(0);
  const caption = ref('阅读后点击同意');

  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  const check = useRealNameCheck({
    // Sent for a person's review: nothing to take until it is accepted.
    waiting: () => {
      hideLoading();
      realNameShown.value = false;
      toast(REAL_NAME_IN_REVIEW);
      if (detail.task.value) detail.task.value = { ...detail.task.value, real_name_pending: true };
    },
    accepted: () => {
      settleTimer = setTimeout(() => {
        settleTimer = null;
        hideLoading();
        realNameShown.value = false;
        openAgreement();
        detail.unmask();
        if (detail.task.value) detail.task.value = { ...detail.task.value, real_name_auth: true };
      }, SETTLE_DELAY);
    },
  });

  onUnload(() => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
  });

  /** "接单": the risk notice first. */
  function startTake(): void {
    riskShown.value = true;
  }

  function riskConfirmed(): void {
    riskShown.value = false;
    if (detail.task.value?.real_name_auth) openAgreement();
    else if (detail.task.value?.real_name_pending) toast(REAL_NAME_IN_REVIEW);
    else realNameShown.value = true;
  }

  function submitRealName(): void {
    if (settleTimer) return;
    check.send();
  }

  function openAgreement(): void {
    agreementShown.value = true;
  }

  function viewAgreement(): void {
    readOnly.value = true;
    openAgreement();
  }

  function downloadAgreement(): void {
    const pdf = detail.task.value?.agreement_pdf ?? '';
    if (pdf) previewImages([pdf], pdf);
  }

  function closeAgreement(): void {
    agreementShown.value = false;
  }

  function reachedEnd(): void {
    rate.value = 100;
    caption.value = '同意';
  }

  /** One scroll of the agreement area. */
  function agreementScrolled(box: ScrollBox): void {
    if (atLowerEnd(box)) {
      reachedEnd();
      return;
    }
    if (rate.value >= RATE_FOLLOWS_BELOW) return;
    const before = rate.value;
    rate.value = box.scrollHeight > 0 ? (box.scrollTop / box.scrollHeight) * 100 : 0;
    caption.value = `阅读进度(${Math.round(before)}%)`;
  }

  /**
   * The area as it opened: an agreement short enough to show whole cannot be scrolled, so it
   * has been read to its end already (else it could never be accepted).
   */
  function agreementOpened(box: ScrollBox): void {
    if (box.scrollHeight > 0 && box.scrollHeight - box.clientHeight <= END_SLACK) reachedEnd();
  }

  function acceptAgreement(): void {
    if (rate.value < READ_ENOUGH) {
      toast('请阅读完以上内容再操作', 'none', 1000);
      return;
    }
    detail.take((reply) => {
      const orderId = numberOf(dataRecord(reply).order_id);
      // Without the new order's id there is no order page to open: the task shows it taken.
      if (Number.isInteger(orderId) && orderId > 0) open(`/subPackages/order/order_detail?id=${orderId}`);
      else detail.load();
    });
    closeAgreement();
  }

  return {
    riskShown,
    realNameShown,
    agreementShown,
    readOnly,
    rate,
    caption,
    cards: check.cards,
    uploaded: check.uploaded,
    submitting: check.submitting,
    startTake,
    riskConfirmed,
    pickCard: check.pickCard,
    submitRealName,
    viewAgreement,
    downloadAgreement,
    closeAgreement,
    agreementScrolled,
    agreementOpened,
    acceptAgreement,
  };
}
