import path from 'node:path';
import type { Ctx } from '../context.ts';

export const REPORT_TITLE = '维修服务报告';

/** Reports live beside the uploads, under names nobody can guess. */
export function reportDir(ctx: Ctx): string {
  return path.join(ctx.settings.dataDir, 'reports');
}

export const REPORT_NAME = /^[0-9a-f]{32}\.pdf$/;

/** The address of an order's service report; '' until it has been made. */
export async function reportAddress(ctx: Ctx, orderId: number): Promise<string> {
  const row = await ctx.db.selectFrom('order_reports').select('file').where('order_id', '=', orderId).executeTakeFirst();
  return row ? `${ctx.settings.publicUrl}reports/${row.file}` : '';
}
