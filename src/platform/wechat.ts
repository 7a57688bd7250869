// WeChat services of the phone: the sign-in code, the user profile and the phone-number button.
// A phone (or browser) without WeChat fails each of them the way WeChat reports a failure.
import { answerFromQueue, openAsk, type SimAsk, type SimQueued } from './simAsk';

/** WeChat's answer to a sign-in code request; `errMsg` is "login:ok" when `code` is usable. */
export interface WechatLoginResult {
  errMsg: string;
  code?: string;
}

export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
}

/** The phone-number button's event; `errMsg` is "getPhoneNumber:ok" when the user agreed. */
export interface WechatPhoneEvent {
  errMsg: string;
  encryptedData?: string;
  iv?: string;
}

/** How WeChat fails a call: the promise rejects with this. */
export interface WechatFailure {
  errMsg: string;
}

export interface WechatServices {
  /** A fresh WeChat sign-in code. */
  wechatLogin(): Promise<WechatLoginResult>;
  /** Asks the user for their WeChat profile, showing `desc` as the purpose; rejects when refused. */
  wechatUserProfile(desc: string): Promise<WechatProfile>;
  /** Lets WeChat ask the user to release their phone number and reports the button's event. */
  wechatPhoneNumber(): Promise<WechatPhoneEvent>;
}

type ServiceName = 'login' | 'profile' | 'phone';

interface Answers {
  login: WechatLoginResult;
  profile: WechatProfile;
  phone: WechatPhoneEvent;
}

/** A queued answer: the value WeChat gives, or `{ fail }` to make the call reject. */
export type SimWechatAnswer<T> = SimQueued<T>;

/** One call of a WeChat service on the simulated phone, settled by a queued answer or by the test. */
export interface SimWechatAsk<S extends ServiceName = ServiceName> extends SimAsk<Answers[S]> {
  service: S;
  desc?: string;
}

/** The simulated phone's WeChat, with the controls tests use. */
export interface SimWechat extends WechatServices {
  /** false: the phone has no WeChat, and every service fails at once. */
  wechatInstalled: boolean;
  /**
   * Answers for the next calls of each service, in order. With no queued answer, `login`
   * answers a fresh code ("wx-code-1", "wx-code-2", …) and the others wait for the test.
   */
  wechatAnswers: { [S in ServiceName]: SimWechatAnswer<Answers[S]>[] };
  /** Every call, in order. */
  wechatAsks: SimWechatAsk[];
  /** The last call of a service still waiting for an answer. */
  pendingWechat<S extends ServiceName>(service: S): SimWechatAsk<S> | undefined;
}

const NOT_INSTALLED = 'fail WeChat is not installed';

const failName: Record<ServiceName, string> = { login: 'login', profile: 'getUserProfile', phone: 'getPhoneNumber' };

export function simWechat(sim: SimWechat): SimWechat {
  let codes = 0;

  function ask<S extends ServiceName>(service: S, desc?: string): Promise<Answers[S]> {
    const { entry, promise } = openAsk<Answers[S], { service: S; desc?: string }>({ service, ...(desc === undefined ? {} : { desc }) });
    sim.wechatAsks.push(entry as unknown as SimWechatAsk);
    if (!sim.wechatInstalled) entry.fail(`${failName[service]}:${NOT_INSTALLED}`);
    else if (!answerFromQueue(entry, sim.wechatAnswers[service] as SimQueued<Answers[S]>[]) && service === 'login') {
      entry.answer({ errMsg: 'login:ok', code: `wx-code-${++codes}` } as Answers[S]);
    }
    return promise;
  }

  return {
    wechatInstalled: true,
    wechatAnswers: { login: [], profile: [], phone: [] },
    wechatAsks: [],
    pendingWechat<S extends ServiceName>(service: S) {
      const open = sim.wechatAsks.filter((a) => a.service === service && !a.settled);
      return open[open.length - 1] as SimWechatAsk<S> | undefined;
    },
    wechatLogin: () => ask('login'),
    wechatUserProfile: (desc: string) => ask('profile', desc),
    wechatPhoneNumber: () => ask('phone'),
  };
}

// A browser has no WeChat client to ask.
export function webWechat(): WechatServices {
  const absent = (service: ServiceName) => Promise.reject({ errMsg: `${failName[service]}:${NOT_INSTALLED}` } satisfies WechatFailure);
  return {
    wechatLogin: () => absent('login'),
    wechatUserProfile: () => absent('profile'),
    wechatPhoneNumber: () => absent('phone'),
  };
}
