/*
 * Checks the tag list's pure rules first, then the page itself, mounted over a fake platform with
 * requests that stay pending until a test answers them. Page tests start with open(), which mounts
 * the page and leaves its first request unanswered; the test then answers entries of asks by
 * index, in the order they were sent. The hooks and open() refill the shared fakes, page, wrapper
 * and asks, so page and wrapper may be used only after open().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Tag } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { holdRequests, openTestPage, type HeldRequest } from '@/test/fixtures';
import { parsePageUrl } from '@/platform/url';
import tagList from './tagList.vue';
import { withoutSharps } from '@/service';
import { rankIcon, tagResultUrl } from './tagList';
import { paths, routes } from '@/links';

describe('tag list rules', () => {
  it.each([
    [0, '/static/public/tag_number1.png'],
    [1, '/static/public/tag_number2.png'],
    [2, '/static/public/tag_number3.png'],
    [3, '/static/public/tab_number_x.png'],
    [42, '/static/public/tab_number_x.png'],
  ])('line %i wears %s', (index, icon) => {
    expect(rankIcon(index)).toBe(icon);
  });

  // Inner "#" signs go as well as the outer ones: "##代#取##" comes out as "代取", not "代#取".
  it.each([
    ['#跑腿#', '跑腿'],
    ['##代#取##', '代取'],
    ['遛狗', '遛狗'],
    ['###', ''],
  ])('"%s" shows as "%s"', (name, shown) => {
    expect(withoutSharps(name)).toBe(shown);
  });

  // The name holds the characters that would break a raw URL: "#" would start the fragment, "&"
  // and "=" would split the query. The id goes in as the number 12 and reads back as the string
  // "12", because query values are text.
  it('passes id and name as query values that read back unchanged', () => {
    const url = tagResultUrl({ tag_id: 12, tag_name: '#a&b=c 跑腿?#' });
    expect(url).toBe(paths.tagsSearchResult + '?tag_id=12&tag_name=%23a%26b%3Dc%20%E8%B7%91%E8%85%BF%3F%23');
    expect(parsePageUrl(url)).toEqual({
      route: routes.tagsSearchResult,
      query: { tag_id: '12', tag_name: '#a&b=c 跑腿?#' },
    });
  });
});

/* ------------------------------------------------------------------ page */

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

/**
 * State the tests read straight off the component. open() casts to this type through unknown, so
 * the compiler does not notice when a name here and the component's own drift apart.
 */
type Vm = { tags_list: Tag[]; page: number; has_more: boolean; is_loading_data: boolean };

beforeEach(() => {
  fakes = installFakes({ stack: [paths.index, paths.tagList] });
  asks = holdRequests();
});
afterEach(() => {
  // These hooks stand outside the describe blocks and so run for the rule tests too, which mount
  // nothing; hence the optional call. Unmounting comes before restore() so that whatever the page
  // does on its way out still meets the fakes.
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
});

/**
 * The read count follows from the id, so a row's text can be worked out in advance: tag 4 is
 * "#标签4#" with 4 * 3 = 12 reads.
 */
const tag = (tag_id: number, tag_name = `#标签${tag_id}#`): Tag => ({ tag_id, tag_name, read_count: tag_id * 3 });
const listOf = (ids: number[], has_more: boolean) => ({ success: 1, data: { list: ids.map((id) => tag(id)), has_more } });

async function open() {
  ({ wrapper, page } = openTestPage(tagList));
  // Lets the request made on opening reach asks; it is still unanswered when open() returns.
  await flushPromises();
  return wrapper.vm as unknown as Vm;
}
const ids = (vm: Vm) => vm.tags_list.map((t) => t.tag_id);

describe('tag list page', () => {
  it('loads page 1 when opened and lists the tags by rank, without "#"', async () => {
    const vm = await open();
    expect(asks.map((a) => [a.req.url, a.req.data])).toEqual([['/api/index/get_tags', { page: 1 }]]);
    expect(fakes.ui.loading).toBe('');
    await asks[0].answer(listOf([1, 2, 3, 4, 5], true));
    expect(fakes.ui.loading).toBeNull();
    expect(ids(vm)).toEqual([1, 2, 3, 4, 5]);

    const lines = wrapper!.findAll('[data-test=tag-line]');
    expect(lines.map((l) => l.get('[data-test=rank-icon]').attributes('src'))).toEqual([
      '/static/public/tag_number1.png',
      '/static/public/tag_number2.png',
      '/static/public/tag_number3.png',
      '/static/public/tab_number_x.png',
      '/static/public/tab_number_x.png',
    ]);
    // The row's parts run together without blanks: rank 4, the name "标签4", then 12 reads.
    expect(lines[3].text()).toBe('4标签412浏览');
    expect(lines[0].get('[data-test=tag-name]').text()).toBe('标签1');
    expect(lines[0].text()).toContain('3浏览');
  });

  it('opens the results of the tapped tag', async () => {
    await open();
    await asks[0].answer({ success: 1, data: { list: [tag(7, '#跑 腿#')], has_more: false } });
    await wrapper!.get('[data-test=tag-line]').trigger('click');
    // The name travels with its "#" signs, although the row shows it without them. The expected
    // value comes from tagResultUrl itself, so the exact encoding is pinned by the rule test
    // above, not here.
    expect(fakes.navigator.opened).toEqual([tagResultUrl({ tag_id: 7, tag_name: '#跑 腿#' })]);
  });

  it('appends the next page at the bottom, one request at a time, until has_more is off', async () => {
    const vm = await open();
    await asks[0].answer(listOf([1, 2], true));
    page.reachBottom();
    // The second reach comes while page 2 is still out, so it must ask neither for page 2 again
    // nor for page 3.
    page.reachBottom();
    await flushPromises();
    expect(asks.map((a) => a.req.data)).toEqual([{ page: 1 }, { page: 2 }]);
    await asks[1].answer(listOf([3], false));
    expect(ids(vm)).toEqual([1, 2, 3]);
    page.reachBottom();
    await flushPromises();
    expect(asks).toHaveLength(2);
  });

  it('shows the server\'s text on a failure and keeps the list', async () => {
    const vm = await open();
    await asks[0].answer(listOf([1, 2], true));
    page.reachBottom();
    await flushPromises();
    await asks[1].answer({ success: 0, code: 4000, errormsg: '服务繁忙' });
    expect(fakes.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none', duration: 1500 }]);
    expect(ids(vm)).toEqual([1, 2]);
    // Unlike 5001 below, this failure does not end the paging.
    expect(vm.has_more).toBe(true);
  });

  it('5001 shows its text and stops the paging', async () => {
    const vm = await open();
    await asks[0].answer({ success: 0, code: 5001, errormsg: '暂无数据' });
    expect(fakes.ui.toasts).toEqual([{ title: '暂无数据', icon: 'none', duration: 1500 }]);
    expect(vm.has_more).toBe(false);
    expect(wrapper!.find('[data-test=empty]').text()).toBe('暂无内容');
    page.reachBottom();
    await flushPromises();
    expect(asks).toHaveLength(1);
  });

  it('loads once: being shown again asks for nothing', async () => {
    await open();
    await asks[0].answer(listOf([1], false));
    // The component stays mounted here; only the page's hide and show events run. The tag results
    // page behaves differently and reloads when shown.
    page.hide();
    page.show();
    await flushPromises();
    expect(asks).toHaveLength(1);
  });
});
