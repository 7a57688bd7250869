/*
 * Gathers the account route groups behind one call: each register function receives the same `api`
 * and `ctx` and adds its own handlers. The calls are synchronous and nothing is returned, so a new
 * group joins by adding its import and its call here.
 */
import type { Api } from '../http/api.ts';
import type { Ctx } from '../context.ts';
import { registerClosingRoutes } from './closing.ts';
import { registerCodeRoutes } from './codes.ts';
import { registerProfileRoutes } from './profile.ts';
import { registerRealNameRoutes } from './realName.ts';
import { registerRecoveryRoutes } from './recovery.ts';
import { registerRegistrationRoutes } from './registration.ts';
import { registerSignInRoutes } from './signIn.ts';
import { registerWechatRoutes } from './wechat.ts';

/** Every operation of the accounts: codes, sign-in, registration, recovery, profiles, the real-name check, closing. */
export function registerAccountRoutes(api: Api, ctx: Ctx): void {
  registerCodeRoutes(api, ctx);
  registerSignInRoutes(api, ctx);
  registerRegistrationRoutes(api, ctx);
  registerRecoveryRoutes(api, ctx);
  registerWechatRoutes(api, ctx);
  registerProfileRoutes(api, ctx);
  registerRealNameRoutes(api, ctx);
  registerClosingRoutes(api, ctx);
}
