// The back-end stores a message's content as markup, with what users typed escaped: the order
// messages page shows the words people typed, never the markup's escapes or its tags.
import { describe, expect, it } from 'vitest';
import { ok, openOn, signedIn } from '../harness';

const LIST = '/api/message/list';

describe('order messages show what was typed', () => {
  it.each([
    ['typed markup and an ampersand', '工程师A&amp;B已接下您的任务「&lt;i&gt;离心&lt;/i&gt;」', '工程师A&B已接下您的任务「<i>离心</i>」'],
    ['quotes', '客户&quot;王&#39;s&quot;已确认完成', '客户"王\'s"已确认完成'],
    ['markup of its own', '<p>订单<b>2024</b>已完成</p><script>window.x=1</script>', '订单2024已完成'],
  ])('%s', async (_name, content, shown) => {
    const phone = await openOn('/subPackages/order/order_message', {
      storage: signedIn(1, { avatar: '' }),
      backend: { [LIST]: () => ok({ list: [{ id: 1, title: '工程师已接单', content, create_time: '2024-05-01 10:00', is_read: 0, jump_route: '' }] }) },
    });
    const bubbles = phone.all('[data-test="message-content"]').map((b) => b.textContent);
    expect(bubbles).toEqual([shown, shown]);
  });
});
