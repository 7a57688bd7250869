// The audit log as people read it: each record's fields by name, one per line, instead of the
// JSON the back-end keeps.

const KEYS: Record<string, string> = {
  status: '状态',
  state: '状态',
  reason: '原因',
  real_name_auth: '实名状态',
  id_card_front: '身份证正面',
  id_card_back: '身份证反面',
  closed: '已关闭',
  locked: '登录受限',
  order_id: '订单ID',
  order_no: '订单号',
  assign_code: '指派工程师ID',
  url: '地址',
  side: '照片',
  pictures: '照片标识',
  address: '来源地址',
  size: '大小（字节）',
  title: '标题',
  subtitle: '副标题',
  remark: '说明',
  content: '内容',
  open: '开放发布',
  answer: '答复',
  user: '用户ID',
  id: 'ID',
  images: '图片',
  sort: '排序',
  jump_type: '跳转方式',
  jump_params: '跳转参数',
  name: '名称',
};

const WORDS: Record<string, string> = {
  waiting: '待处理',
  answered: '已答复',
  done: '已完结',
  front: '正面',
  back: '反面',
};

const TARGETS: Record<string, string> = {
  order: '订单',
  user: '用户',
  task: '任务',
  invoice: '开票申请',
  operator: '运营账号',
  enquiry: '咨询',
  file: '文件',
  text: '协议文本',
  tile: '首页入口',
  banner: '轮播图',
  service: '产品服务',
  goods: '商品',
  launch: '启动引导图',
};

export interface StateLine {
  label: string;
  value: string;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return WORDS[value] ?? value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/** A kept record (`{"status":3,"reason":"…"}`) as named lines; text that is not a record stays one line. */
export function stateLines(text: unknown): StateLine[] {
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [{ label: '', value: text }];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [{ label: '', value: valueText(parsed) }];
  return Object.entries(parsed).map(([key, value]) => ({ label: KEYS[key] ?? key, value: valueText(value) }));
}

/** `order:12` as "订单 12"; an unknown kind stays as written. */
export function targetText(target: unknown): string {
  const text = typeof target === 'string' ? target : String(target ?? '');
  const at = text.indexOf(':');
  if (at < 0) return text === 'invoices' ? '开票列表' : text;
  const kind = TARGETS[text.slice(0, at)];
  return kind ? `${kind} ${text.slice(at + 1)}` : text;
}
