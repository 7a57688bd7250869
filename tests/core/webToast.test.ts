// The browser's toasts: one shown and taken down at once (the "加载中.." flash of the lists)
// must not leave its element, app and history listener behind.
import { describe, expect, it } from 'vitest';
import { WebPlatform } from '@/platform/web';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('browser toasts', () => {
  it('a loading indicator or toast closed as soon as it opened leaves nothing in the page', async () => {
    const web = new WebPlatform();
    const before = document.body.children.length;
    for (let i = 0; i < 3; i++) {
      web.showLoading({ title: '加载中..' });
      web.hideLoading();
      web.showToast({ title: '没有数据了' });
      web.hideToast();
    }
    // a toast replaced in the same moment by the next one
    web.showLoading({ title: '加载中' });
    web.showLoading({ title: '上传中...' });
    web.hideLoading();
    await settle(600);
    expect(document.body.children.length).toBe(before);
  });
});
