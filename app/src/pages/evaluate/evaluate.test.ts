/*
 * Runs the evaluation page with its requests held back, so that each test decides when the order
 * and the review are answered and what happens in between. The requests collect in `asks`: index 0
 * is the order's detail asked for at opening, and reviews follow from index 1. `open` answers the
 * first and hands out the component's state, `submit` clicks the button, and results are read from
 * `reviewed`, the toasts and the navigator calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { ImageEntry } from '@zavrel/contract';
import { installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { EventBus } from '@/service';
import { holdRequests, openTestPage, orderFixture, type HeldRequest } from '@/test/fixtures';
import evaluate from './evaluate.vue';
import { paths } from '@/links';

let fakes: Fakes;
let wrapper: VueWrapper | undefined;
let page: TestPage;
let asks: HeldRequest[];
let reviewed: Array<number | string>;

beforeEach(() => {
  fakes = installFakes({ storage: { Authorization: 'tok' }, stack: [paths.myNeed, paths.evaluate + '?accept_id=70&oid=7'] });
  asks = holdRequests();
  reviewed = [];
  // Stands in for the page that waits for the event, and keeps the ids it was told.
  EventBus.on('comment_success', (oid) => reviewed.push(oid));
});
// The bus outlives a test. A listener left on it would push into the next test's `reviewed` as
// well, and one event would be counted twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  EventBus.off('comment_success');
  fakes.restore();
});

const accepter = { accept_id: 70, accept_cid: 0, nickname: '阿杰', headimgurl: '', complete_count: 3, fans_count: 2, accept_status_name: '已完成' };
/**
 * With no comments the order opens for a new review; with one, the page changes that one.
 */
const detail = (comments: unknown[] = []) => ({ success: 1, data: orderFixture({ oid: 7, accept_info: accepter, accept_cid: 2, comment_list: comments as never }) });

type Vm = { content: string; images: ImageEntry[]; is_evaluted: boolean };
/**
 * The detail has to be answered after the flush, since `asks[0]` exists only once the page has
 * sent its request.
 */
async function open(answer = detail()) {
  ({ wrapper, page } = openTestPage(evaluate, { accept_id: '70', oid: '7' }));
  await flushPromises();
  await asks[0].answer(answer);
  return wrapper.vm as unknown as Vm;
}
const submit = async () => {
  await wrapper!.get('[data-test=submit]').trigger('click');
  await flushPromises();
};

describe('the evaluation page', () => {
  it('posts a new review, tells my needs and gives way to the result page', async () => {
    await open();
    expect(wrapper!.get('[data-test=title]').text()).toBe('立即评价');
    expect(wrapper!.get('[data-test=accepter]').text()).toContain('阿杰');
    await wrapper!.get('[data-test=review-text]').setValue('很准时');
    // Submitted twice while the first review is unanswered: the list below still holds a single
    // request, so the second click must have no effect.
    await submit();
    await submit();
    expect(asks.slice(1).map((a) => [a.req.url, a.req.data])).toEqual([['/api/order/comment', { accept_id: 70, content: '很准时', images: [] }]]);
    // An empty string means the loading sign is up without a title, and null that it is gone, so
    // the two must not be mixed up in a falsy check.
    expect(fakes.ui.loading).toBe('');
    expect(wrapper!.get('[data-test=submit]').attributes('disabled')).toBeDefined();
    await asks[1].answer({ success: 1, data: '评价成功' });
    expect(fakes.ui.loading).toBeNull();
    // The id is the string from the page's query, not the number 7 in the order.
    expect(reviewed).toEqual(['7']);
    expect(fakes.navigator.calls).toEqual([{ method: 'redirectTo', url: paths.evaluateSuccess }]);
  });

  it('opens an existing review for changing and sends its comment_id', async () => {
    const vm = await open(detail([{ comment_id: 9, content: '还行', images: ['/uploads/a.png'], create_time_str: '刚刚' }]));
    expect(wrapper!.get('[data-test=title]').text()).toBe('修改评价');
    expect(vm.content).toBe('还行');
    expect(vm.images).toEqual([{ id: 0, path: '/uploads/a.png', status: 1 }]);
    await submit();
    expect(asks[1].req.data).toEqual({ accept_id: 70, content: '还行', images: ['/uploads/a.png'], comment_id: 9 });
  });

  // The reply arrives after typing. It must not overwrite the text, but its photos and
  // `comment_id` still have to be taken, or the submit would create a second review instead of
  // changing number 9.
  it('keeps what was typed while the order was on its way, and still changes the existing review', async () => {
    ({ wrapper, page } = openTestPage(evaluate, { accept_id: '70', oid: '7' }));
    await flushPromises();
    await wrapper.get('[data-test=review-text]').setValue('刚写的');
    await asks[0].answer(detail([{ comment_id: 9, content: '还行', images: ['/uploads/a.png'], create_time_str: '刚刚' }]));
    const vm = wrapper.vm as unknown as Vm;
    expect(vm.content).toBe('刚写的');
    expect(vm.images).toEqual([{ id: 0, path: '/uploads/a.png', status: 1 }]);
    await submit();
    expect(asks[1].req.data).toEqual({ accept_id: 70, content: '刚写的', images: ['/uploads/a.png'], comment_id: 9 });
  });

  it.each<[string, string, ImageEntry[], string]>([
    ['an empty text', '', [{ id: 1, path: '/uploads/a.png', status: 1 }], '请填写评论'],
    ['a photo still uploading', '好', [{ id: 2, path: '', status: 2 }], '图片上传中请稍后...'],
  ])('refuses %s before sending anything', async (_name, content, images, text) => {
    const vm = await open();
    vm.content = content;
    vm.images.push(...images);
    await submit();
    // Only the order's request is there, so the refusal came before anything was sent.
    expect(asks).toHaveLength(1);
    expect(fakes.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
  });

  it('keeps the form after a refusal and lets the user try again', async () => {
    const vm = await open();
    vm.content = '好';
    await submit();
    await asks[1].answer({ success: 0, code: 4000, errormsg: '您已评价过该需求，请修改原评价' });
    expect(fakes.ui.toasts).toEqual([{ title: '您已评价过该需求，请修改原评价', icon: 'none', duration: 2000 }]);
    expect(vm.content).toBe('好');
    expect(vm.is_evaluted).toBe(false);
    expect(reviewed).toEqual([]);
    await submit();
    // The order, the refused review and the second try: a refusal has to release the lock that
    // stops double submits.
    expect(asks).toHaveLength(3);
  });

  it('left while the review is out: my needs still hears of it, and nothing replaces the page below', async () => {
    const vm = await open();
    vm.content = '好';
    await submit();
    // The page is unloaded before the reply. The event still has to go out because the review was
    // stored, but a redirect now would replace whichever page the user has gone back to.
    page.unload();
    await asks[1].answer({ success: 1, data: '评价成功' });
    expect(reviewed).toEqual(['7']);
    expect(fakes.navigator.calls).toEqual([]);
  });
});
