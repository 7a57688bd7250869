// The My tab: who is signed in, the ID code and its QR card, the engineer's counters, the menu,
// the avatar change and sign-out.
import { computed, ref } from 'vue';
import { getUserInfo, saveHeadImg } from '@/common/js/api';
import { uploadPicked } from '@/common/media/mediaUpload';
import { pickImages } from '@/common/device/pickers';
import { useQrCard } from '@/common/qrCard';
import { dataRecord, numberOf, textOf } from '@/common/reply';
import { isBlank, TOKEN_KEY, useSession, type UserRecord } from '@/common/session/store';
import { forgetWayBack } from '@/common/session/afterSignIn';
import { forgetKeys } from '@/common/js/writeKeys';
import { requestAndroidPermission } from '@/common/device/util';
import { platform } from '@/platform';
import { open } from '@/runtime/router';

export const PHOTO_NOTICE =
  '照片/相机权限申请说明：便于您使用该功能上传您的仪器图片、保存相册、上传头像等场景中读取和写入相册和文件内容。';
export const PHOTO_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'];

const CUSTOMER = 1;
const ENGINEER = 2;

export const LOGIN_ROUTE = '/pages/login/login';
export const ROLE_ROUTE = '/pages/select_role/select_role';

export interface MenuEntry {
  title: string;
  route: string;
  /** The profile entry has none; it carries the profile's position to its page. */
  kind: string;
  icon: string;
}

// Stroke paths of the menu icons (24×24).
const ICONS = {
  profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20c1-3.6 4-5.5 7.5-5.5s6.5 1.9 7.5 5.5',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5',
  agreement: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  privacy: 'M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6zM9 12l2 2 4-4',
};

/** "CM" and the code for a customer, "EM" and the code for any other role. */
export function idCodeOf(user: UserRecord): string {
  return (numberOf(user.user_role) === CUSTOMER ? 'CM' : 'EM') + textOf(user.identification_code);
}

export function useMyPage() {
  const session = useSession();
  // Fixed at load: signing in or changing role restarts the app, which loads this page anew.
  const user = ref<UserRecord>({});
  const idCode = ref('');
  const info = ref<Record<string, unknown>>({});
  const noticeShown = ref(false);

  const signedIn = computed(() => !isBlank(user.value.id));
  const engineer = computed(() => numberOf(user.value.user_role) === ENGINEER);
  const avatar = computed(() => textOf(info.value.avatar));

  const menu = computed<MenuEntry[]>(() => [
    { title: '个人信息', route: engineer.value ? '/pages/user/engineer_info' : '/pages/user/user_info', kind: '', icon: ICONS.profile },
    { title: '关于我们', route: '/pages/common/about', kind: 'about_us', icon: ICONS.about },
    {
      title: '用户协议',
      route: '/pages/common/system_config?type=customer_service_agreement',
      kind: 'customer_service_agreement',
      icon: ICONS.agreement,
    },
    {
      title: '隐私协议',
      route: '/pages/common/system_config?type=customer_privacy_agreement',
      kind: 'customer_privacy_agreement',
      icon: ICONS.privacy,
    },
  ]);

  // The QR page encodes the bare code, without the role's letters; a new card on every open.
  const qr = useQrCard(() => textOf(user.value.identification_code));

  function load(): void {
    user.value = { ...session.user };
    idCode.value = idCodeOf(user.value);
  }

  function show(): void {
    // Without a session the back-end answers 401, which would send a visitor to sign-in
    // before the invitation to sign in is even seen.
    if (!signedIn.value) return;
    getUserInfo({ user_role: textOf(user.value.user_role) }).then(
      (reply) => {
        info.value = dataRecord(reply);
      },
      // The request layer has told the user; the previous profile stays.
      () => undefined,
    );
  }

  function openEntry(entry: MenuEntry): void {
    if (entry.kind) {
      open(entry.route);
      return;
    }
    const lat = encodeURIComponent(textOf(info.value.lat));
    const lng = encodeURIComponent(textOf(info.value.lng));
    open(`${entry.route}?lat=${lat}&lng=${lng}`);
  }

  function signIn(): void {
    open(LOGIN_ROUTE);
  }

  let changing = false;

  /** The notice and the permission question, the picker at once beside them, then upload and save. */
  function changeAvatar(): void {
    // A second tap while the picker or the upload is open would start a second change.
    if (changing) return;
    changing = true;
    noticeShown.value = true;
    requestAndroidPermission(PHOTO_PERMISSIONS).then(
      () => {
        noticeShown.value = false;
      },
      // The question ended without an answer; the notice would otherwise stay over the page.
      () => {
        noticeShown.value = false;
      },
    );
    pickImages({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      .then((files) => {
        if (!files) return;
        return uploadPicked(files.slice(0, 1), {
          uploaded(url) {
            info.value = { ...info.value, avatar: url };
            // A refusal is told by the request layer; the new picture stays until the next show.
            saveHeadImg({ imgurl: url }).catch(() => undefined);
          },
          transportFailure: '上传失败',
        });
      })
      .finally(() => {
        changing = false;
      });
  }

  function signOut(): void {
    session.logOut();
    // Nothing of this account's session carries over to whoever signs in next.
    forgetWayBack();
    forgetKeys();
    // Every reader takes false as no token, as it takes an absent one.
    platform().setStorage(TOKEN_KEY, false);
    open(ROLE_ROUTE);
  }

  return { user, idCode, info, avatar, signedIn, engineer, menu, noticeShown, qr, load, show, openEntry, signIn, changeAvatar, signOut };
}
