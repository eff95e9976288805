/**
 * What the app's component and page tests share: the stand-in API server, the wait for
 * answers, mounting a page with its page hooks, and small records to build fixtures from.
 */
import { afterAll, beforeAll, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setupServer } from 'msw/node';
import type { Customer, Level, Order, StartupData } from '@zavrel/contract';
import { installPlatform } from '@/platform';
import { createTestPage, fakeHttp, type TestPage } from '@/platform/testing';
import type { HttpRequest } from '@/platform/types';
import { realmName } from '@/service';

/** An msw server for the test file; a request without a handler fails the test. */
export function useApiServer() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  return server;
}

/** The address the API client asks for `path` ("api/..."). */
export const api = (path: string) => new URL(realmName() + path, document.baseURI).toString();

/** Lets answers arrive and their continuations run, without moving the faked clock. */
export async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

/** The same with the real clock: a short real wait lets the answers in. */
export async function waitForAnswers() {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 15));
  await flushPromises();
}

/** A request the page sent, held until the test answers it. */
export interface HeldRequest {
  req: HttpRequest;
  /** Answers with status 200 and `body`, and lets the page take it in. */
  answer(body: unknown): Promise<void>;
}

/** Installs an HTTP fake that holds every request, in the order sent, until the test answers it. */
export function holdRequests(): HeldRequest[] {
  const held: HeldRequest[] = [];
  installPlatform({
    http: fakeHttp(
      (req) =>
        new Promise((resolve) =>
          held.push({
            req,
            answer: async (body) => {
              resolve({ statusCode: 200, data: body });
              await flushPromises();
            },
          }),
        ),
    ),
  });
  return held;
}

/** Mounts a page in its own page context, then loads it with `query` and shows it, as the navigator does. */
export function openTestPage(component: Parameters<typeof mount>[0], query: Record<string, string> = {}): { wrapper: VueWrapper; page: TestPage } {
  const page = createTestPage();
  const wrapper = mount(component, { global: { provide: page.provide } }) as VueWrapper;
  page.load(query);
  page.show();
  return { wrapper, page };
}

export const levelFixture = (id: number): Level => ({
  current_level_id: id,
  grade_name: `L${id}`,
  logo_url: `/static/level/level_${id}.png`,
  background_url: `/static/level/bg_${id}.png`,
  min_exp: 0,
  max_exp: 100,
});

export function startupFixture(extra: Partial<StartupData> = {}): StartupData {
  return { level_list: [], hot_tags: [], complaint_mobile: '4008008820', service_rate: 10, server_time: 0, ...extra };
}

/** An open order of someone else, without photos or times. */
export function orderFixture(extra: Partial<Order> = {}): Order {
  return {
    oid: 7,
    cid: 42,
    nickname: '小鹿',
    headimgurl: '',
    current_level_id: 1,
    title: '帮忙取快递',
    images: [],
    tags: [{ tag_id: 3, tag_name: '#跑腿#' }],
    task_price: 12.5,
    distance_str: '800m',
    create_time_str: '3分钟前',
    start_time: '',
    end_time: '',
    lat: 0,
    lng: 0,
    address_json: null,
    order_status: 'ORDER_WAIT_TAKING',
    status_name: '待接单',
    is_cancelling: 0,
    is_self: 0,
    is_accepted: 0,
    accept_id: 0,
    accept_status: '',
    accept_status_name: '',
    is_commented: 0,
    ...extra,
  };
}

/** A verified customer with a password, at the second level. */
export function customerFixture(extra: Partial<Customer> = {}): Customer {
  return {
    cid: 42,
    nickname: '阿青',
    headimgurl: '',
    sex: 2,
    signature: '随叫随到',
    current_level_id: 2,
    focus_count: 3,
    fans_count: 8,
    collect_count: 5,
    balance_money: 12.5,
    is_identified: 1,
    is_password: 1,
    identity_card: [],
    badge_list: { active: [], unactived: [] },
    mobile: '13800000000',
    ...extra,
  };
}
