/*
 * Runs App's launch and show hooks against faked storage, position and chat and a mocked server,
 * then checks what was stored, announced, requested or called. Each test gets new fakes and
 * handlers from beforeEach, and may put its own handler in front or change released before it
 * calls a hook. The hooks are not awaited, so a test lets their work finish through settle() or
 * the dynamic import wait before it looks at the results. opensOnFeed is checked directly, without
 * a hook.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { installPlatform } from '@/platform';
import { fakePosition, installFakes, type Fakes } from '@/platform/testing';
import { EventBus, get, installChatPlugin, realmName, type ChatPlugin } from '@/service';
import { App, FIRST_FEED_PAGE, FIRST_POSITION_WAIT_MS, opensOnFeed } from './app';
import { paths } from '@/links';

const server = setupServer();
const versionUrl = new URL(realmName() + 'api/index/version', document.baseURI).toString();
const platformsAsked: string[] = [];
let released: unknown = 1;

// A request without a handler is an error, which is why beforeEach answers both the feed and the
// version address.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let fakes: Fakes;
let announced: unknown[];
beforeEach(() => {
  fakes = installFakes();
  announced = [];
  platformsAsked.length = 0;
  released = 1;
  // The listener pushes into the shared variable, so one left over from an earlier test would
  // count a single event twice; afterEach takes it off.
  EventBus.on('LOCATION_UPDATED', (p) => announced.push(p));
  server.use(
    http.get(new URL(realmName() + 'api/order/get_list', document.baseURI).toString(), () => HttpResponse.json({ success: 1, data: { list: [] } })),
    http.get(versionUrl, ({ request }) => {
      platformsAsked.push(new URL(request.url).searchParams.get('platform') ?? '');
      return HttpResponse.json(
        released === undefined
          ? { success: 1, data: {} }
          : { success: 1, data: { is_released: released, url: '' } },
      );
    }),
  );
});
afterEach(() => {
  fakes.restore();
  server.resetHandlers();
  installChatPlugin(null);
  EventBus.off('LOCATION_UPDATED');
});

/**
 * Uses a real 20 ms timer, so an expectation that nothing happened covers only that time.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('position fix', () => {
  it('first start: launch and show both ask, exactly one LOCATION_UPDATED with the unshifted position', async () => {
    const position = fakePosition();
    installPlatform({ position });
    App.onLaunch();
    App.onShow();
    // Both requests are still open here, so the single event below shows that two answers are
    // announced once.
    expect(position.calls).toBe(2);
    position.resolveAll({ lng: 121.4737, lat: 31.2304 });
    await settle();
    expect(announced).toEqual([{ lng: 121.4737, lat: 31.2304 }]);
    // The stored position is the shifted one: 121.4737 becomes 121.4781 and 31.2304 becomes
    // 31.2287, while the event above carries the raw numbers.
    const stored = fakes.storage.getSync('location') as { lng: number; lat: number };
    expect(stored.lng).toBeCloseTo(121.4781, 10);
    expect(stored.lat).toBeCloseTo(31.2287, 10);
  });

  it('later starts and returns replace the stored position silently', async () => {
    // A position already in storage is what makes this a later start; its values only need to
    // differ from the new ones.
    fakes.storage.setSync('location', { lng: 1, lat: 1 });
    installPlatform({ position: fakePosition({ lng: 10, lat: 20 }) });
    App.onLaunch();
    App.onShow();
    App.onShow();
    await settle();
    expect(announced).toEqual([]);
    expect((fakes.storage.getSync('location') as { lng: number }).lng).toBeCloseTo(10.0044, 10);
  });

  it('no position: nothing stored, nothing shown', async () => {
    App.onLaunch();
    await settle();
    expect(fakes.storage.getSync('location')).toBe('');
    expect(fakes.ui.toasts).toEqual([]);
    expect(announced).toEqual([]);
  });
});

describe('the first feed page', () => {
  it.each([
    ['/', '', true],
    [paths.index, '', true],
    [paths.index, '?tab=task', true],
    ['/', '?tab=my', false],
    [paths.index, '?tab=message', false],
    [paths.phoneLogin, '', false],
  ])('%s%s opens on the feed: %s', (pathname, search, expected) => {
    expect(opensOnFeed({ pathname, search })).toBe(expected);
  });

  it('is asked for at launch on the feed, and the feed tab takes that answer', async () => {
    const feedUrl = new URL(realmName() + 'api/order/get_list', document.baseURI).toString();
    let asked = 0;
    // Goes ahead of the feed handler from beforeEach, so the requests are counted here.
    server.use(http.get(feedUrl, () => (asked++, HttpResponse.json({ success: 1, data: { list: [] } }))));
    window.history.replaceState(null, '', '/');
    App.onLaunch();
    await settle();
    expect(asked).toBe(1);
    // Same path and parameters as the request made at launch: the count staying at 1 shows that
    // its answer was reused.
    await get('api/order/get_list', FIRST_FEED_PAGE);
    expect(asked).toBe(1);
  });
});

describe('the first feed page on a first start through the entry page', () => {
  const feedUrl = new URL(realmName() + 'api/order/get_list', document.baseURI).toString();
  let asks: Array<string | null>;
  beforeEach(() => {
    asks = [];
    // Keeps the lng header of each feed request, null when there is none, so the length counts
    // requests and the entry tells whether a position was sent.
    server.use(http.get(feedUrl, ({ request }) => (asks.push(request.headers.get('lng')), HttpResponse.json({ success: 1, data: { list: [] } }))));
    window.history.replaceState(null, '', '/');
  });

  // Each row gives the device's answer, the time to wait after it, and whether the request should
  // carry a position. The last row never answers and sits out the full wait in real time.
  it.each([
    ['a position in time: asked once, with it', (p: ReturnType<typeof fakePosition>) => p.resolveAll({ lng: 121.4737, lat: 31.2304 }), 0, true],
    ['no position allowed: asked at once, without', (p: ReturnType<typeof fakePosition>) => p.resolveAll(new Error('denied')), 0, false],
    ['no answer from the device: asked without once the wait is over', () => {}, FIRST_POSITION_WAIT_MS, false],
  ] as const)('%s', async (_name, answer, wait, withPosition) => {
    const position = fakePosition();
    installPlatform({ position });
    App.onLaunch();
    await settle();
    // The position is still pending, so the feed request must be held back at this point.
    expect(asks).toEqual([]);
    answer(position);
    await new Promise((r) => setTimeout(r, wait));
    await settle();
    expect(asks).toHaveLength(1);
    expect(asks[0] !== null).toBe(withPosition);
    // The feed tab, created after the entry page, takes that answer.
    await get('api/order/get_list', FIRST_FEED_PAGE);
    expect(asks).toHaveLength(1);
  });
});

describe('release check', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ] as const)('on %s asks with platform=%s and stores is_released', async (system, asked) => {
    fakes.system.info.platform = system;
    // Zero is falsy but a real answer, so it has to be stored as 0 and not as an empty value.
    released = 0;
    App.onShow();
    await settle();
    expect(platformsAsked).toEqual([asked]);
    expect(fakes.storage.getSync('is_released')).toBe(0);
  });

  it('an answer without data.is_released stores an empty value', async () => {
    fakes.storage.setSync('is_released', 1);
    // Makes the handler answer with empty data; the 1 stored above must then be overwritten,
    // unlike when the request fails.
    released = undefined;
    App.onShow();
    await settle();
    expect(fakes.storage.getSync('is_released')).toBe('');
  });

  it('no answer keeps the last value', async () => {
    fakes.storage.setSync('is_released', 1);
    server.use(http.get(versionUrl, () => HttpResponse.error()));
    App.onShow();
    await settle();
    expect(fakes.storage.getSync('is_released')).toBe(1);
  });
});

describe('chat', () => {
  it('starts chat at launch and logs in at launch and every show only with a stored UserInfo', async () => {
    const calls: string[] = [];
    // Logs the name on each call, so calls shows order and repeats, and a call to listenNewMessage
    // would appear as well.
    const record = (name: string) => () => void calls.push(name);
    installChatPlugin({
      initTIM: record('initTIM'),
      loginTIM: record('loginTIM'),
      listenNewMessage: record('listen'),
    } as unknown as ChatPlugin);
    // A stored sig without UserInfo must not be enough to log in.
    fakes.storage.setSync('sig', 'left over from a logout');
    App.onLaunch();
    App.onShow();
    // The chat module comes with the first call.
    await vi.dynamicImportSettled();
    expect(calls).toEqual(['initTIM']);
    fakes.storage.setSync('UserInfo', { cid: 3, nickname: 'n', headimgurl: '' });
    App.onShow();
    App.onShow();
    await vi.dynamicImportSettled();
    // Two shows with UserInfo add two logins, while initTIM stays at its one call from launch.
    expect(calls).toEqual(['initTIM', 'loginTIM', 'loginTIM']);
  });
});
