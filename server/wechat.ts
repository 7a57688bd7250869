/**
 * WeChat's sign-in code exchange. A local machine cannot reach WeChat, so by default
 * there is none and `thirdLogin` refuses; a deployment that can reach it passes one to `createApp`.
 */
export interface WechatSession {
  openid: string;
  /** Base64 session key; stays on the server. */
  sessionKey: string;
}

export interface WechatExchange {
  /** The WeChat application id the phone-number data is bound to. */
  appId: string;
  codeToSession(jsCode: string): Promise<WechatSession>;
}
