// The engineer's real-name check: both sides of the identity card picked, uploaded at once and
// sent with `realNameAuth`. The direct-order detail and the engineer's profile use this one flow
// (and the one popup, components/realNamePopup), each deciding what follows a reply.
import { ref } from 'vue';
import { realNameAuth } from '@/common/js/api';
import type { Envelope } from '@/common/js/request';
import { uploadPicked } from '@/common/media/mediaUpload';
import { useOneRequest } from '@/common/oneRequest';
import { pickImages } from '@/common/device/pickers';
import { dataRecord, flagOn, textOf } from '@/common/reply';
import { staticUrl } from '@/common/js/upload';

export const REAL_NAME_IN_REVIEW = '实名认证审核中';

export const CARD_FRONT = 'static/common/images/cardfront.png';
export const CARD_BACK = 'static/common/images/cardback.png';

export type CardSide = 'front' | 'back';

/** Where an engineer's check stands, as a profile reply gives it. */
export type RealNameState = 'none' | 'waiting' | 'verified' | 'refused';

export const REAL_NAME_LABELS: Record<RealNameState, string> = {
  none: '未认证',
  waiting: '审核中',
  verified: '已认证',
  refused: '已驳回',
};

/** The state and, for a refused check, the operator's reason. */
export function realNameStateOf(info: Record<string, unknown>): { state: RealNameState; reason: string } {
  if (flagOn(info.real_name_auth)) return { state: 'verified', reason: '' };
  if (flagOn(info.real_name_review)) return { state: 'waiting', reason: '' };
  const reason = textOf(info.real_name_refusal).trim();
  return reason === '' ? { state: 'none', reason: '' } : { state: 'refused', reason };
}

export interface RealNameOutcome {
  /** Accepted at once (a back-end that checks by itself). */
  accepted(reply: Envelope | undefined): void;
  /** Sent for a person's review. */
  waiting(reply: Envelope | undefined): void;
}

export function useRealNameCheck(outcome: RealNameOutcome) {
  const cards = ref<Record<CardSide, string>>({ front: staticUrl(CARD_FRONT), back: staticUrl(CARD_BACK) });
  const uploaded = ref<Record<CardSide, string>>({ front: '', back: '' });
  // Only the latest pick of a side may set its address: an earlier upload finishing late loses.
  const picks: Record<CardSide, number> = { front: 0, back: 0 };
  const submit = useOneRequest();

  async function pickCard(side: CardSide): Promise<void> {
    const files = await pickImages({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    const file = files?.[0];
    if (!file) return;
    const mine = ++picks[side];
    cards.value = { ...cards.value, [side]: file.path };
    await uploadPicked([file], {
      uploaded: (url) => {
        if (mine === picks[side]) uploaded.value = { ...uploaded.value, [side]: url };
      },
      transportFailure: '上传失败',
    });
  }

  /** Sends both addresses (empty for a side not uploaded: the back-end judges them). */
  function send(): void {
    if (submit.busy.value) return;
    submit.send(realNameAuth({ id_card_front: uploaded.value.front, id_card_back: uploaded.value.back }), (reply) => {
      if (flagOn(dataRecord(reply).real_name_review)) outcome.waiting(reply);
      else outcome.accepted(reply);
    });
  }

  return { cards, uploaded, submitting: submit.busy, pickCard, send };
}
