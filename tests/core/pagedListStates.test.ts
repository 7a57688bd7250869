// The shared paged list in its three states (waiting for the first answer, empty, entries with
// and without the end line): every paged list page draws its empty state and end line from here.
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import pagedList from '@/components/pagedList/pagedList.vue';

type Entry = { id: number };

/**
 * `props` is spread last, so a test can replace any default. The slot draws each entry as
 * `li.thing` with its id as text, and the name `things` is the prefix of the classes checked
 * below.
 */
function render(props: Record<string, unknown>) {
  return mount(pagedList as any, {
    props: { name: 'things', emptyText: '暂无数据', emptyPicture: 'static/icons/empty-list.png', ...props },
    slots: { default: ({ item }: { item: Entry }) => h('li', { class: 'thing' }, String(item.id)) },
  });
}

describe('pagedList states', () => {
  it('shows nothing before the first answer, not even the empty state', () => {
    // Differs from the empty case only by `loaded`: no pages yet is not the same as an answer
    // without entries.
    const wrapper = render({ pages: [], loaded: false, ended: false });
    expect(wrapper.find('ul').exists()).toBe(false);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);
  });

  it('an answered empty list shows the page’s empty text and picture under the page’s classes, and no end line', () => {
    // `ended` is true here, yet no end line may appear, since there are no entries for it to
    // follow.
    const wrapper = render({ pages: [], loaded: true, ended: true, emptyTest: 'things-empty' });
    const empty = wrapper.find('.van-empty');
    expect(empty.classes()).toEqual(['van-empty', 'things__empty']);
    expect(empty.attributes('data-test')).toBe('things-empty');
    expect(empty.find('.van-empty__description').text()).toBe('暂无数据');
    const picture = empty.find('img');
    expect(picture.classes()).toEqual(['things__empty-picture']);
    // An empty `alt` marks the picture as decoration; the text beside it carries the message.
    expect([picture.attributes('src'), picture.attributes('alt')]).toEqual(['static/icons/empty-list.png', '']);
    expect(wrapper.find('ul').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);
  });

  it('an empty state without a test name carries no data-test', () => {
    const wrapper = render({ pages: [], loaded: true });
    expect(wrapper.find('.van-empty').attributes('data-test')).toBeUndefined();
  });

  it('a picture that cannot be loaded leaves the empty state with its text alone', async () => {
    const wrapper = render({ pages: [], loaded: true });
    await wrapper.find('img').trigger('error');
    // The picture is hidden rather than removed, so it can still be found here.
    expect(wrapper.find('img').isVisible()).toBe(false);
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无数据');
  });

  it('entries go into the page’s list element; the end line follows only once the list has ended', async () => {
    // `pages` holds one array per page. They are drawn as one flat list, so `[1, 2]` and `[3]`
    // give 1, 2, 3.
    const wrapper = render({ pages: [[{ id: 1 }, { id: 2 }], [{ id: 3 }]], loaded: true, ended: false });
    const list = wrapper.find('ul');
    expect(list.classes()).toEqual(['things__list']);
    expect(list.findAll('li.thing').map((li) => li.text())).toEqual(['1', '2', '3']);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);

    // Changes `ended` on the mounted list, so `list` still refers to the same element in the
    // checks below.
    await wrapper.setProps({ ended: true });
    const end = wrapper.find('[data-test="list-end"]');
    expect(end.text()).toBe('没有更多了');
    // Under the list, not inside it.
    expect(list.find('[data-test="list-end"]').exists()).toBe(false);
    expect(list.element.nextElementSibling).toBe(end.element);
  });

  it('takes the list element the page asks for', () => {
    // Only the element changes with `tag`; the class `things__list` stays, so a page's styles
    // apply to either.
    const wrapper = render({ pages: [[{ id: 1 }]], loaded: true, tag: 'div' });
    expect(wrapper.find('ul').exists()).toBe(false);
    expect(wrapper.find('div.things__list').findAll('li.thing')).toHaveLength(1);
  });
});
