/*
 * Tests the messages that order actions leave behind, the endpoints that list, count and read
 * them, and the admin command that sends them. Each test gets a freshly started server, and the
 * token cache is emptied with it. The order tests note the highest message id, perform an action
 * over HTTP, then compare the rows with a greater id for each party. The message centre tests
 * mostly insert rows directly, so that types, read marks and order are known exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message, PagedList, UnreadOfType } from '@zavrel/contract';
import { runAdmin } from '../admin/commands';
import { reviewCancellation } from '../domain/actions';
import { MessageText } from '../domain/messages';
import { startTestServer, type TestServer } from '../test/helpers';
import { addOrder } from '../test/orders';

// Demo customers 1 to 5 are verified.
const PUBLISHER = 1;
const CHOSEN = 2;
const OTHER = 3;

type Page = PagedList<Message> & { no_read_list: UnreadOfType[] };

let t: TestServer;
/**
 * Tokens by customer id, filled on first use, so a customer logs in at most once per test however
 * many requests they make.
 */
const tokens = new Map<number, string>();
const as = async (cid: number) => {
  if (!tokens.has(cid)) tokens.set(cid, await t.login(cid));
  return { token: tokens.get(cid)! };
};

beforeEach(async () => {
  t = await startTestServer({ demoOrders: false });
  // The cached tokens were issued by the previous test's server, so they have to go when a new one
  // starts.
  tokens.clear();
});
afterEach(() => t.close());

/** The notices a user got since `since`, oldest first. */
async function noticesOf(cid: number, since: number) {
  return t.db
    .selectFrom('messages')
    .select(['type', 'title', 'oid', 'other_cid'])
    .where('cid', '=', cid)
    .where('message_id', '>', since)
    .orderBy('message_id')
    .execute();
}

/**
 * The highest message id so far, used as the mark before an action. On an empty table max gives
 * null, which becomes 0, so that every later message counts as new.
 */
async function lastId(): Promise<number> {
  const row = await t.db.selectFrom('messages').select((eb) => eb.fn.max('message_id').as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Finds the application a customer made for an order. It throws when there is none, so a step that
 * runs before its accept_order fails here rather than sending an undefined id.
 */
async function acceptOf(oid: number, cid: number): Promise<number> {
  return (
    await t.db
      .selectFrom('accepts')
      .select('accept_id')
      .where('oid', '=', oid)
      .where('accept_cid', '=', cid)
      .executeTakeFirstOrThrow()
  ).accept_id;
}

describe('notices the order rules leave for the other side', () => {
  it('writes one per event, to the right side, with the order and the other party', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, title: '帮取快递' });
    // The steps form one order's life and depend on their sequence. Each act is a function because
    // the accept ids it looks up exist only once the earlier steps have run.
    const steps: Array<{
      act: () => Promise<unknown>;
      expected: Array<{ to: number; type: string; title: string; other: number }>;
    }> = [
      {
        act: async () => t.post('api/task/accept_order', { oid }, await as(CHOSEN)),
        expected: [{ to: PUBLISHER, type: 'demand', title: '有人抢了您的需求', other: CHOSEN }],
      },
      {
        act: async () => t.post('api/task/accept_order', { oid }, await as(OTHER)),
        expected: [{ to: PUBLISHER, type: 'demand', title: '有人抢了您的需求', other: OTHER }],
      },
      {
        // One action can owe two notices: choosing CHOSEN also tells OTHER, whose application
        // loses, and both rows name the publisher as the other party.
        act: async () => t.post('api/order/confirm_accepter', { accept_id: await acceptOf(oid, CHOSEN) }, await as(PUBLISHER)),
        expected: [
          { to: CHOSEN, type: 'service', title: '您已被选为服务方', other: PUBLISHER },
          { to: OTHER, type: 'service', title: '发单人已选择其他服务方', other: PUBLISHER },
        ],
      },
      {
        act: async () => t.post('api/task/start_service', { accept_id: await acceptOf(oid, CHOSEN) }, await as(CHOSEN)),
        expected: [{ to: PUBLISHER, type: 'demand', title: '服务方已开始服务', other: CHOSEN }],
      },
      {
        act: async () => t.post('api/task/complete_service', { accept_id: await acceptOf(oid, CHOSEN) }, await as(CHOSEN)),
        expected: [{ to: PUBLISHER, type: 'demand', title: '服务方已完成服务', other: CHOSEN }],
      },
      {
        // The same endpoint as the step before, now called by the publisher. The caller's side
        // decides the meaning: the accepter reports completion, the publisher confirms it, and the
        // notice goes to the opposite side.
        act: async () => t.post('api/task/complete_service', { accept_id: await acceptOf(oid, CHOSEN) }, await as(PUBLISHER)),
        expected: [{ to: CHOSEN, type: 'service', title: '发单人已确认完成', other: PUBLISHER }],
      },
      {
        act: async () =>
          t.post('api/order/comment', { accept_id: await acceptOf(oid, CHOSEN), content: '很准时', images: [] }, await as(PUBLISHER)),
        expected: [{ to: CHOSEN, type: 'service', title: '发单人评价了您', other: PUBLISHER }],
      },
      {
        // Changing the review tells nobody again.
        act: async () => {
          // The comment_id written by the previous step turns this request into a change of that
          // review, which is why no notice is expected.
          const comment = await t.db.selectFrom('comments').select('comment_id').where('oid', '=', oid).executeTakeFirstOrThrow();
          return t.post(
            'api/order/comment',
            { accept_id: await acceptOf(oid, CHOSEN), content: '很准时，态度好', images: [], comment_id: comment.comment_id },
            await as(PUBLISHER),
          );
        },
        expected: [],
      },
    ];
    for (const step of steps) {
      // The mark must be taken before the action, or the rows the action writes would fall below
      // it and go unseen.
      const since = await lastId();
      expect(await step.act()).toMatchObject({ success: 1 });
      // All three customers are checked at every step, also those with nothing expected. For them
      // the wanted list is empty, so a notice sent to the wrong side fails the test as surely as a
      // missing one.
      for (const cid of [PUBLISHER, CHOSEN, OTHER]) {
        const want = step.expected
          .filter((e) => e.to === cid)
          .map((e) => ({ type: e.type, title: e.title, oid, other_cid: e.other }));
        expect(await noticesOf(cid, since)).toEqual(want);
      }
    }
  });

  it('a refused action leaves no notice', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    const since = await lastId();
    // A publisher cannot accept their own order. The unchanged highest id afterwards shows that no
    // message was added for anyone.
    expect(await t.post('api/task/accept_order', { oid }, await as(PUBLISHER))).toMatchObject({ success: 0 });
    expect(await lastId()).toBe(since);
  });

  it('tells each side about cancellations and the outcome of their review', async () => {
    const open = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    await t.post('api/task/accept_order', { oid: open }, await as(CHOSEN));
    await t.post('api/task/accept_order', { oid: open }, await as(OTHER));

    let since = await lastId();
    await t.post('api/task/cancel_service', { accept_id: await acceptOf(open, OTHER) }, await as(OTHER));
    expect(await noticesOf(PUBLISHER, since)).toMatchObject([{ type: 'demand', title: '接单人取消了申请', other_cid: OTHER }]);

    // The mark moves forward so that the notice about OTHER's withdrawal is not counted with those
    // of the cancellation.
    since = await lastId();
    await t.post('api/order/cancel_order', { oid: open }, await as(PUBLISHER));
    expect(await noticesOf(CHOSEN, since)).toMatchObject([{ type: 'service', title: '需求已取消', oid: open }]);
    // OTHER withdrew before the order was cancelled and is no longer a party to it, so only CHOSEN
    // hears of it.
    expect(await noticesOf(OTHER, since)).toEqual([]);

    // Under way: the cancellation waits for the platform, and both hear its outcome.
    for (const [decision, publisherTitle, accepterTitle] of [
      ['approve', '取消申请已通过', '需求已取消'],
      ['reject', '取消申请未通过', '服务继续'],
    ] as const) {
      // Each decision gets an order of its own, brought to the point where an accepter is
      // confirmed. From there cancel_order only files a request, and the order stays open to a
      // decision.
      const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
      await t.post('api/task/accept_order', { oid }, await as(CHOSEN));
      await t.post('api/order/confirm_accepter', { accept_id: await acceptOf(oid, CHOSEN) }, await as(PUBLISHER));
      since = await lastId();
      await t.post('api/order/cancel_order', { oid }, await as(PUBLISHER));
      expect(await noticesOf(CHOSEN, since)).toMatchObject([{ type: 'service', title: '发单人申请取消需求' }]);
      since = await lastId();
      // The decision is made by calling the domain function directly, not through an endpoint. It
      // writes one notice to each side, each naming the other as other_cid.
      await reviewCancellation(t.db, oid, decision, t.clock.now);
      expect(await noticesOf(PUBLISHER, since)).toMatchObject([{ type: 'demand', title: publisherTitle, other_cid: CHOSEN }]);
      expect(await noticesOf(CHOSEN, since)).toMatchObject([{ type: 'service', title: accepterTitle, other_cid: PUBLISHER }]);
    }
  });
});

describe('the message centre', () => {
  // Inserts a message straight into the table, unread unless told otherwise. The fields in extra
  // are spread last and so override the defaults. The stored content is the title followed by 的内容,
  // which lets a test tell the two apart.
  const notice = (cid: number, type: string, title: string, is_read = 0, extra: Record<string, unknown> = {}) =>
    t.db
      .insertInto('messages')
      .values({ cid, type, title, content: `${title}的内容`, is_read, created_at: t.clock.now, oid: null, other_cid: null, ...extra })
      .returning('message_id')
      .executeTakeFirstOrThrow();

  it('counts unread per type, newest type last, and the badge counts them all', async () => {
    const me = await as(OTHER);
    // Removes what the customer already has, so the exact counts below come from this test's rows
    // alone.
    await t.db.deleteFrom('messages').where('cid', '=', OTHER).execute();
    await notice(OTHER, 'system', '系统一');
    await notice(OTHER, 'system', '系统二');
    await notice(OTHER, 'system', '已读', 1);
    for (const n of ['公告一', '公告二', '公告三']) await notice(OTHER, 'notice', n);
    const page = await t.get<Page>('api/message/get_message', { page: 1 }, me);
    // Three system rows were written but one is already read, so the count is 2 and the text shown
    // is 系统二, the newest unread one, not 已读. The content field here carries the message's title.
    // The types are ordered by their newest message, and the badge below gives 2 + 3 = 5.
    expect(page.data!.no_read_list).toEqual([
      { type: 'system', count: 2, content: '系统二' },
      { type: 'notice', count: 3, content: '公告三' },
    ]);
    expect((await t.get('api/index/get_no_read_message', {}, me)).data).toEqual({ count: 5 });
  });

  it('lists a category page by page, announcements with the system notices', async () => {
    const me = await as(OTHER);
    await t.db.deleteFrom('messages').where('cid', '=', OTHER).execute();
    // Odd numbers become system messages and even ones announcements, so a list holding both in
    // strict descending order proves that the two types are merged. Eleven rows are one more than
    // a page of ten, which leaves 第1条 alone on page 2.
    for (let i = 1; i <= 11; i++) await notice(OTHER, i % 2 ? 'system' : 'notice', `第${i}条`);
    // The newest message of all, but of another category: it must stay out of the system list and
    // come first in the unfiltered one.
    await notice(OTHER, 'demand', '需求');

    const first = await t.get<Page>('api/message/get_message', { nav: 'system', page: 1 }, me);
    expect(first.data!.list.map((m) => m.title)).toEqual(['第11条', '第10条', '第9条', '第8条', '第7条', '第6条', '第5条', '第4条', '第3条', '第2条']);
    expect(first.data!.has_more).toBe(true);
    const second = await t.get<Page>('api/message/get_message', { nav: 'system', page: 2 }, me);
    expect(second.data).toMatchObject({ list: [{ title: '第1条' }], has_more: false });
    // A page past the end is answered as a refusal with code 5001, not as an empty list.
    expect(await t.get('api/message/get_message', { nav: 'system', page: 3 }, me)).toMatchObject({ success: 0, code: 5001 });
    // The filter value is the string 'null', which lists every category.
    const all = await t.get<Page>('api/message/get_message', { nav: 'null', page: 1 }, me);
    expect(all.data!.list[0]).toMatchObject({ title: '需求', type: 'demand' });
  });

  it('a need notice names the accepter with their completed tasks and fans', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    await t.post('api/task/accept_order', { oid }, await as(CHOSEN));
    // The count is changed after the notice was written, so finding 7 in the answer shows that it
    // is read from the customer row when listing, not copied into the message.
    await t.db.updateTable('customers').set({ fans_count: 7 }).where('cid', '=', CHOSEN).execute();
    const page = await t.get<Page>('api/message/get_message', { nav: 'demand', page: 1 }, await as(PUBLISHER));
    const accepter = await t.db.selectFrom('customers').select('nickname').where('cid', '=', CHOSEN).executeTakeFirstOrThrow();
    expect(page.data!.list[0]).toMatchObject({
      type: 'demand',
      oid,
      nickname: accepter.nickname,
      fans_count: 7,
      complete_count: expect.any(Number),
      is_read: 0,
    });
  });

  it('shows one only to its owner, and reading it marks it read', async () => {
    const { message_id } = await notice(OTHER, 'system', '给三号的');
    // Somebody else's message gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect(await t.get('api/message/get_message_detail', { message_id }, await as(PUBLISHER))).toEqual({
      success: 0,
      code: 4000,
      errormsg: MessageText.NOT_FOUND,
    });
    expect(await t.get('api/message/get_message_detail', { message_id }, await as(OTHER))).toEqual({
      success: 1,
      code: 0,
      data: { title: '给三号的', content: '给三号的的内容' },
    });
    const row = await t.db.selectFrom('messages').select('is_read').where('message_id', '=', message_id).executeTakeFirstOrThrow();
    expect(row.is_read).toBe(1);
  });

  it('read all clears only the asker\'s messages', async () => {
    await notice(OTHER, 'system', '三号');
    await notice(PUBLISHER, 'system', '一号');
    expect(await t.get('api/message/read_all_message', {}, await as(OTHER))).toMatchObject({ success: 1 });
    expect((await t.get('api/index/get_no_read_message', {}, await as(OTHER))).data).toEqual({ count: 0 });
    expect((await t.get<Page>('api/message/get_message', { page: 1 }, await as(OTHER))).data!.no_read_list).toEqual([]);
    // PUBLISHER's unread notice must survive OTHER's read all. Only a count above zero is
    // required, whatever else PUBLISHER has received.
    expect((await t.get<{ count: number }>('api/index/get_no_read_message', {}, await as(PUBLISHER))).data!.count).toBeGreaterThan(0);
  });

  it('needs a login', async () => {
    expect(await t.get('api/message/get_message', { page: 1 })).toMatchObject({ success: 0, code: 1003 });
  });
});

describe('the notice command', () => {
  it('sends a system notice to one user and an announcement to everybody', async () => {
    const lines: string[] = [];
    // Both streams collect into one array, with error lines marked by "! ", so the exact
    // comparison of lines below also fails on an unexpected error message.
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) };
    const customers = (await t.db.selectFrom('customers').select('cid').execute()).length;

    // The words after the title are joined with a space to form the content: 今晚 and 22点维护 are
    // stored as 今晚 22点维护.
    expect(await runAdmin(['notice', 'send', String(OTHER), '维护通知', '今晚', '22点维护'], t.db, io, t.clock.now)).toBe(0);
    expect(await runAdmin(['notice', 'send', 'all', '新功能', '聊天上线了'], t.db, io, t.clock.now)).toBe(0);
    expect(lines).toEqual([`System notice sent to customer ${OTHER}.`, `Announcement sent to ${customers} users.`]);

    const page = await t.get<Page>('api/message/get_message', { nav: 'system', page: 1 }, await as(OTHER));
    // The newest comes first, so the announcement sent second leads the list. Only the first two
    // entries are compared, which leaves room for older messages.
    expect(page.data!.list.slice(0, 2)).toMatchObject([
      { type: 'notice', title: '新功能', content: '聊天上线了' },
      { type: 'system', title: '维护通知', content: '今晚 22点维护' },
    ]);

    // In turn: a customer id that does not exist, one that is not a number, and a title without
    // content. Each must end with a non-zero exit code.
    for (const argv of [
      ['notice', 'send', '999999', '标题', '内容'],
      ['notice', 'send', 'x', '标题', '内容'],
      ['notice', 'send', '3', '标题'],
    ]) {
      expect(await runAdmin(argv, t.db, io, t.clock.now)).not.toBe(0);
    }
  });
});
