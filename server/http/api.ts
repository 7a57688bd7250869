import type { Context, Hono } from 'hono';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../records/users.ts';
import { requireUser, tokenOf, userForToken } from './session.ts';
import { envelope } from './envelope.ts';
import { readFields, type Fields } from './fields.ts';
import { oncePerKey, type KeyedRun } from './idempotency.ts';
import { ADDED_OPERATIONS, contractData } from './contract.ts';

/** A reply with its own message; plain return values get the default one. */
export class Reply {
  constructor(
    readonly data: unknown,
    readonly message: string,
  ) {}
}

export interface PublicRequest {
  c: Context;
  f: Fields;
  /** The signed-in user when a valid token came along. */
  user: UserRow | undefined;
}

export interface UserRequest {
  c: Context;
  f: Fields;
  user: UserRow;
}

type Result = unknown | Promise<unknown>;

export interface Api {
  /** An operation anyone may call. */
  open(path: string, handler: (req: PublicRequest) => Result): void;
  /** A write that needs a valid token (401 otherwise); it runs once per `Idempotency-Key`. */
  user(path: string, handler: (req: UserRequest) => Result): void;
  /** A read that needs a valid token: nothing of it is kept, whatever key comes along. */
  read(path: string, handler: (req: UserRequest) => Result): void;
}

/** `shape` takes away what a contract-only service does not answer. */
function respond(c: Context, result: unknown, shape: (data: unknown) => unknown): Response {
  if (result instanceof Reply) return envelope(c, 200, shape(result.data), result.message);
  return envelope(c, 200, shape(result ?? null), '操作成功');
}

export function makeApi(app: Hono, ctx: Ctx): Api {
  const origin = ctx.settings.publicUrl;
  const contractOnly = ctx.settings.contractOnly;
  // Contract-only: the additions' operations stay unknown, and no write key is read or kept.
  const offered = (path: string) => !contractOnly || !ADDED_OPERATIONS.includes(path);
  const shaper = (path: string) => (contractOnly ? (data: unknown) => contractData(path, data) : (data: unknown) => data);
  const keyed = contractOnly ? (_c: Context, _user: UserRow, run: KeyedRun) => run((work) => work()) : oncePerKey.bind(null, ctx);
  return {
    open(path, handler) {
      if (!offered(path)) return;
      const shape = shaper(path);
      app.post(path, async (c) => {
        const f = await readFields(c, origin);
        const user = await userForToken(ctx, tokenOf(c));
        return respond(c, await handler({ c, f, user }), shape);
      });
    },
    user(path, handler) {
      if (!offered(path)) return;
      const shape = shaper(path);
      app.post(path, async (c) => {
        const user = await requireUser(ctx, c);
        return keyed(c, user, async (watched) => {
          const f = await readFields(c, origin);
          const result = await watched(async () => handler({ c, f, user }));
          return respond(c, result, shape);
        });
      });
    },
    read(path, handler) {
      if (!offered(path)) return;
      const shape = shaper(path);
      app.post(path, async (c) => {
        const user = await requireUser(ctx, c);
        const f = await readFields(c, origin);
        return respond(c, await handler({ c, f, user }), shape);
      });
    },
  };
}
