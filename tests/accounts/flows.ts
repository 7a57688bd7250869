// Small steps the account tests share.
import { openOn, ok, type Phone, type PhoneOptions } from '../harness';
import { drag, layOutSliders, TRAVEL } from './slider';

export const LOGIN = '/pages/login/login';
export const REGISTER = '/pages/register/register';
export const SEND_CODE = '/pages/find_password/sendCode';
export const CHANGE_PASSWORD = '/pages/find_password/changePassword';
export const SELECT_ROLE = '/pages/select_role/select_role';
export const HOME = '/pages/index/index';
export const ENGINEER_INFO = '/pages/user/engineer_info';
export const SEND_CODE_API = '/api/user/sendCode';

/** A phone opened on one account page, with a role chosen and the slider laid out. */
export async function accountPage(route: string, options: PhoneOptions & { role?: 1 | 2 } = {}): Promise<Phone> {
  layOutSliders();
  const { role = 1, ...rest } = options;
  return openOn(route, {
    storage: { user: { user_role: role } },
    ...rest,
    backend: { [SEND_CODE_API]: ok(null, '验证码已发送'), ...rest.backend },
  });
}

/** Taps the code field (found by its placeholder). */
export async function tapCodeField(phone: Phone, placeholder = '验证码'): Promise<void> {
  phone.field(placeholder).click();
  await phone.flush();
}

/** Types a number, taps the code field and passes the slider: the code is asked for. */
export async function askForCode(phone: Phone, mobile = '13912345678', placeholder = '验证码'): Promise<void> {
  await phone.type('请输入手机号码', mobile);
  await tapCodeField(phone, placeholder);
  await drag(phone, TRAVEL);
}

/** The countdown label beside the code field. */
export function countdownLabel(phone: Phone): string {
  return phone.find('[data-test="countdown"]')?.textContent ?? '(no label)';
}

/** Whether the slider popup is up (its text stays in the page while hidden, so look at the popup). */
export function sliderShown(phone: Phone): boolean {
  const popup = phone.find('.slider-popup');
  return !!popup && (popup.textContent ?? '').includes('请拖动滑块至最右侧');
}
