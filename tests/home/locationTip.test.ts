/*
 * Mounts the tip component by itself and checks its texts, events and placing. The component keeps
 * its own visibility: a tap on its button or close icon hides it without the parent doing
 * anything, and a change of the show prop sets it anew. The parent learns of this through two
 * events, openLocAddr for the button and checkLocPermission when show turns off.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import locationTip from '@/components/locationTip/locationTip.vue';

describe('locationTip', () => {
  it('shows by default with its line, the headline and the close icon', () => {
    const w = mount(locationTip, { props: { text: '定位服务未授权,去授权' } });
    expect(w.find('.location-tip__headline').text()).toBe('定位服务未授权,去授权');
    expect(w.text()).toContain('开启定位后才能查看附近信息!');
    expect(w.find('.location-tip__close').exists()).toBe(true);
  });

  it('without a headline shows only the line', () => {
    const w = mount(locationTip);
    expect(w.find('.location-tip__headline').exists()).toBe(false);
    expect(w.find('.location-tip__line').exists()).toBe(true);
  });

  // The two props act apart from each other: dingweisq picks the button text, and isOpenLoc is the
  // opposite of dingweiop. With true and false the button reads 去开启 and sends true.
  it.each([
    [false, false, '去授权', true],
    [false, true, '去授权', false],
    [true, false, '去开启', true],
    [true, true, '去开启', false],
  ])('granted %s, service on %s: "%s", and the tap sends isOpenLoc %s', async (dingweisq, dingweiop, text, isOpenLoc) => {
    const w = mount(locationTip, { props: { dingweisq, dingweiop } });
    const button = w.find('.location-tip__go');
    expect(button.text()).toBe(text);
    await button.trigger('click');
    expect(w.emitted('openLocAddr')).toEqual([[{ isOpenLoc }]]);
    expect(w.find('.location-tip').exists()).toBe(false);
  });

  it('follows every change of show and asks for a check when it turns off', async () => {
    const w = mount(locationTip, { props: { show: false } });
    expect(w.find('.location-tip').exists()).toBe(false);
    // Starting out hidden is not a change, so no check is asked for; the event comes only when
    // show goes from true to false.
    expect(w.emitted('checkLocPermission')).toBeUndefined();
    await w.setProps({ show: true });
    expect(w.find('.location-tip').exists()).toBe(true);
    await w.setProps({ show: false });
    expect(w.find('.location-tip').exists()).toBe(false);
    expect(w.emitted('checkLocPermission')).toEqual([[]]);
  });

  it('after a close it comes back only when show changes again', async () => {
    const w = mount(locationTip);
    await w.find('.location-tip__close').trigger('click');
    expect(w.find('.location-tip').exists()).toBe(false);
    expect(w.emitted('openLocAddr')).toBeUndefined();
    // A change of another prop must not bring back a tip the user has closed.
    await w.setProps({ text: '新的' });
    expect(w.find('.location-tip').exists()).toBe(false);
    // Going through false makes sure that the following true is a real change, since Vue reports
    // none when a prop keeps its value.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(w.find('.location-tip').exists()).toBe(true);
  });

  // A bare number or numeric text is a design unit, so both 100 and '30' end up in a calc over
  // 750. Zero is expected as 0px and '8px' stays as it is. Without props, right and left are 20
  // units and the others zero.
  it.each([
    [{}, ['0px', '20', '0px', '20']],
    [{ top: 100, right: 0, bottom: '8px', left: '30' }, ['100', '0px', '8px', '30']],
  ])('places itself by top, right, bottom and left %j', (props, [top, right, bottom, left]) => {
    const style = (mount(locationTip, { props }).find('.location-tip').element as HTMLElement).style;
    // design units scale with the screen width; plain lengths pass as written
    const shown = (css: string, want: string) => (want.endsWith('px') ? css === want : css.startsWith(`calc(${want}`) && css.includes('750'));
    expect([shown(style.marginTop, top), shown(style.marginRight, right), shown(style.marginBottom, bottom), shown(style.marginLeft, left)]).toEqual([true, true, true, true]);
  });
});
