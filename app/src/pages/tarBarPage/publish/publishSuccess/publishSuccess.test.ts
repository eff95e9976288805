/*
 * Mounts the publish result page against a mocked HTTP server and a faked platform, and checks
 * what it draws for each kind of payment answer. A test queues its answers first, then calls
 * `open`, which mounts the page and sends it the load and show events; the handler takes one
 * answer per request and records the order id asked for. The queue, the record and the hold are
 * reset before each test. The last group mounts the offer-reward placeholder with the same fakes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { createTestPage, installFakes, type Fakes, type TestPage } from '@/platform/testing';
import { realmName } from '@/service';
import publishSuccess from './publishSuccess.vue';
import OfferReward from '../../../OfferReward/OfferReward.vue';

const server = setupServer();
/**
 * The mock server matches absolute addresses, so the path is resolved against the document's base.
 */
const api = (path: string) => new URL(realmName() + path, document.baseURI).toString();
// A request without a handler raises an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let answers: object[];
let asked: string[];
/**
 * While set, requests wait on this promise before they are answered, which lets a test look at the
 * page in between.
 */
let hold: Promise<void> | null;
beforeEach(() => {
  answers = [];
  asked = [];
  hold = null;
  server.use(
    http.get(api('api/order/get_pay_info'), async ({ request }) => {
      // Recorded before the wait, so a request still being held already counts as asked.
      asked.push(new URL(request.url).searchParams.get('oid') ?? '');
      if (hold) await hold;
      // Once the queue is empty a further request gets a refusal, not a success.
      const answer = answers.shift() ?? { success: 0, errormsg: '没有了' };
      // An entry with `dropped` fails at network level, unlike `success: 0`, which is a proper
      // answer that refuses.
      return 'dropped' in answer ? HttpResponse.error() : HttpResponse.json(answer);
    }),
  );
});

let fakes: Fakes;
let page: TestPage;
let w: VueWrapper;
// The page is unmounted first, while the fakes it uses are still installed.
afterEach(() => {
  w.unmount();
  fakes.restore();
  server.resetHandlers();
});

async function open(oid = '77') {
  fakes = installFakes({ storage: { Authorization: 'tok' } });
  page = createTestPage();
  w = mount(publishSuccess, { global: { provide: page.provide } }) as VueWrapper;
  page.load({ oid });
  page.show();
  await flushPromises();
  await flushPromises();
}

const seen = () => ({
  title: w.find('[data-test="nav"] [data-test="title"]').text(),
  picture: w.find('[data-test="picture"]').attributes('src'),
  text: w.find('[data-test="text"]').text(),
  sub: w.find('[data-test="sub"]').exists() ? w.find('[data-test="sub"]').text() : null,
});
/**
 * `sub` is null because the line must be absent from the page, not drawn empty.
 */
const FAILED = { title: '发布失败', picture: '/static/task/pubfail.png', text: '支付失败', sub: null };

describe('publish result', () => {
  it('a paid order: "发布成功", the picture, "支付成功" and where to follow it', async () => {
    answers.push({ success: 1, data: { oid: 77, pay_status: 1, order_status: 'ORDER_WAIT_TAKING', task_price: 5 } });
    await open();
    expect(asked).toEqual(['77']);
    expect(seen()).toEqual({ title: '发布成功', picture: '/static/task/pubsuccess.png', text: '支付成功', sub: '可在个人中心查看进度哦' });
  });

  it.each([
    ['pay_status 0', { success: 1, data: { oid: 77, pay_status: 0 } }],
    ['pay_status "1" as text', { success: 1, data: { oid: 77, pay_status: '1' } }],
    ['pay_status true', { success: 1, data: { oid: 77, pay_status: true } }],
    ['an answer without data', { success: 1 }],
    ['a refused request', { success: 0, errormsg: '无权查看该订单的支付信息', data: { pay_status: 1 } }],
  ])('%s shows the failure', async (_name, answer) => {
    // Only the number 1 in an accepted answer counts as paid; the last row carries `pay_status: 1`
    // but is refused, so it shows the failure as well.
    answers.push(answer);
    await open();
    expect(seen()).toEqual(FAILED);
  });

  it('draws neither title nor result until the answer is in, and asks again each time it is shown', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    hold = new Promise<void>((r) => (release = r));
    answers.push({ success: 1, data: { pay_status: 0 } }, { success: 1, data: { pay_status: 1 } });
    await open();
    expect(w.find('[data-test="result"]').exists()).toBe(false);
    expect(w.find('[data-test="nav"] [data-test="title"]').text()).toBe('');
    expect(w.find('[data-test="back"]').exists()).toBe(true);
    release();
    // The waiting request already has its promise, so clearing this only lets the second one
    // through without a wait.
    hold = null;
    await flushPromises();
    await flushPromises();
    expect(seen()).toEqual(FAILED);

    // Back after the payment channel finished.
    page.hide();
    // Showing again without a new load must reuse the order id from the first load, hence '77'
    // twice.
    page.show();
    await flushPromises();
    await flushPromises();
    expect(asked).toEqual(['77', '77']);
    expect(seen().title).toBe('发布成功');
  });

  it('no answer at all: neither success nor failure is claimed, and 重新查询 asks again', async () => {
    answers.push({ dropped: true }, { success: 1, data: { pay_status: 1 } });
    await open();
    expect(w.find('[data-test="text"]').text()).toBe('网络开小差了，支付结果未知');
    expect(w.text()).not.toContain('支付失败');
    await w.get('[data-test="retry"]').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(asked).toEqual(['77', '77']);
    expect(seen().title).toBe('发布成功');
  });

  it('the back button leaves for the page below', async () => {
    answers.push({ success: 1, data: { pay_status: 1 } });
    await open();
    await w.find('[data-test="back"]').trigger('click');
    // The whole call list is compared, so any additional navigation would fail the test.
    expect(fakes.navigator.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });
});

describe('offer-reward page', () => {
  it('is a placeholder with its title, picture and text', () => {
    // Assigned to the shared variables so that `afterEach` can unmount and restore here too.
    fakes = installFakes();
    w = mount(OfferReward, { global: { provide: createTestPage().provide } }) as VueWrapper;
    expect(w.find('[data-test="nav"]').text()).toBe('悬赏专区');
    expect(w.find('[data-test="picture"]').attributes('src')).toBe('/static/public/building.png');
    expect(w.text()).toContain('正在建设中，敬请期待');
  });
});
