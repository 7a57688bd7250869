// The content lists as the console edits them: the same columns the back-end keeps, with the
// labels and controls of the edit form.
import DOMPurify from 'dompurify';
import { keepLoadsOwn, SANITIZE } from '../src/common/htmlRules';

export type FieldKind = 'text' | 'picture' | 'pictures' | 'html' | 'sort' | 'jump';

export interface FieldSpec {
  name: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  placeholder?: string;
  max?: number;
  /** Shown as a column of the list. */
  listed?: boolean;
}

export interface ListSpec {
  kind: 'launch' | 'banner' | 'service' | 'goods';
  title: string;
  /** What one row is called ("轮播图"), for the buttons and the dialog. */
  noun: string;
  fields: FieldSpec[];
}

const SORT: FieldSpec = { name: 'sort', label: '排序', kind: 'sort', listed: true };

export const LISTS: ListSpec[] = [
  {
    kind: 'banner',
    title: '轮播图',
    noun: '轮播图',
    fields: [
      { name: 'images', label: '轮播图', kind: 'picture', required: true, listed: true },
      { name: 'jump_type', label: '跳转方式', kind: 'jump', listed: true },
      { name: 'url', label: '跳转地址', kind: 'text', max: 500, placeholder: '应用内页面如 pages/goods/goods_list，或 https:// 网址', listed: true },
      { name: 'jump_params', label: '跳转参数', kind: 'text', max: 200, placeholder: '可不填' },
      SORT,
    ],
  },
  {
    kind: 'launch',
    title: '启动引导图',
    noun: '引导图',
    fields: [{ name: 'cover_image', label: '引导图', kind: 'picture', required: true, listed: true }, SORT],
  },
  {
    kind: 'service',
    title: '产品服务',
    noun: '产品',
    fields: [
      { name: 'title', label: '产品名称', kind: 'text', max: 30, required: true, listed: true },
      { name: 'cover', label: '封面图', kind: 'picture', required: true, listed: true },
      { name: 'src', label: '详情图', kind: 'picture' },
      { name: 'content', label: '产品介绍', kind: 'html', max: 50000 },
      SORT,
    ],
  },
  {
    kind: 'goods',
    title: '商品',
    noun: '商品',
    fields: [
      { name: 'goods_name', label: '商品名称', kind: 'text', max: 60, required: true, listed: true },
      { name: 'cover_image', label: '封面图', kind: 'picture', required: true, listed: true },
      { name: 'images', label: '商品图片', kind: 'pictures' },
      { name: 'contact_mobile', label: '联系电话', kind: 'text', max: 20, listed: true },
      { name: 'description', label: '商品详情', kind: 'html', max: 50000 },
      SORT,
    ],
  },
];

export const JUMP_TYPES: Record<number, string> = { 1: '应用内页面', 2: '网页' };

const NOUNS: Record<string, string> = { launch: '启动引导图', banner: '轮播图', service: '产品服务', goods: '商品' };
const VERBS: Record<string, string> = { add: '新增', save: '修改', delete: '删除' };

/** The log's name for a content change (`content_banner_save`: "修改轮播图"), or undefined. */
export function contentAction(action: string): string | undefined {
  if (action === 'content_text_save') return '修改协议文本';
  if (action === 'content_publish_save') return '修改发布开关';
  if (action === 'content_tile_save') return '修改首页入口';
  if (action === 'content_upload') return '上传图片';
  const m = action.match(/^content_([a-z]+)_(add|save|delete)$/);
  return m && NOUNS[m[1]] ? VERBS[m[2]] + NOUNS[m[1]] : undefined;
}

// The preview shows what the app will show: the same rules, this console's origin as its own.
keepLoadsOwn(DOMPurify, () => [location.origin], location.href);

export function previewHtml(html: string): string {
  return DOMPurify.sanitize(html, SANITIZE);
}
