// WeChat services of the phone. (Filled in with the WeChat sign-in page.)
import type { SimPlatform } from './sim';
import type { WebPlatform } from './web';

export interface WechatServices {}

/** The simulated phone's WeChat, with the controls tests use. */
export interface SimWechat extends WechatServices {}

export function simWechat(_sim: SimPlatform): SimWechat {
  return {};
}

export function webWechat(_web: WebPlatform): WechatServices {
  return {};
}
