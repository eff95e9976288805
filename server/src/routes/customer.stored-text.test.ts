/*
 * Saves texts laced with control characters through the profile and order routes and reads them
 * back, expecting the plain text. All cases share one server and one session of customer 1, which
 * works because each case writes a different field or a new order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Customer, Order, SubmitResult } from '@zavrel/contract';
import { startTestServer, type TestServer } from '../test/helpers';

// Control characters, U+0000 among them, which PostgreSQL refuses in text and SQLite stores.
const DIRTY = (s: string) => `\u0000${s.slice(0, 1)}\u0007\u001b${s.slice(1)}\u007f`;

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer({ demoOrders: false });
  token = await t.login(1);
});
afterAll(() => t.close());

describe('texts with control characters are stored without them, on every engine', () => {
  // The signature contains a line break, itself a control character, and it must survive.
  // Stripping the whole control range would fail this case.
  it.each([
    ['nickname', '小鹿跑腿'],
    ['signature', '有事找我\n随叫随到'],
  ] as const)('%s', async (field, clean) => {
    expect(await t.post('api/customer/modify_info', { field, content: DIRTY(clean) }, { token })).toMatchObject({ success: 1 });
    const me = (await t.get<Customer>('api/customer/get_info', {}, { token })).data!;
    expect(me[field]).toBe(clean);
  });

  it('a need\'s title and tag', async () => {
    // Only the title and the tag are dirtied; the other values are there to make the submission
    // complete enough to be accepted.
    const res = await t.post<SubmitResult>(
      'api/order/submit',
      {
        title: DIRTY('帮忙取个快递'),
        tags: [DIRTY('代取快递')],
        address: { name: '人民广场', address: '上海市黄浦区人民大道', distance: '12m', city: '上海市', lng: '121.473712', lat: '31.230388' },
        task_price: 15,
        start_time: '2026-05-20 10:00',
        end_time: '2026-05-20 12:00',
        format_images: [],
        images: [],
        pay_type: 2,
      },
      { token },
    );
    expect(res).toMatchObject({ success: 1 });
    const order = (await t.get<Order>('api/order/get_detail', { oid: res.data!.oid }, { token })).data!;
    expect(order.title).toBe('帮忙取个快递');
    expect(order.tags.map((tag) => tag.tag_name)).toEqual(['代取快递']);
  });
});
