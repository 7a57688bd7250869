// The engineer's own profile: name, usual address, years of work and followed devices.
import { getCurrentScope, onScopeDispose, reactive, ref, toRef } from 'vue';
import { platform } from '@/platform';
import type { DeviceLocation } from '@/platform/device';
import { editEngineerInfo, getUserInfo } from '@/common/js/api';
import type { Envelope } from '@/common/js/request';
import { useDraft } from '@/common/draft';
import { useOneRequest } from '@/common/oneRequest';
import { recordList, replyRecord, textOf } from '@/common/reply';
import { useSession } from '@/common/session/store';
import type { FollowedDevice } from '@/common/records/task';
import { devicesComplete, devicesFrom, devicesText } from '@/components/devicesEditor/devices';
import { hideLoading } from '@/runtime/feedback';
import type { Query } from '@/runtime/router';
import { restart } from '@/runtime/router';

export const LOCATION_NOTICE = '为了向您推荐附近信息,需要访问您的定位权限,您如果拒绝开启,将影响您的使用体验';
export const YEARS_UNSET = '请选择';

export interface YearOption {
  label: string;
  value: string | number;
}

/** The fields `editEngineerInfo` takes, all as text. */
export interface EngineerForm {
  nickname: string;
  address: string;
  year: string;
  service_type: string;
  city: string;
  district: string;
  service_address: string;
  lat: string;
  lng: string;
  instrument: string;
}

interface Located {
  lat: string;
  lng: string;
  /** City and place name; absent where the device resolves no address (a browser). */
  address: string;
}

const optionValue = (value: unknown): string | number => (typeof value === 'number' ? value : textOf(value));

export function useEngineerInfo() {
  const session = useSession();
  const form = reactive<EngineerForm>({
    nickname: '',
    address: '',
    year: '',
    service_type: '',
    city: '',
    district: '',
    service_address: '',
    lat: '',
    lng: '',
    instrument: '',
  });
  const devices = ref<FollowedDevice[]>([]);
  const yearsLabel = ref(YEARS_UNSET);
  const yearOptions = ref<YearOption[]>([]);
  const pickerShown = ref(false);
  const pickerValue = ref<(string | number)[]>([]);
  const noticeShown = ref(false);
  /** The last profile reply, whole: the real-name entry reads its check from it. */
  const profile = ref<Record<string, unknown> | null>(null);
  const saving = useOneRequest();
  // The draft sees the typed fields and the devices as one record; it comes back over the first
  // profile shown, and later shows replace what was not saved, as before.
  const draftFields = ['nickname', 'address', 'year', 'service_type', 'devices'] as const;
  const draft = useDraft(
    'engineer_info',
    reactive({
      nickname: toRef(form, 'nickname'),
      address: toRef(form, 'address'),
      year: toRef(form, 'year'),
      service_type: toRef(form, 'service_type'),
      devices,
    }),
    draftFields,
  );
  let draftStarted = false;
  if (getCurrentScope()) onScopeDispose(() => draft.stop());

  // The device is asked only when the page was handed no position; what it gives then wins
  // over the profile's (which had none to hand), whichever of the two answers first.
  let located: Located | null = null;

  function applyLocated() {
    if (!located) return;
    form.lat = located.lat;
    form.lng = located.lng;
    if (located.address) form.address = located.address;
  }

  function tookLocation(location: DeviceLocation) {
    const lat = textOf(location?.latitude);
    const lng = textOf(location?.longitude);
    if (lat === '' || lng === '') return;
    const place = location.address ?? {};
    located = { lat, lng, address: `${textOf(place.city)}${textOf(place.poiName)}` };
    applyLocated();
  }

  async function locate(query: Query) {
    const granted = await platform()
      .getAppAuthorizeSetting()
      .then((s) => s.locationAuthorized === 'authorized')
      .catch(() => false);
    const handed = textOf(query.lat) !== '' && textOf(query.lng) !== '';
    if (granted || handed) return;
    noticeShown.value = true;
    try {
      tookLocation(await platform().getLocation({ geocode: true }));
    } catch {
      // a refused or failed location keeps what the profile gave
    } finally {
      noticeShown.value = false;
    }
  }

  function load(query: Query) {
    void locate(query);
  }

  function fill(reply: Envelope | undefined) {
    const info = replyRecord(reply);
    if (!info) return;
    profile.value = info;
    form.nickname = textOf(info.nickname);
    form.address = textOf(info.address);
    form.year = textOf(info.work_years);
    form.service_type = textOf(info.service_type_id);
    form.city = textOf(info.city);
    form.lat = textOf(info.lat);
    form.lng = textOf(info.lng);
    devices.value = devicesFrom(info.instrument);
    yearOptions.value = recordList(info.years_label).map((o) => ({ label: textOf(o.label), value: optionValue(o.value) }));
    const tag = info.work_years_tag;
    yearsLabel.value = (tag && typeof tag === 'object' ? textOf((tag as { name?: unknown }).name) : '') || YEARS_UNSET;
    applyLocated();
    if (!draftStarted) {
      draftStarted = true;
      if (draft.start()) yearsLabel.value = yearOptions.value.find((o) => textOf(o.value) === form.year)?.label ?? yearsLabel.value;
    }
  }

  /** On every show: the profile as the back-end has it, replacing what was not saved. */
  function show() {
    getUserInfo({ user_role: session.user.user_role })
      .then(fill)
      .catch(() => undefined);
  }

  function openYears() {
    const current = yearOptions.value.find((o) => textOf(o.value) === form.year);
    pickerValue.value = current ? [current.value] : [];
    pickerShown.value = true;
  }

  function confirmYears({ selectedOptions }: { selectedOptions: (YearOption | undefined)[] }) {
    const option = selectedOptions[0];
    if (option) {
      yearsLabel.value = option.label;
      form.year = textOf(option.value);
    }
    pickerShown.value = false;
  }

  function cancelYears() {
    pickerShown.value = false;
  }

  function save() {
    if (saving.busy.value) return;
    if (!devicesComplete(devices.value)) return;
    form.instrument = devicesText(devices.value);
    const fields = { ...form };
    saving.send(editEngineerInfo({ ...fields }).then((reply) => (draft.clear(), reply)), () => {
      setTimeout(hideLoading, 200);
      session.setUser({ ...session.user, ...fields });
      restart('/pages/my/my');
    });
  }

  return {
    form,
    devices,
    yearsLabel,
    yearOptions,
    pickerShown,
    pickerValue,
    noticeShown,
    profile,
    load,
    show,
    openYears,
    confirmYears,
    cancelYears,
    save,
  };
}
