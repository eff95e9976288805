/*
 * Drives the mounted search page from outside, by typing, clicks, event bus messages and bottom
 * signals, and checks the requests it sends and the state it shows. Requests are held until a test
 * answers them by hand, so each step can be checked while a search is out. The order matters: a
 * new search is ignored while a request is unanswered, so a test answers one before it triggers
 * the next. Storage and platform calls are faked, and built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import { EventBus } from '@/service';
import { paths } from '@/links';
import search from './search.vue';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper;
let asks: HeldRequest[];

type Vm = { input_status: string; history_list: string[]; customer_list: Array<{ cid: number; is_focus?: number }> };

/**
 * The oids run on from `from`: orders(20, 10, true) holds 20 to 29. `has_more` stands beside
 * `data`, the shape `asPage` turns into a page.
 */
const orders = (from: number, n: number, has_more: boolean) => ({
  success: 1,
  data: Array.from({ length: n }, (_, i) => orderFixture({ oid: from + i })),
  has_more,
});

beforeEach(() => {
  fakes = installFakes({ stack: [paths.index, paths.search], storage: { search_history: ['遛狗'], location: { lng: 121.47, lat: 31.23 } } });
  asks = holdRequests();
  ({ wrapper, page } = openTestPage(search));
});
afterEach(() => {
  wrapper.unmount();
  fakes.restore();
});

/**
 * Enter confirms the text; after the flush the search has gone out but is still unanswered.
 */
async function type(text: string) {
  const input = wrapper.get('[data-test=search-input]');
  await input.setValue(text);
  await input.trigger('keyup.enter');
  await flushPromises();
}
const sent = () => asks.map((a) => a.req.data);

describe('search page', () => {
  it('searches a keyword, keeps it in the history, and pages on with the chosen condition', async () => {
    const vm = wrapper.vm as unknown as Vm;
    expect(wrapper.findAll('[data-test=history-chip]').map((c) => c.text())).toEqual(['遛狗']);
    await type('快递');
    expect(vm.input_status).toBe('blur');
    expect(sent()).toEqual([{ keyword: '快递', nav: 'order', page: 1 }]);
    await asks[0].answer(orders(1, 10, true));
    expect(fakes.storage.getSync('search_history')).toEqual(['快递', '遛狗']);
    expect(wrapper.findAll('[data-test=taskContent]')).toHaveLength(10);

    // "价格" then "由高到低": page 1 by price, and page 2 by price too.
    await wrapper.get('[data-button=price]').trigger('click');
    // `index` counts from 1 within the row. For price only the value is sent, as `sort_type`.
    EventBus.emit('selectCondition', { value: { lable: '由高到低', value: 'desc' }, index: 2 });
    await flushPromises();
    expect(sent()[1]).toEqual({ keyword: '快递', nav: 'order', page: 1, sort_item: 'price', sort_type: 'desc' });
    await asks[1].answer(orders(20, 10, true));
    // Two signals in a row must still give one request, since page 2 is out when the second
    // arrives.
    page.reachBottom();
    page.reachBottom();
    await flushPromises();
    expect(sent().slice(2)).toEqual([{ keyword: '快递', nav: 'order', page: 2, sort_item: 'price', sort_type: 'desc' }]);
    await asks[2].answer(orders(30, 3, false));
    // The 10 orders of page 1 by price plus 3 of page 2; the 10 of the plain search were replaced.
    expect(wrapper.findAll('[data-test=taskContent]')).toHaveLength(13);

    // "附近", "500m-1km以内": distance 3 with the stored position.
    await wrapper.get('[data-button=distance]').trigger('click');
    // The place in the row, 3, is what goes out as `distance`; the entry's own value is not sent.
    EventBus.emit('selectCondition', { value: { lable: '500m-1km以内', value: '500-100' }, index: 3 });
    await flushPromises();
    expect(sent()[3]).toEqual({ keyword: '快递', nav: 'order', page: 1, sort_item: 'distance', distance: 3, lat: 31.23, lng: 121.47 });
  });

  it('a nearby condition without a stored position sends nothing and says so; an empty keyword sends nothing', async () => {
    fakes.storage.removeSync('location');
    await type('');
    // `confirm` sets the blur before it looks at the keyword, so even an empty one takes the focus
    // away.
    expect((wrapper.vm as unknown as Vm).input_status).toBe('blur');
    expect(sent()).toEqual([]);
    await type('快递');
    await asks[0].answer(orders(1, 2, false));
    // No button click is needed first: the active button starts as distance.
    EventBus.emit('selectCondition', { value: { lable: '500m以内', value: '500' }, index: 2 });
    await flushPromises();
    expect(fakes.ui.lastToast).toMatchObject({ title: '无法获取你的位置信息', duration: 2000 });
    expect(sent()).toHaveLength(1);
  });

  it('switches to users with the same keyword from page 1, and a follow marks that card', async () => {
    await type('跑腿');
    await asks[0].answer(orders(1, 10, true));
    page.reachBottom();
    await flushPromises();
    await asks[1].answer(orders(11, 10, true));
    await wrapper.get('[data-tab=customer]').trigger('click');
    await flushPromises();
    // Each kind has its own pager, so the users start at page 1 although the orders stand at 2.
    expect(sent()[2]).toEqual({ keyword: '跑腿', nav: 'customer', page: 1 });
    await asks[2].answer({ success: 1, data: [{ cid: 7, nickname: '小鹿跑腿', is_focus: 0, fans_count: 3 }], has_more: false });
    EventBus.emit('watch_success', { status: 1, index: 0 });
    // Only one user is listed, so index 4 finds no card and must change nothing.
    EventBus.emit('watch_success', { status: 1, index: 4 });
    await flushPromises();
    expect((wrapper.vm as unknown as Vm).customer_list).toMatchObject([{ cid: 7, is_focus: 1 }]);
  });

  it('a refused search shows the server\'s text, leaves the results as they were and stays out of the history', async () => {
    await type('快递');
    await asks[0].answer(orders(1, 3, false));
    const long = '长'.repeat(120);
    await type(long);
    expect(sent()[1]).toEqual({ keyword: long, nav: 'order', page: 1 });
    // Code 4000 is a refusal, not the end of the list, so `search` puts back the earlier outcome
    // along with the list.
    await asks[1].answer({ success: 0, code: 4000, errormsg: '搜索太频繁' });
    expect(fakes.ui.lastToast).toMatchObject({ title: '搜索太频繁' });
    expect(wrapper.findAll('[data-test=taskContent]')).toHaveLength(3);
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false);
    expect(fakes.storage.getSync('search_history')).toEqual(['快递', '遛狗']);
    // The next page still belongs to the results shown.
    page.reachBottom();
    await flushPromises();
    // The restored `has_more` is false, from the first answer, so the bottom asks for nothing.
    expect(sent()).toHaveLength(2);
  });

  it('a keyword is trimmed, and the input lets go after a search so its next tap shows the history', async () => {
    const input = wrapper.get('[data-test=search-input]');
    const hidden = fakes.ui.keyboardHidden;
    await type('  快递  ');
    expect(sent()).toEqual([{ keyword: '快递', nav: 'order', page: 1 }]);
    await asks[0].answer(orders(1, 1, false));
    expect(fakes.ui.keyboardHidden).toBe(hidden + 1);
    expect(fakes.storage.getSync('search_history')).toEqual(['快递', '遛狗']);
    await input.trigger('focus');
    expect(wrapper.find('[data-test=history]').exists()).toBe(true);
  });
});
