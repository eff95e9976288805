/*
 * Mounts the collection page on faked platform services and holds its requests, so a test decides
 * when each one is answered and with what. Requests are addressed by position in `asks`, in the
 * order they went out, and results are read back as the order ids of the rendered cards. The fakes
 * must be installed before the page opens, since storage and the page stack are seeded through
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { EventBus } from '@/service';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import myCollection from './myCollection.vue';
import { paths } from '@/links';

let fakes: Fakes;
let page: TestPage;
let wrapper: VueWrapper | undefined;
let asks: HeldRequest[];

beforeEach(() => {
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.index, paths.myCollection] });
  asks = holdRequests();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  fakes.restore();
});

const listOf = (oids: number[], has_more = false) => ({ success: 1, data: { list: oids.map((oid) => orderFixture({ oid, is_self: 0 })), has_more } });
const shown = () => wrapper!.findAll('[data-test=taskContent]').map((c) => Number(c.attributes('data-oid')));
/**
 * Page numbers of the held requests, answered or still pending.
 */
const pages = () => asks.map((a) => (a.req.data as { page: number }).page);

async function open() {
  ({ wrapper, page } = openTestPage(myCollection));
  await flushPromises();
}

describe('collections', () => {
  it('says so when nothing is collected', async () => {
    await open();
    await asks[0].answer({ success: 0, code: 5001, errormsg: '暂无数据' });
    expect(wrapper!.get('[data-test=empty]').text()).toBe('暂无收藏任何内容');
    expect(wrapper!.get('[data-test=empty] img').attributes('src')).toBe('/static/public/no_task.png');
  });

  it('a refused answer empties the list without a word', async () => {
    await open();
    await asks[0].answer(listOf([1, 2]));
    // Hiding and showing again is what produces the second request, answered below as `asks[1]`.
    page.hide();
    page.show();
    await flushPromises();
    await asks[1].answer({ success: 0, code: 4000, errormsg: '服务繁忙' });
    expect(shown()).toEqual([]);
    expect(fakes.ui.toasts).toEqual([]);
  });

  it('starts from page 1 again when shown, and when a card grabs or cancels', async () => {
    await open();
    await asks[0].answer(listOf([1, 2], true));
    page.hide();
    page.show();
    EventBus.emit('ACCEPT_WAIT_CONFIRM', { index: 0, oid: 1, is_accepted: 1 });
    EventBus.emit('ORDER_CLOSED', { index: 1, oid: 2, order_status: 'ORDER_CLOSED' });
    await flushPromises();
    // Opening, showing and the two events make one request apiece, and none continues to page 2
    // although has_more was true.
    expect(pages()).toEqual([1, 1, 1, 1]);
    // The second and third requests stay unanswered; the list still takes the newest answer.
    await asks[3].answer(listOf([2]));
    expect(shown()).toEqual([2]);
  });
});
