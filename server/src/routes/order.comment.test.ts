/*
 * Tests writing and changing the publisher's review of a finished order, and the refusals around
 * it. One server, its logins and two uploaded pictures are shared by all tests, so each test
 * arranges its own order directly in the database. Requests go through the comment helper, and the
 * stored helper then reads the order's mark and its review rows together, because the two have to
 * agree after a success as well as after a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AcceptStatus, Order, OrderStatus } from '@zavrel/contract';
import { ActionText } from '../domain/actions';
import { CommentText } from '../domain/comments';
import { startTestServer, uploadPicture, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';

const PUBLISHER = 1;
const ACCEPTER = 2;
const APPLICANT = 3;
const STRANGER = 4;

let t: TestServer;
const tokens: Record<number, string> = {};
/**
 * Uploaded by the publisher, the one who writes the reviews, and therefore accepted as a review
 * picture.
 */
let picture: string;
/** Uploaded by the accepter, so not the publisher's to show. */
let theirs: string;

beforeAll(async () => {
  t = await startTestServer({ demoOrders: false });
  for (const cid of [PUBLISHER, ACCEPTER, APPLICANT, STRANGER]) tokens[cid] = await t.login(cid, `device-${cid}`);
  picture = await uploadPicture(t, tokens[PUBLISHER]);
  theirs = await uploadPicture(t, tokens[ACCEPTER]);
});
afterAll(() => t.close());

/** An order of the publisher with ACCEPTER chosen and APPLICANT not chosen. */
async function arrange(status: OrderStatus = 'ORDER_TRADE_SUCCESS', chosen: AcceptStatus = 'ACCEPT_TRADE_SUCCESS') {
  const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status });
  const accept = await addAccept(t.db, t.clock.now, oid, ACCEPTER, chosen);
  const other = await addAccept(t.db, t.clock.now, oid, APPLICANT, 'ACCEPT_CLOSED');
  // The order and its applications refer to each other, so the order is created first and the
  // chosen application is filled in once its id is known.
  await t.db.updateTable('orders').set({ chosen_accept_id: accept }).where('oid', '=', oid).execute();
  return { oid, accept, other };
}

/**
 * Posts a review as the publisher unless another customer is given. An undefined cid also falls
 * back to the publisher, which the table of refusals relies on.
 */
const comment = (body: Record<string, unknown>, cid = PUBLISHER) => t.post<string>('api/order/comment', body, { token: tokens[cid] });

/**
 * Returns the mark on the order together with its review rows, so one comparison catches a mark
 * without a review or a review without a mark.
 */
async function stored(oid: number) {
  const order = await t.db.selectFrom('orders').select('is_commented').where('oid', '=', oid).executeTakeFirstOrThrow();
  const comments = await t.db.selectFrom('comments').select(['comment_id', 'content', 'images', 'accept_id']).where('oid', '=', oid).execute();
  return { is_commented: order.is_commented, comments };
}

async function detail(oid: number, cid = PUBLISHER) {
  return (await t.get<Order>('api/order/get_detail', { oid }, { token: tokens[cid] })).data!;
}

describe('reviewing a finished order', () => {
  let o: Awaited<ReturnType<typeof arrange>>;
  beforeEach(async () => {
    // A new finished order for every test, since the server is not reset in between and an order
    // takes only one first review.
    o = await arrange();
  });

  it('writes the review and marks the order reviewed, for the publisher only', async () => {
    expect(await comment({ accept_id: o.accept, content: '很准时，谢谢', images: [picture] })).toEqual({
      success: 1,
      code: 0,
      data: CommentText.POSTED,
    });
    const after = await stored(o.oid);
    expect(after.is_commented).toBe(1);
    // The table keeps the pictures as a JSON string, while the order detail below answers them as
    // an array.
    expect(after.comments).toEqual([expect.objectContaining({ content: '很准时，谢谢', images: JSON.stringify([picture]), accept_id: o.accept })]);

    const seen = await detail(o.oid);
    // The detail's is_commented depends on the viewer: the publisher sees 1, while the accepter
    // sees 0 for the same order although the stored mark is 1.
    expect(seen.is_commented).toBe(1);
    expect(seen.comment_list).toEqual([expect.objectContaining({ content: '很准时，谢谢', images: [picture] })]);
    // Nobody else has reviewed it.
    expect((await detail(o.oid, ACCEPTER)).is_commented).toBe(0);
    const listed = await t.get<{ list: Order[] }>('api/customer/get_order_list', { nav: 'trade_success', page: 1 }, { token: tokens[PUBLISHER] });
    expect(listed.data!.list.find((x) => x.oid === o.oid)!.is_commented).toBe(1);
  });

  it('changes the review in place with its comment_id, keeping its pictures', async () => {
    await comment({ accept_id: o.accept, content: '第一次', images: [picture] });
    const [{ comment_id }] = (await stored(o.oid)).comments;
    expect(await comment({ accept_id: o.accept, content: '改一下', images: [picture], comment_id })).toEqual({
      success: 1,
      code: 0,
      data: CommentText.CHANGED,
    });
    const after = await stored(o.oid);
    // The list holds exactly one row with the same comment_id, so the change updated the review
    // and did not add a second.
    expect(after.comments).toEqual([expect.objectContaining({ comment_id, content: '改一下' })]);
    expect(after.is_commented).toBe(1);
  });

  // Zero stands for no id at all, unlike an unknown id such as 999_999, which is refused with
  // NO_COMMENT.
  it('takes a comment_id of 0 as a new review', async () => {
    expect(await comment({ accept_id: o.accept, content: '好', images: [], comment_id: 0 })).toMatchObject({ success: 1 });
  });

  it('lets only one of two first reviews sent at once through', async () => {
    const answers = await Promise.all([
      comment({ accept_id: o.accept, content: '甲', images: [] }),
      comment({ accept_id: o.accept, content: '乙', images: [] }),
    ]);
    // Either request may win, so the results are sorted before comparing: one 0 and one 1,
    // whichever order the answers came in.
    expect(answers.map((a) => a.success).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.success === 0)!.errormsg).toBe(CommentText.ALREADY);
    expect((await stored(o.oid)).comments).toHaveLength(1);
  });

  it('leaves the order unreviewed when writing the review fails', async () => {
    // A review row that somehow exists without the mark: the insert fails after the mark was set.
    await t.db
      .insertInto('comments')
      .values({ oid: o.oid, accept_id: o.accept, cid: PUBLISHER, content: '旧', images: '[]', created_at: t.clock.now })
      .execute();
    expect(await comment({ accept_id: o.accept, content: '新', images: [] })).toMatchObject({ success: 0, errormsg: CommentText.ALREADY });
    // The mark set ahead of the failed insert must be undone with it. If it stayed, the order
    // would count as reviewed by a request that was refused.
    expect(await stored(o.oid)).toMatchObject({ is_commented: 0, comments: [expect.objectContaining({ content: '旧' })] });
  });

  // The limit of 200 counts UTF-16 code units, as a string's length does: 200 Chinese characters
  // make 200, and 100 emoji of two units each also make 200. One more character, 201 in either
  // case, is refused in the table further down.
  it.each([
    ['exactly 200 Chinese characters', '好'.repeat(200)],
    ['100 emoji, two code units each', '👍'.repeat(100)],
  ])('accepts %s', async (_name, content) => {
    expect(await comment({ accept_id: o.accept, content, images: [] })).toMatchObject({ success: 1 });
    expect((await stored(o.oid)).comments[0].content).toBe(content);
  });
});

describe('refusals', () => {
  const foreign = 'https://elsewhere.example/a.png';
  // Each row gives a name, a setup and the expected refusal. The setup is a function because the
  // table is built while tests are being collected, before beforeAll has started the server or set
  // picture and theirs; it reads them only when its test runs.
  it.each<[string, () => Promise<{ accept: number; body?: Record<string, unknown>; cid?: number }>, string]>([
    ['a stranger', async () => ({ accept: (await arrange()).accept, cid: STRANGER }), CommentText.ONLY_PUBLISHER],
    ['the accepter', async () => ({ accept: (await arrange()).accept, cid: ACCEPTER }), CommentText.ONLY_PUBLISHER],
    ['an order under way', async () => ({ accept: (await arrange('ORDER_WAIT_COMPLETE', 'ACCEPT_TRADE_SUCCESS')).accept }), CommentText.NOT_FINISHED],
    ['a closed order', async () => ({ accept: (await arrange('ORDER_CLOSED', 'ACCEPT_CLOSED')).accept }), CommentText.NOT_FINISHED],
    ['an applicant who was not chosen', async () => ({ accept: (await arrange()).other }), CommentText.NOT_THE_CHOSEN],
    ['an application that does not exist', async () => ({ accept: 999_999 }), ActionText.NO_ACCEPT],
    ['an empty text, even with photos', async () => ({ accept: (await arrange()).accept, body: { content: '  ', images: [picture] } }), CommentText.EMPTY],
    ['201 characters', async () => ({ accept: (await arrange()).accept, body: { content: '好'.repeat(201) } }), CommentText.TOO_LONG],
    ['100 emoji and one more character', async () => ({ accept: (await arrange()).accept, body: { content: '👍'.repeat(100) + '好' } }), CommentText.TOO_LONG],
    ['ten photos', async () => ({ accept: (await arrange()).accept, body: { images: Array(10).fill(picture) } }), CommentText.TOO_MANY_IMAGES],
    ['a photo of another site', async () => ({ accept: (await arrange()).accept, body: { images: [foreign] } }), CommentText.BAD_IMAGE],
    ['a photo somebody else uploaded', async () => ({ accept: (await arrange()).accept, body: { images: [theirs] } }), CommentText.BAD_IMAGE],
    ['a photo this server never stored', async () => ({ accept: (await arrange()).accept, body: { images: ['/uploads/photos/0000.png'] } }), CommentText.BAD_IMAGE],
    ['a path out of the upload folder', async () => ({ accept: (await arrange()).accept, body: { images: ['/uploads/../../.env'] } }), CommentText.BAD_IMAGE],
    ['a comment_id of no review', async () => ({ accept: (await arrange()).accept, body: { comment_id: 999_999 } }), CommentText.NO_COMMENT],
  ])('%s', async (_name, setup, text) => {
    const { accept, body, cid } = await setup();
    // The defaults form a valid review and the row's body overrides them, so each case breaks one
    // thing and the refusal can be put down to it.
    const res = await comment({ accept_id: accept, content: '很好', images: [], ...body }, cid);
    expect(res).toMatchObject({ success: 0, errormsg: text });
    const row = await t.db.selectFrom('accepts').select('oid').where('accept_id', '=', accept).executeTakeFirst();
    // A refusal must leave neither a mark nor a review. The application that does not exist has no
    // row and so no order to check.
    if (row) expect(await stored(row.oid)).toEqual({ is_commented: 0, comments: [] });
  });

  it('refuses a second review without comment_id, and a comment_id of another order', async () => {
    const first = await arrange();
    const second = await arrange();
    await comment({ accept_id: first.accept, content: '好', images: [] });
    await comment({ accept_id: second.accept, content: '好', images: [] });
    expect(await comment({ accept_id: first.accept, content: '再来', images: [] })).toMatchObject({ errormsg: CommentText.ALREADY });
    // The id is real but belongs to the second order's review. Sent with the first order's
    // application, it is answered like an id that does not exist.
    const [{ comment_id }] = (await stored(second.oid)).comments;
    expect(await comment({ accept_id: first.accept, content: '再来', images: [], comment_id })).toMatchObject({
      errormsg: CommentText.NO_COMMENT,
    });
    // The other order's review keeps its text, so the refused request did not reach it through the
    // borrowed id.
    expect((await stored(second.oid)).comments[0].content).toBe('好');
  });

  it('asks for a login', async () => {
    const { accept } = await arrange();
    // Posted without a token, and so not through the comment helper, which always sends one.
    expect(await t.post('api/order/comment', { accept_id: accept, content: '好', images: [] })).toMatchObject({ success: 0, code: 1003 });
  });
});
