import type { Context, Hono } from 'hono';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../models.ts';
import { requireUser, tokenOf, userForToken } from './auth.ts';
import { envelope, readFields, type Fields } from './http.ts';
import { oncePerKey } from './idempotency.ts';
import { sweepUnusedUploads } from '../files.ts';
import { releaseStaleOrders } from './upkeep.ts';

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
  /** An operation that needs a valid token (401 otherwise). */
  user(path: string, handler: (req: UserRequest) => Result): void;
}

function respond(c: Context, result: unknown): Response {
  if (result instanceof Reply) return envelope(c, 200, result.data, result.message);
  return envelope(c, 200, result ?? null, '操作成功');
}

export function makeApi(app: Hono, ctx: Ctx): Api {
  const origin = ctx.settings.publicUrl;
  return {
    open(path, handler) {
      app.post(path, async (c) => {
        const f = await readFields(c, origin);
        const user = userForToken(ctx, tokenOf(c));
        return respond(c, await handler({ c, f, user }));
      });
    },
    user(path, handler) {
      app.post(path, async (c) => {
        const user = requireUser(ctx, c);
        return oncePerKey(ctx, c, user, async () => {
          const f = await readFields(c, origin);
          releaseStaleOrders(ctx);
          const result = await handler({ c, f, user });
          // After the handler: a form sent just now keeps the uploads it names.
          await sweepUnusedUploads(ctx);
          return respond(c, result);
        });
      });
    },
  };
}
