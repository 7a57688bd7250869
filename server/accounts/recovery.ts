import { sql } from 'kysely';
import { Reply, type Api } from '../http/api.ts';
import { signOutEverywhere } from '../http/session.ts';
import { clearGuesses, clientAddress, lockGuesses, rememberAddress, reserveGuess } from './throttles.ts';
import { forbidden, notFound } from '../http/envelope.ts';
import { digest, hashPassword } from '../common/secrets.ts';
import { changed, transact, type Ctx } from '../context.ts';
import { consumeCode } from './codes.ts';
import { mobileOf, newPasswordOf } from './users.ts';

/** A forgotten password: the code is checked first, then the new password is set. */
export function registerRecoveryRoutes(api: Api, ctx: Ctx): void {
  const { db } = ctx;

  api.open('/api/user/checkVerificationCode', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const code = f.text('code', '验证码', 6);
    const client = clientAddress(ctx, c);
    // The code first: whether a mobile is registered is told only to whoever holds its phone.
    await consumeCode(ctx, mobile, code, client);
    if (!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).where('closed', '=', 0).executeTakeFirst())) {
      throw notFound('该手机号未注册');
    }
    // The change that follows must name this same code and come from this same address, so
    // knowing the mobile is not enough, and nobody else's guesses can use the proof up.
    const proof = { expires_at: ctx.now() + ctx.settings.resetWindowMs, code_hash: digest(`${mobile}:${code.trim()}`), attempts: 0 };
    await db
      .insertInto('reset_proofs')
      .values({ mobile, client, ...proof })
      .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet(proof))
      .execute();
    await db.deleteFrom('reset_proofs').where('expires_at', '<=', ctx.now()).execute();
    return new Reply(null, '验证成功');
  });

  api.open('/api/user/forgetPassword', async ({ c, f }) => {
    const mobile = mobileOf(f);
    const password = newPasswordOf(f);
    const code = f.text('code', '验证码', 6).trim();
    const client = clientAddress(ctx, c);
    const proofHash = digest(`${mobile}:${code}`);
    // A wrong code counts against the checked one, which is dropped after a few.
    const checked = await transact(ctx, async (tx): Promise<boolean> => {
      await lockGuesses(tx, 'code', mobile, client);
      const proof = await tx.db
        .selectFrom('reset_proofs')
        .select(['code_hash', 'attempts'])
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .where('expires_at', '>', tx.now())
        .executeTakeFirst();
      if (!proof) return false;
      const guess = await reserveGuess(tx, 'code', mobile, client, { standing: true });
      if (code !== '' && proofHash === proof.code_hash) {
        await guess.succeeded();
        return true;
      }
      const mine = tx.db.deleteFrom('reset_proofs').where('mobile', '=', mobile).where('client', '=', client);
      if (proof.attempts + 1 >= tx.settings.resetAttempts) await mine.execute();
      else {
        await tx.db
          .updateTable('reset_proofs')
          .set({ attempts: sql<number>`attempts + 1` })
          .where('mobile', '=', mobile)
          .where('client', '=', client)
          .execute();
      }
      guess.failed();
      return false;
    });
    if (!checked) throw forbidden('请先验证手机号');
    const hash = await hashPassword(password);
    await transact(ctx, async (tx) => {
      // The proof is used up by this one change, and a second request with it finds nothing.
      const used = await tx.db
        .deleteFrom('reset_proofs')
        .where('mobile', '=', mobile)
        .where('client', '=', client)
        .where('code_hash', '=', proofHash)
        .where('expires_at', '>', tx.now())
        .executeTakeFirst();
      if (changed(used) !== 1) throw forbidden('请先验证手机号');
      const accounts = await tx.db.selectFrom('users').select('id').where('mobile', '=', mobile).where('closed', '=', 0).execute();
      await tx.db.updateTable('users').set({ password_hash: hash }).where('mobile', '=', mobile).where('closed', '=', 0).execute();
      // Whoever knew the old password is signed out everywhere.
      await signOutEverywhere(tx, accounts.map((a) => a.id));
      await clearGuesses(tx, 'code', mobile);
      await clearGuesses(tx, 'password', mobile);
      await rememberAddress(tx, mobile, client);
    });
    return new Reply(null, '修改成功');
  });
}
