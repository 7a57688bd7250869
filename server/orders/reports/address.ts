import { REPORTS } from '../../files/store.ts';

export const REPORT_TITLE = '维修服务报告';

/** Reports live in the file store beside the uploads, under names nobody can guess. */
export function reportKey(file: string): string {
  return REPORTS + file;
}

export const REPORT_NAME = /^[0-9a-f]{32}\.pdf$/;
