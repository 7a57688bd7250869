// Asking for an SMS code: a slider check first, then the code request and the countdown.
// Shared by sign-in, registration and password recovery.
import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { sendCode } from '@/common/js/api';
import { toast } from '@/runtime/feedback';
import { useCountdown } from '@/common/account/countdown';
import { isMobile } from '@/common/account/validate';

/** What the slider check reports; a truthy `flag` means it was passed. */
export interface SliderResult {
  flag?: string | number | boolean;
}

/** The slider check as the page holds it (the component's exposed methods). */
export interface SliderHandle {
  reset(): void;
}

export interface SmsCodeOptions {
  mobile: Ref<string>;
  /**
   * Keep the passed slider result when a countdown ends, so the next code can be asked for
   * without a new check. Otherwise the result is dropped and the slider goes back to its start.
   */
  keepResultAtEnd?: boolean;
  /**
   * A refused or failed send starts no countdown, so the label can ask again at once (where the
   * label itself sends). Elsewhere the countdown runs on.
   */
  refusedSendStops?: boolean;
}

export type SmsCode = ReturnType<typeof useSmsCode>;

export function useSmsCode({ mobile, keepResultAtEnd = false, refusedSendStops = false }: SmsCodeOptions) {
  const resultData = ref<SliderResult | null>(null);
  const sliderShow = ref(false);
  const slider = ref<SliderHandle | null>(null);
  const countdown = useCountdown(() => {
    if (keepResultAtEnd) return;
    resultData.value = null;
    slider.value?.reset();
  });
  const passed = computed(() => !!resultData.value?.flag);

  /**
   * The code field was tapped. Without a passed check the slider comes first, and only for a
   * number that can take a code. Answers whether the field may take the focus.
   */
  function fieldTapped(): boolean {
    if (passed.value) return true;
    if (isMobile(mobile.value)) sliderShow.value = true;
    else toast('请输入手机号');
    return false;
  }

  /** Sends a code to the typed number with the held slider result (whatever it is). */
  function requestCode(): boolean {
    if (!mobile.value) {
      toast('请输入手机号');
      return false;
    }
    if (!isMobile(mobile.value)) {
      toast('请输入正确的手机号');
      return false;
    }
    const running = countdown.isCountdownActive.value;
    countdown.start();
    // The request layer tells the user why a send was refused.
    sendCode({ mobile: mobile.value, flag: resultData.value?.flag ?? '', confound: platform().deviceId() }).catch(() => {
      // no code was sent: the countdown this send started goes
      if (refusedSendStops && !running) countdown.stop();
    });
    sliderShow.value = false;
    return true;
  }

  function sliderResult(value: SliderResult | null | undefined) {
    resultData.value = value && typeof value === 'object' ? value : null;
    if (passed.value) requestCode();
  }

  return { resultData, sliderShow, slider, countdown, passed, fieldTapped, requestCode, sliderResult };
}
