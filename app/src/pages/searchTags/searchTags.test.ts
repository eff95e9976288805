/*
 * Checks the tag length rule on plain strings first, then the mounted tag search page through
 * typing, clicks and bottom signals. The page acts on timers, so the tests run on a fake clock: a
 * test types, lets the wait pass, finds the request in `searches` and answers it by hand, which
 * allows late and swapped answers. Chosen tags are read from the `selectTag` event and the way
 * back from the fake navigator. Each test begins with its own fakes and an empty list of searches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Tag } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { createTestPage, fakeHttp, installFakes, type Fakes, type TestPage } from '@/platform/testing';
import type { HttpRequest } from '@/platform/types';
import { EventBus } from '@/service';
import searchTags from './searchTags.vue';
import { TAG_BLANK, TAG_TOO_LONG, isTagTooLong, newTagRefusal, tagLength, typedTagName, typingStep } from './tagLength';
import { paths } from '@/links';

describe('tag length rule', () => {
  // Each row gives the text, its length in units and whether it passes 16. In the mixed rows 4
  // Chinese characters take 8 units, which leaves room for 8 letters and makes the ninth too much.
  it.each([
    ['8 Chinese characters', '跑腿代取跑腿代取', 16, false],
    ['9 Chinese characters', '跑腿代取跑腿代取送', 18, true],
    ['16 letters', 'abcdefghijklmnop', 16, false],
    ['17 letters', 'abcdefghijklmnopq', 17, true],
    ['4 Chinese and 8 letters', '跑腿代取abcdefgh', 16, false],
    ['4 Chinese and 9 letters', '跑腿代取abcdefghi', 17, true],
    // Below 256 counts 1 even outside ASCII; a character beyond the BMP is two units of 2.
    ['16 accented letters', 'éééééééééééééééé', 16, false],
    ['4 emoji', '😀😀😀😀', 16, false],
    ['full-width digits', '１２３４５６７８９', 18, true],
    ['spaces count', ' '.repeat(17), 17, true],
  ])('%s: length %i, too long %s', (_name, text, length, tooLong) => {
    expect(tagLength(text)).toBe(length);
    expect(isTagTooLong(text)).toBe(tooLong);
  });

  // The order of the checks in `typingStep` decides the rows: length first, then the empty text,
  // then blankness. Three spaces are 3 units long and not empty, so they end as blank, while 9
  // Chinese characters stop at the length of 18.
  it.each([
    ['', 'picker'],
    ['跑腿', 'search'],
    ['跑腿代取跑腿代取送', 'tooLong'],
    ['   ', 'blank'],
    ['# #', 'blank'],
    [' 跑腿 ', 'search'],
  ] as const)('typing "%s" leads to %s', (text, step) => {
    expect(typingStep(text)).toBe(step);
  });

  // The limit applies to the name without its marks. The fifth row is 18 units as typed, 16 for
  // the characters and 2 for the "#" signs, yet its name is 16 and passes.
  it.each([
    ['#代取快递#', '代取快递', null],
    ['  遛狗 ', '遛狗', null],
    ['   ', '', TAG_BLANK],
    ['##', '', TAG_BLANK],
    ['#跑腿代取跑腿代取#', '跑腿代取跑腿代取', null],
    ['跑腿代取跑腿代取送', '跑腿代取跑腿代取送', TAG_TOO_LONG],
  ])('"%s" makes the new tag "%s", refused with %s', (text, name, refusal) => {
    expect(typedTagName(text)).toBe(name);
    expect(newTagRefusal(text)).toBe(refusal);
  });
});

/* ------------------------------------------------------------------ page */

interface Search {
  req: HttpRequest;
  /**
   * Resolves the held request with status 200 and this body; until then the page sees its search
   * as still out.
   */
  answer(body: unknown): void;
}

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let searches: Search[];
/**
 * Unsubscribers of the `selectTag` listeners, run after each test so that no listener carries over
 * into the next one.
 */
const offs: Array<() => void> = [];

type Vm = {
  search_key: string;
  search_loading: boolean;
  has_more: boolean;
  page: number;
  showTagPicker: boolean;
  showSearchList: boolean;
  tagList: Tag[];
};

beforeEach(() => {
  // Only the timeouts are faked. The other schedulers stay real, so `flushPromises` can finish
  // while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.publish, paths.searchTags] });
  searches = [];
  installPlatform({
    http: fakeHttp((req) => {
      // The picker's own list.
      if (req.url.endsWith('api/index/get_used_tags')) return { statusCode: 200, data: { success: 1, data: [] } };
      // Recorded on sending, in order, and left pending. The picker's list above is answered at
      // once and never counts as a search.
      return new Promise((resolve) => searches.push({ req, answer: (body) => resolve({ statusCode: 200, data: body }) }));
    }),
  });
});
afterEach(() => {
  // One test unmounts by itself and leaves `wrapper` undefined, hence the optional call. The
  // unmount comes while the fakes and the fake clock are still in place.
  wrapper?.unmount();
  wrapper = undefined;
  offs.splice(0).forEach((off) => off());
  fakes.restore();
  vi.useRealTimers();
});

const tag = (tag_id: number, tag_name = `t${tag_id}`): Tag => ({ tag_id, tag_name, read_count: tag_id * 10 });
const listOf = (ids: number[], has_more = false) => ({ success: 1, data: { list: ids.map((id) => tag(id)), has_more } });

async function open() {
  page = createTestPage();
  wrapper = mount(searchTags, { global: { provide: page.provide } });
  page.load({});
  page.show();
  await flushPromises();
  return wrapper.vm as unknown as Vm;
}

async function type(text: string) {
  await wrapper!.get('[data-test=tag-input]').setValue(text);
}
async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}
async function answer(s: Search, body: unknown) {
  s.answer(body);
  await flushPromises();
}
const asked = () => searches.map((s) => s.req.data);
const shownIds = (vm: Vm) => vm.tagList.map((t) => t.tag_id);
/**
 * The array fills as events come, so call this before the tag is chosen and read it afterwards.
 */
const selected = () => {
  const seen: Tag[] = [];
  offs.push(EventBus.on('selectTag', (t) => void seen.push(t)));
  return seen;
};

describe('tag search page', () => {
  it('shows the picker until a typed text has waited 500 ms, then searches it', async () => {
    const vm = await open();
    expect(wrapper!.find('[data-test=tagClass]').isVisible()).toBe(true);
    await type('跑');
    await wait(499);
    expect(asked()).toEqual([]);
    expect(vm.showTagPicker).toBe(true);

    await wait(1);
    expect(asked()).toEqual([{ page: 1, keyword: '跑' }]);
    expect(vm.showTagPicker).toBe(false);
    expect(vm.showSearchList).toBe(true);
    expect(vm.search_loading).toBe(true);
    // No line to add the text while the search is out.
    expect(wrapper!.find('[data-test=add-new]').exists()).toBe(false);

    await answer(searches[0], listOf([1, 2], true));
    expect(vm.search_loading).toBe(false);
    expect(vm.has_more).toBe(true);
    expect(wrapper!.get('[data-test=add-new]').text()).toContain('跑');
    // Name and count run together in the row text: "t1" and 10 reads give "t110浏览".
    expect(wrapper!.findAll('[data-test=found-tag]').map((r) => r.text())).toEqual(['t110浏览', 't220浏览']);
  });

  it('warns about an over-long text and does not search it', async () => {
    const vm = await open();
    // Nine Chinese characters are 18 units. The toast comes with the typing itself, before any
    // time passes.
    await type('跑腿代取跑腿代取送');
    expect(fakes.ui.toasts).toEqual([{ title: TAG_TOO_LONG, icon: 'none', duration: 1500 }]);
    await wait(600);
    expect(asked()).toEqual([]);
    expect(vm.showTagPicker).toBe(true);
  });

  it('does not search a text that grew past the limit during the wait', async () => {
    await open();
    await type('abcdefghijklmnop');
    await wait(200);
    // Now 17 units, 200 ms into the first wait. That wait would end 300 ms later, well within the
    // 600 checked below.
    await type('abcdefghijklmnopq');
    await wait(600);
    expect(asked()).toEqual([]);
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual([TAG_TOO_LONG]);
  });

  it('searches once per change, each with the text of its moment, and shows only the last answer', async () => {
    const vm = await open();
    await type('a');
    await wait(300);
    await type('ab');
    // 500 ms after "a" its wait ends and finds "ab" in the field; the wait of "ab" ends 300 ms
    // later. So both requests carry the same keyword.
    await wait(200);
    await wait(300);
    expect(asked()).toEqual([
      { page: 1, keyword: 'ab' },
      { page: 1, keyword: 'ab' },
    ]);
    // The later search answers first; the earlier answer that follows is dropped.
    await answer(searches[1], listOf([5]));
    await answer(searches[0], listOf([9]));
    expect(shownIds(vm)).toEqual([5]);
  });

  it('pages the same text after 500 ms at the bottom, and a new text starts again from page 1', async () => {
    const vm = await open();
    await type('a');
    await wait(500);
    await answer(searches[0], listOf([1, 2], true));

    page.reachBottom();
    await wait(499);
    // The bottom signal waits 500 ms as well, so at 499 only page 1 has been asked.
    expect(searches).toHaveLength(1);
    await wait(1);
    expect(asked()[1]).toEqual({ page: 2, keyword: 'a' });
    // A second bottom signal while that page is out asks for nothing.
    page.reachBottom();
    await wait(500);
    expect(searches).toHaveLength(2);
    await answer(searches[1], listOf([3], false));
    expect(shownIds(vm)).toEqual([1, 2, 3]);
    expect(vm.page).toBe(2);

    // Nothing further once has_more is off.
    page.reachBottom();
    await wait(500);
    expect(searches).toHaveLength(2);

    await type('b');
    await wait(500);
    expect(asked()[2]).toEqual({ page: 1, keyword: 'b' });
    await answer(searches[2], listOf([7]));
    expect(shownIds(vm)).toEqual([7]);
    expect(vm.page).toBe(1);
  });

  it('clearing the text brings the picker back, resets the paging and drops the search still out', async () => {
    const vm = await open();
    await type('a');
    await wait(500);
    await answer(searches[0], listOf([1], true));
    page.reachBottom();
    await wait(500);
    // The number goes up when page 2 is asked, not when it answers, so the reset below has
    // something to undo.
    expect(vm.page).toBe(2);

    await type('');
    await wait(500);
    expect(vm.showTagPicker).toBe(true);
    expect(vm.showSearchList).toBe(false);
    expect(vm.tagList).toEqual([]);
    expect(vm.page).toBe(1);
    expect(vm.search_loading).toBe(false);

    // Page 2 of the cleared text answers late: it fills nothing.
    await answer(searches[1], listOf([2]));
    expect(vm.tagList).toEqual([]);
    expect(wrapper!.find('[data-test=found]').exists()).toBe(false);
    expect(searches).toHaveLength(2);
  });

  it('a failed search empties the found tags but keeps the line that adds the text', async () => {
    const vm = await open();
    await type('a');
    await wait(500);
    await answer(searches[0], listOf([1, 2], true));
    await type('ab');
    await wait(500);
    await answer(searches[1], { success: 0, code: 4000, errormsg: '出错了' });
    // The tags of "a" must go, since they do not belong to "ab"; the text itself can still be
    // added.
    expect(vm.tagList).toEqual([]);
    expect(vm.has_more).toBe(false);
    expect(wrapper!.get('[data-test=add-new]').text()).toContain('ab');
  });

  it('no tag found (5001) leaves only the line that adds the text', async () => {
    const vm = await open();
    await type('新');
    await wait(500);
    await answer(searches[0], { success: 0, code: 5001, errormsg: '暂无数据' });
    expect(vm.tagList).toEqual([]);
    expect(wrapper!.findAll('[data-test=found-tag]')).toHaveLength(0);
    expect(wrapper!.find('[data-test=add-new]').exists()).toBe(true);
  });

  it('adds the typed text as a new tag with tag_id 0 and goes back', async () => {
    const seen = selected();
    await open();
    await type('修自行车');
    await wait(500);
    await answer(searches[0], { success: 0, code: 5001, errormsg: '暂无数据' });
    await wrapper!.get('[data-test=add-new]').trigger('click');
    // Id 0 sets a typed tag apart from a found one, whose id comes from the server.
    expect(seen).toEqual([{ tag_id: 0, tag_name: '修自行车', read_count: 0 }]);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('a text of only spaces is refused at once, searched for nothing and not added; "#" marks are not part of a new tag', async () => {
    const seen = selected();
    await open();
    await type('   ');
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual([TAG_BLANK]);
    await wait(500);
    expect(searches).toEqual([]);
    expect(wrapper!.find('[data-test=add-new]').exists()).toBe(false);

    await type('#代取快递#');
    await wait(500);
    await answer(searches[0], listOf([]));
    // The line puts its own "#" before the name; the two typed marks are gone.
    expect(wrapper!.get('[data-test=add-new]').text()).toContain('# 代取快递');
    await wrapper!.get('[data-test=add-new]').trigger('click');
    expect(seen).toEqual([{ tag_id: 0, tag_name: '代取快递', read_count: 0 }]);
  });

  it('refuses to add a text that became too long, with the same warning', async () => {
    const seen = selected();
    await open();
    await type('abcdefghijklmnop');
    await wait(500);
    await answer(searches[0], listOf([]));
    await type('abcdefghijklmnopq');
    // No wait here: the line from the answer to the 16 letters still stands, and the click checks
    // the 17 now in the field. The first toast came from the typing, the second from the click.
    await wrapper!.get('[data-test=add-new]').trigger('click');
    expect(fakes.ui.toasts.map((t) => t.title)).toEqual([TAG_TOO_LONG, TAG_TOO_LONG]);
    expect(seen).toEqual([]);
    expect(fakes.navigator.calls).toEqual([]);
  });

  it('a found tag is reported as the server gave it', async () => {
    const seen = selected();
    await open();
    await type('t');
    await wait(500);
    await answer(searches[0], listOf([3, 4]));
    await wrapper!.findAll('[data-test=found-tag]')[1].trigger('click');
    expect(seen).toEqual([tag(4)]);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('"取消" hides the keyboard and goes back without a tag; no wait outlives the page', async () => {
    const seen = selected();
    await open();
    await type('a');
    await wrapper!.get('[data-test=cancel]').trigger('click');
    expect(fakes.ui.keyboardHidden).toBe(1);
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    // Unmounted inside the 500 ms wait, then 600 ms pass: a wait left running would show as a
    // request. Clearing `wrapper` keeps `afterEach` from unmounting twice.
    wrapper!.unmount();
    wrapper = undefined;
    await wait(600);
    expect(asked()).toEqual([]);
    expect(seen).toEqual([]);
  });
});
