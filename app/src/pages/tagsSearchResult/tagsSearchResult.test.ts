/*
 * Drives the results page of one tag through its title, cards, paging, reload on return, and empty
 * and failed answers. Requests are held in asks, so a test decides when each is answered, even out
 * of order. open() mounts the page with a query and leaves page 1 pending; from then on shown()
 * reads the order ids off the rendered cards and asked() lists the parameters sent. The hooks
 * renew the fakes and asks for each test and unmount the page before the fakes go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Order } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { holdRequests, openTestPage, type HeldRequest } from '@/test/fixtures';
import tagsSearchResult from './tagsSearchResult.vue';
import { paths } from '@/links';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

type Vm = { customer_list: Order[]; page: number; has_more: boolean; tag_id: string; tag_name: string };

beforeEach(() => {
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.tagList, paths.tagsSearchResult] });
  asks = holdRequests();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
});

/**
 * Only the fields written here exist. The cast through unknown hides the others from the compiler,
 * so a card that starts reading a further field gets undefined until it is added here.
 */
const order = (oid: number): Order =>
  ({ oid, cid: 1, nickname: 'n', headimgurl: '', title: `t${oid}`, images: [], tags: [], task_price: 1, distance_str: '', order_status: 'ORDER_WAIT_TAKING', is_self: 0, is_accepted: 0 }) as unknown as Order;
const listOf = (oids: number[], has_more: boolean) => ({ success: 1, data: { list: oids.map(order), has_more } });
/**
 * The server's way of saying there is nothing more. The page's reaction depends on where it comes:
 * on page 1 the list becomes empty, on a later page the rows stay.
 */
const END = { success: 0, code: 5001, errormsg: '暂无数据' };

/**
 * The id is a string, as it would be when read from a URL, and the page sends it on unchanged as
 * "11".
 */
async function open(query = { tag_id: '11', tag_name: '#跑腿#' }) {
  ({ wrapper, page } = openTestPage(tagsSearchResult, query));
  await flushPromises();
  return wrapper.vm as unknown as Vm;
}
/**
 * Reads the DOM rather than customer_list, so a row that is in the state but not drawn would be
 * noticed. Attributes are text, hence Number.
 */
const shown = () => wrapper!.findAll('[data-test=taskContent]').map((c) => Number(c.attributes('data-oid')));
const asked = () => asks.map((a) => a.req.data);

describe('tag results page', () => {
  it('is titled with the tag without "#" and lists page 1 of its orders as cards', async () => {
    const vm = await open();
    expect(wrapper!.get('[data-test=title]').text()).toBe('跑腿相关');
    expect(asks.map((a) => a.req.url)).toEqual(['/api/order/get_list']);
    expect(asked()).toEqual([{ nav: 'tag', page: 1, tag_id: '11' }]);
    await asks[0].answer(listOf([3, 4], true));
    expect(shown()).toEqual([3, 4]);
    expect(vm.has_more).toBe(true);
    expect(fakes.ui.loading).toBeNull();
  });

  it('a card opens the task detail', async () => {
    await open();
    await asks[0].answer(listOf([3], false));
    await wrapper!.get('[data-test=taskContent]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.taskDetail + '?oid=3']);
  });

  it('appends later pages; a later 5001 stops the paging and keeps the list', async () => {
    const vm = await open();
    await asks[0].answer(listOf([1, 2], true));
    page.reachBottom();
    page.reachBottom();
    await flushPromises();
    expect(asked().map((p) => (p as { page: number }).page)).toEqual([1, 2]);
    await asks[1].answer(END);
    expect(shown()).toEqual([1, 2]);
    expect(vm.has_more).toBe(false);
    // The end of the list passes without a toast here, whereas the tag list page shows the text of
    // a 5001.
    expect(fakes.ui.toasts).toEqual([]);
    page.reachBottom();
    await flushPromises();
    expect(asks).toHaveLength(2);
  });

  it('shown again after page 2 it asks pages 1 and 2 again, with no order twice, and a late page 3 is dropped', async () => {
    await open();
    await asks[0].answer(listOf([1, 2], true));
    page.reachBottom();
    await flushPromises();
    await asks[1].answer(listOf([3, 4], true));
    expect(shown()).toEqual([1, 2, 3, 4]);

    page.reachBottom();
    await flushPromises();
    // Off to a task detail and back while page 3 is still out.
    page.hide();
    page.show();
    await flushPromises();
    // Both reload requests are out before either is answered. So asks[2] is the old page 3, while
    // asks[3] and asks[4] are the new pages 1 and 2.
    expect(asked().map((p) => (p as { page: number }).page)).toEqual([1, 2, 3, 1, 2]);
    // The rows stay while the pages are out, so the list keeps its place.
    expect(shown()).toEqual([1, 2, 3, 4]);
    // The reloaded pages replace the old rows: [9, 1] and [2, 3] give 9, 1, 2, 3. Added to the old
    // 1, 2, 3, 4 they would show 1, 2 and 3 twice; order 4 goes because neither new page has it.
    await asks[3].answer(listOf([9, 1], true));
    await asks[4].answer(listOf([2, 3], true));
    // Page 3 of the earlier run answers last. Its orders 5 and 6 belong to a list that has since
    // been replaced, so appending them would mix two states of the server's list.
    await asks[2].answer(listOf([5, 6], false));
    expect(shown()).toEqual([9, 1, 2, 3]);
  });

  it('no orders at all shows the empty picture and "暂无内容"', async () => {
    const vm = await open();
    // The list is empty at this point too, but the answer is not in yet; the empty picture must
    // wait for it, or it would flash on every opening.
    expect(wrapper!.find('[data-test=empty]').exists()).toBe(false);
    await asks[0].answer(END);
    expect(vm.has_more).toBe(false);
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无内容');
    expect(wrapper!.get('[data-test=empty] img').attributes('src')).toBe('/static/public/no_order.png');
  });

  it('an empty first page on return clears orders that are gone', async () => {
    await open();
    await asks[0].answer(listOf([1], false));
    page.hide();
    page.show();
    await flushPromises();
    // asks[1] is page 1 again, asked because the page was shown. Being the first page, its 5001
    // means no orders are left, so order 1 has to go.
    await asks[1].answer(END);
    expect(shown()).toEqual([]);
    expect(wrapper!.find('[data-test=empty]').exists()).toBe(true);
  });

  it('another failure shows the server\'s text and keeps the list', async () => {
    await open();
    await asks[0].answer(listOf([1, 2], true));
    page.reachBottom();
    await flushPromises();
    await asks[1].answer({ success: 0, code: 4000, errormsg: '服务繁忙' });
    expect(fakes.ui.toasts).toEqual([{ title: '服务繁忙', icon: 'none', duration: 1500 }]);
    expect(shown()).toEqual([1, 2]);
  });
});
