// The console's audit log reads each kept record as named lines.
import { describe, expect, it } from 'vitest';
import { stateLines, targetText } from '../../admin/audit';

describe('audit log lines', () => {
  // A known key gets its label, an unknown one keeps its own name, and an object value stays as
  // JSON. `true` reads 是 while the number 0 stays "0". Text that is not a JSON object becomes one
  // line without a label; empty or undefined input gives no lines.
  it.each([
    ['{"status":3,"reason":"客户要求取消"}', [{ label: '状态', value: '3' }, { label: '原因', value: '客户要求取消' }]],
    ['{"locked":true,"closed":0}', [{ label: '登录受限', value: '是' }, { label: '已关闭', value: '0' }]],
    ['{"state":"answered","answer":"第一行\\n第二行"}', [{ label: '状态', value: '已答复' }, { label: '答复', value: '第一行\n第二行' }]],
    ['{"new_field":{"a":1},"url":""}', [{ label: 'new_field', value: '{"a":1}' }, { label: '地址', value: '（空）' }]],
    ['', []],
    [undefined, []],
    ['not json {', [{ label: '', value: 'not json {' }]],
    ['[1,2]', [{ label: '', value: '[1,2]' }]],
    ['"text"', [{ label: '', value: 'text' }]],
  ])('%s', (text, lines) => {
    expect(stateLines(text)).toEqual(lines);
  });

  // The text after the first colon stays whole, so `tile:1:/pages/x` keeps `1:/pages/x`. An
  // unknown kind comes back unchanged.
  it.each([
    ['order:12', '订单 12'],
    ['enquiry:5', '咨询 5'],
    ['tile:1:/pages/x', '首页入口 1:/pages/x'],
    ['invoices', '开票列表'],
    ['thing:1', 'thing:1'],
    [42, '42'],
  ])('names the target %s as %s', (target, text) => {
    expect(targetText(target)).toBe(text);
  });
});
