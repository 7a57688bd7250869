import type { Ctx } from '../context.ts';
import { REPORTS } from '../lib/store.ts';

export const REPORT_TITLE = '维修服务报告';

/** Reports live in the file store beside the uploads, under names nobody can guess. */
export function reportKey(file: string): string {
  return REPORTS + file;
}

export const REPORT_NAME = /^[0-9a-f]{32}\.pdf$/;

/** The address of an order's service report; '' until it has been made. */
export async function reportAddress(ctx: Ctx, orderId: number): Promise<string> {
  const row = await ctx.db.selectFrom('order_reports').select('file').where('order_id', '=', orderId).executeTakeFirst();
  return row ? `${ctx.settings.publicUrl}reports/${row.file}` : '';
}
