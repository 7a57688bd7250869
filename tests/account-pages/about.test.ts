/*
 * Opens the about page on the simulated phone and checks its texts, its operator lines and its way
 * back; the first test starts directly on the page, the second puts another page beneath it.
 */
import { describe, expect, it } from 'vitest';
import { openOn, startPhone } from '../harness';
import { open } from '@/runtime/router';
import { operator } from '@/settings';

describe('About page', () => {
  it('shows the fixed texts and the operator details from the settings', async () => {
    const phone = await openOn('/pages/common/about');
    const text = phone.text();
    expect(phone.page().querySelector('.top-bar__title')?.textContent).toBe('关于我们');
    expect(text).toContain('关于APP');
    expect(text).toContain(
      'Tessaro维保-是一款致力于为实验室客户提供专业的仪器设备维修维护保养的信息共享平台，汇集全国专业的工程师为客户解决不同场景下不同复杂程度的维修需求，旨在确保客户的仪器设备得到及时而专业维护保养。',
    );
    expect(text).toContain('关于开发者');
    const lines = [...phone.page().querySelectorAll('.about__line')].map((l) => l.textContent);
    expect(lines).toEqual([`公司名称：${operator.company}`, `电子邮件：${operator.email}`, `电话：${operator.phone}`, `邮件：${operator.address}`]);
    // The lines above are built from the same settings, so they would pass with any value; this
    // one pins the value itself.
    expect(operator.company).toBe('Vantrel');
    // Showing the page must not send a request.
    expect(phone.sent()).toEqual([]);
  });

  it('the back arrow returns to the page below', async () => {
    const phone = await startPhone({ initialRoute: '/pages/logoff/logoff' });
    await open('/pages/common/about');
    await phone.flush();
    await phone.tapSelector('.top-bar__back');
    expect(phone.stack()).toEqual(['/pages/logoff/logoff']);
  });
});
