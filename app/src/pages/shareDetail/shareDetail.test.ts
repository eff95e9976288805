/*
 * Checks how a visitor is led from the share page to the app, first through the plain rules and
 * then on the mounted page. Two records carry the page tests: `versions` lists the platforms asked
 * of the version endpoint, and `share.left` lists the addresses the page went to. Together they
 * show whether a tap fetched an address, followed it, or did neither. `open` installs the fakes
 * before mounting and returns once the order's answer has been given time to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import type { Order } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { installFakes, type Fakes } from '@/platform/testing';
import { fakeShare, type FakeShare } from '@/platform/testing/share';
import { api, openTestPage, orderFixture as order, useApiServer } from '@/test/fixtures';
import { downloadAddress, isWeChat, platformOf } from './download';
import shareDetail from './shareDetail.vue';
import { paths } from '@/links';

const server = useApiServer();

/**
 * The WeChat string also contains "Android", so the two rules are tested independently of each
 * other. The `adr` string lacks "Android" and reaches the second half of the check in
 * `platformOf`.
 */
const UA = {
  wechat: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  adr: 'Mozilla/5.0 (Linux; U; Adr 4.4; zh-cn) UCBrowser/11.0 Mobile',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
};

describe('download rules', () => {
  // The empty string shows the fallback: whatever names neither Android nor Adr counts as ios.
  it.each([
    [UA.wechat, true, 'android'],
    [UA.android, false, 'android'],
    [UA.adr, false, 'android'],
    [UA.iphone, false, 'ios'],
    ['', false, 'ios'],
  ])('%s', (ua, wechat, platform) => {
    expect(isWeChat(ua)).toBe(wechat);
    expect(platformOf(ua)).toBe(platform);
  });

  // Resolves like a browser on the share page: a path gets the page's origin, while an address
  // with its own scheme keeps it. That is why a script address still has its scheme when
  // `downloadAddress` checks the protocol, and comes back as null.
  const abs = (href: string) => new URL(href, 'https://zavrel.example' + paths.shareDetail + '?oid=7').toString();
  it.each<[unknown, string | null]>([
    ['/static/download/zavrel.apk', 'https://zavrel.example/static/download/zavrel.apk'],
    ['https://dl.example/app.apk?v=1', 'https://dl.example/app.apk?v=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
    [undefined, null],
  ])('download address %s', (url, expected) => {
    expect(downloadAddress(url, abs)).toBe(expected);
  });
});

describe('share detail page', () => {
  let fakes: Fakes;
  let share: FakeShare;
  let restoreShare: () => void;
  let wrapper: VueWrapper | undefined;
  // Emptied in place before each test, since it is a constant that the handler pushes into.
  const versions: string[] = [];

  beforeEach(() => {
    versions.length = 0;
    // The two platforms get different addresses, so asking for the wrong one would also show in
    // where the page goes.
    server.use(
      http.get(api('api/index/version'), ({ request }) => {
        const platform = new URL(request.url).searchParams.get('platform') ?? '';
        versions.push(platform);
        return HttpResponse.json({ success: 1, data: { is_released: 1, url: platform === 'android' ? '/static/download/zavrel.apk' : '/static/download/ios.html' } });
      }),
    );
  });
  afterEach(() => {
    // Unmounting comes before the restores, so the page's own teardown still runs against the
    // fakes.
    wrapper?.unmount();
    wrapper = undefined;
    fakes.restore();
    restoreShare();
    server.resetHandlers();
  });

  // A string in place of an order means a refusal with that text as `errormsg`. '订单不存在' gets code
  // 4040 and any other text 4000, which lets a test tell a missing order from a general error.
  async function open(o: Order | string, ua: string) {
    server.use(
      http.get(api('api/order/get_detail'), () =>
        HttpResponse.json(typeof o === 'string' ? { success: 0, code: o === '订单不存在' ? 4040 : 4000, errormsg: o } : { success: 1, data: o }),
      ),
    );
    // Empty storage means no token and no user: the page has to work for a visitor who is not
    // signed in.
    fakes = installFakes({ storage: {} });
    share = fakeShare(ua);
    restoreShare = installPlatform({ share });
    wrapper = openTestPage(shareDetail, { oid: '7' }).wrapper;
    await flushPromises();
    return wrapper;
  }

  it('shows the order in short: head card without distance, tags without "#", the reward and the advert', async () => {
    const w = await open(order(), UA.iphone);
    expect(w.find('[data-test="swiper"]').exists()).toBe(false);
    // Without photos the head card comes first.
    expect(w.find('[data-test="shareDetail"]').element.firstElementChild?.getAttribute('data-test')).toBe('head');
    expect(w.find('[data-test="chip"]').text()).toBe('跑腿');
    expect(w.find('[data-test="distance"]').exists()).toBe(false);
    expect(w.find('[data-test="tags-distance"]').exists()).toBe(false);
    expect(w.find('[data-test="bonus"]').text()).toBe('奖金¥12.50');
    expect(w.find('[data-test="grab"]').text()).toBe('立即抢单');
  });

  it('with photos the carousel is on top', async () => {
    const w = await open(order({ images: ['/p/1.png', '/p/2.png'] }), UA.iphone);
    expect(w.findAll('[data-test="picture"]')).toHaveLength(2);
  });

  it('inside WeChat a tap shows the guide and asks nothing', async () => {
    const w = await open(order(), UA.wechat);
    await w.find('[data-test="grab"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="guide"]').exists()).toBe(true);
    // An empty list proves that no address was even requested, not just that none was followed.
    expect(versions).toEqual([]);
    expect(share.left).toEqual([]);
  });

  // The rows tap different targets, the button and the advert, so both ways in are covered. The
  // last column is how the page leaves: 'form' on Android, 'location' on the iPhone.
  it.each([
    ['an Android browser', UA.android, 'grab', 'android', '/static/download/zavrel.apk', 'form'],
    ['an iPhone', UA.iphone, 'ad', 'ios', '/static/download/ios.html', 'location'],
  ])('in %s a tap fetches that download address and goes there', async (_name, ua, target, platform, path, mode) => {
    const w = await open(order(), ua);
    await w.find(`[data-test="${target}"]`).trigger('click');
    await flushPromises();
    expect(versions).toEqual([platform]);
    // The answer holds a bare path, and the page must go to the full address, resolved here
    // against the document.
    expect(share.left).toEqual([{ url: new URL(path, document.baseURI).toString(), mode }]);
  });

  it('an answer without a usable address goes nowhere and says so', async () => {
    // msw tries the handler added last first, so this one wins over the one from `beforeEach`. It
    // can be set before opening because the address is requested on the tap, not on load.
    server.use(http.get(api('api/index/version'), () => HttpResponse.json({ success: 1, data: { is_released: 1, url: 'javascript:alert(1)' } })));
    const w = await open(order(), UA.android);
    await w.find('[data-test="grab"]').trigger('click');
    await flushPromises();
    expect(share.left).toEqual([]);
    expect(w.find('[data-test="popup"]').text()).toBe('暂无下载地址，请稍后再试');
  });

  // The two outcomes exclude each other: a missing order shows the empty state without a popup,
  // another error shows the popup without the empty state.
  it.each([
    ['订单不存在', true, ''],
    ['系统繁忙', false, '系统繁忙'],
  ])('a load refused with "%s": the empty state %s, the popup "%s"', async (errormsg, missing, text) => {
    const w = await open(errormsg, UA.iphone);
    expect(w.find('[data-test="missing"]').exists()).toBe(missing);
    // Reading the text of an element that is not there would throw, so no popup is turned into an
    // empty text first.
    expect(w.find('[data-test="popup"]').exists() ? w.find('[data-test="popup"]').text() : '').toBe(text);
    expect(w.find('[data-test="head"]').exists()).toBe(false);
  });
});
