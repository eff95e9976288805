/*
 * Drives publishing, editing, paying and tag search through a running server, and checks the
 * answers together with the rows they leave. A submitted need yields an oid; modify edits it,
 * create_pingpppay turns it into a signed charge, and the sandbox cashier confirms that charge,
 * which opens the order to others. One server, database and clock serve nearly all tests and are
 * not reset between them. Rows therefore pile up and time moves on, so tests compare counts before
 * and after, or look only at their own order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CashierCharge, Charge, Order, OrderStatus, PagedList, PayInfo, SubmitResult, Tag, WxCredential } from '@zavrel/contract';
import { ReasonCode } from '@zavrel/contract';
import { ActionText } from '../domain/actions';
import { CHARGE_REUSE_MS, PayText } from '../domain/payments';
import { PublishText } from '../domain/publish';
import { RepeatText } from '../domain/repeat';
import { TagText } from '../domain/tagrules';
import { storeUpload } from '../domain/uploads';
import { LocalFolderStore } from '../providers/local-uploads';
import { SMALL_PNG, startTestServer, testSettings, type TestServer } from '../test/helpers';
import { addAccept, addOrder } from '../test/orders';
import { payOrder } from '../test/wallet';

// Demo customers of the seed: 1 to 5 and 7 are verified, 6 is not.
const PUBLISHER = 1;
const OTHER = 2;
const UNVERIFIED = 6;

/** 10:00 in the market's time, the test clock's start. */
const START = '2026-05-20 10:00';

let t: TestServer;
/**
 * Login tokens by cid. A cid that was not logged in during the setup has no entry here, so its
 * requests would go out without a login.
 */
let tokens: Record<number, string>;
/** A picture this server stored, as the upload answers it. */
let picture: string;

beforeAll(async () => {
  t = await startTestServer({ demoOrders: false });
  tokens = {};
  for (const cid of [PUBLISHER, OTHER, UNVERIFIED]) tokens[cid] = await t.login(cid, `device-${cid}`);
  // The picture belongs to PUBLISHER. A need sent by another customer must pass images: [],
  // because the default picture is then refused with BAD_IMAGE.
  picture = await storeUpload(t.db, new LocalFolderStore(t.settings.uploadDir), PUBLISHER, SMALL_PNG, t.clock.now);
});
afterAll(() => t.close());

type Body = Record<string, unknown>;

/** A need as the publish page sends it in create mode (the place with the jitter the app adds). */
function need(change: Body = {}): Body {
  // A complete, acceptable need. The change is spread last, so it replaces single fields and
  // leaves the rest valid; a field set to undefined replaces its default too, and JSON then leaves
  // it out. The spread also reads getters, which is how a table row can name the picture before it
  // is stored.
  return {
    title: '帮忙取个快递，放门口就行',
    tags: ['代取快递'],
    address: { name: '人民广场', address: '上海市黄浦区人民大道', distance: '12m', city: '上海市', lng: '121.473712', lat: '31.230388' },
    task_price: 15,
    start_time: START,
    end_time: '2026-05-20 12:00',
    format_images: [{ id: 12, local_path: 'blob:1', path: picture, status: 1 }],
    images: [picture],
    pay_type: 2,
    ...change,
  };
}

/**
 * Both calls act as PUBLISHER unless another cid is given, so a test about a foreign user has to
 * name that user.
 */
const submit = (body: Body, cid = PUBLISHER) => t.post<SubmitResult>('api/order/submit', body, { token: tokens[cid] });
const modify = (body: Body, cid = PUBLISHER) => t.post<string>('api/order/modify', body, { token: tokens[cid] });
/**
 * Reads the order with PUBLISHER's token, so viewer fields such as is_self are told from the
 * publisher's side. The data is assumed present: for a refused request the result is undefined and
 * the next access to it fails the test.
 */
const detail = async (oid: number) => (await t.get<Order>('api/order/get_detail', { oid }, { token: tokens[PUBLISHER] })).data!;
/**
 * Counts the orders of all customers. Tests take the difference around a request, since earlier
 * tests leave their orders behind.
 */
const countOrders = async () => Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const tagNamed = (name: string) => t.db.selectFrom('tags').selectAll().where('tag_name', '=', name).executeTakeFirst();

const P = PublishText;

describe('api/order/submit', () => {
  // Each row gives a title, the change to a valid need, the expected text and, if it is not
  // PUBLISHER, the sender. Rows with two faults pin which check answers first: 0.001 is both too
  // low and has three decimals, and must be called too low. The unverified sender's rows pass no
  // pictures, because the default one is not theirs and could itself be the reason for the
  // refusal.
  const refusals: Array<[string, Body, string, number?]> = [
    ['an empty title', { title: '' }, P.NO_TITLE],
    ['a title of blanks', { title: ' \n ' }, P.NO_TITLE],
    ['no title', { title: undefined }, P.NO_TITLE],
    ['a title that is no text', { title: 42 }, P.NO_TITLE],
    ['no reward', { task_price: undefined }, P.NO_PRICE],
    ['an empty reward', { task_price: '' }, P.NO_PRICE],
    ['an empty title before no reward', { title: '', task_price: undefined }, P.NO_TITLE],
    ['51 characters', { title: '需'.repeat(51) }, P.TITLE_TOO_LONG],
    ['26 emoji (52 UTF-16 units)', { title: '😀'.repeat(26) }, P.TITLE_TOO_LONG],
    ['a start in another form', { start_time: '2026/05/20 10:00' }, P.BAD_START],
    ['a start on 30 February', { start_time: '2026-02-30 10:00', end_time: '2026-03-01 10:00' }, P.BAD_START],
    ['a start at 24:00', { start_time: '2026-05-20 24:00' }, P.BAD_START],
    ['no end', { end_time: '' }, P.BAD_END],
    ['an end with seconds', { end_time: '2026-05-20 12:00:00' }, P.BAD_END],
    ['an end before the start', { end_time: '2026-05-20 09:59' }, P.END_BEFORE_START],
    ['ten pictures', { images: Array(10).fill('') }, P.TOO_MANY_IMAGES],
    ['a picture of another site', { images: ['https://elsewhere.example/a.png'] }, P.BAD_IMAGE],
    ['a picture this server never stored', { images: ['/uploads/photos/0000.png'] }, P.BAD_IMAGE],
    ['a path out of the upload folder', { images: ['/uploads/../../.env'] }, P.BAD_IMAGE],
    ['pictures that are no list', { images: 'a.png' }, P.BAD_IMAGE],
    ['a picture that is no text', { images: [7] }, P.BAD_IMAGE],
    ['no place', { address: undefined }, P.NO_PLACE],
    ['a place without a name', { address: { name: ' ', lng: 121.47, lat: 31.23 } }, P.NO_PLACE],
    ['a place that is a text', { address: '人民广场' }, P.NO_PLACE],
    ['a longitude that is no number', { address: { name: '人民广场', lng: 'east', lat: 31.23 } }, P.BAD_PLACE],
    ['an empty latitude', { address: { name: '人民广场', lng: 121.47, lat: '' } }, P.BAD_PLACE],
    ['a latitude beyond the pole', { address: { name: '人民广场', lng: 121.47, lat: 91 } }, P.BAD_PLACE],
    ['two tags', { tags: ['代买', '跑腿'] }, TagText.TOO_MANY],
    ['a tag of nine Chinese characters', { tags: ['一二三四五六七八九'] }, TagText.TOO_LONG],
    ['a tag of 17 letters', { tags: ['abcdefghijklmnopq'] }, TagText.TOO_LONG],
    ['a tag of blanks', { tags: ['  '] }, TagText.EMPTY],
    ['a publisher without real-name verification', { images: [] }, P.NOT_IDENTIFIED, UNVERIFIED],
    ['real-name before the reward limits', { images: [], task_price: 0.01 }, P.NOT_IDENTIFIED, UNVERIFIED],
    ['a picture another user uploaded', {}, P.BAD_IMAGE, OTHER],
    ['100000.01', { task_price: 100000.01 }, P.PRICE_TOO_HIGH],
    ['1e21', { task_price: 1e21 }, P.PRICE_TOO_HIGH],
    ['0.09', { task_price: 0.09 }, P.PRICE_TOO_LOW],
    ['0', { task_price: 0 }, P.PRICE_TOO_LOW],
    ['-5', { task_price: -5 }, P.PRICE_TOO_LOW],
    ['1e-7', { task_price: 1e-7 }, P.PRICE_TOO_LOW],
    ['a reward in letters', { task_price: 'abc' }, P.BAD_PRICE],
    ['a lone point', { task_price: '.' }, P.BAD_PRICE],
    ['a reward that is a flag', { task_price: true }, P.BAD_PRICE],
    ...['0x5', '0.1e1', '  2  ', '1_000', 'Infinity'].map((text): [string, Body, string] => [`the text "${text}"`, { task_price: text }, P.BAD_PRICE]),
    ['no payment method', { pay_type: undefined }, P.NO_PAY_TYPE],
    ['payment method 0', { pay_type: 0 }, P.NO_PAY_TYPE],
    ['payment method 3', { pay_type: 3 }, P.NO_PAY_TYPE],
    ['5.678', { task_price: 5.678 }, P.TOO_MANY_DECIMALS],
    ['"0.123" as text', { task_price: '0.123' }, P.TOO_MANY_DECIMALS],
    ['the range before the decimals: 0.001', { task_price: 0.001 }, P.PRICE_TOO_LOW],
    ['the range before the payment method', { task_price: 100001, pay_type: undefined }, P.PRICE_TOO_HIGH],
  ];

  // The fourth column is missing in most rows, so the parameter's default makes PUBLISHER the
  // sender. The count is taken on both sides of the request because a refusal must also leave no
  // order behind.
  it.each(refusals)('refuses %s', async (_name, change, errormsg, cid = PUBLISHER) => {
    const before = await countOrders();
    expect(await submit(need(change), cid)).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg });
    expect(await countOrders()).toBe(before);
  });

  it('refuses without a login', async () => {
    expect(await t.post('api/order/submit', need())).toMatchObject({ success: 0, code: 1003 });
  });

  // The tag is new and valid while the reward of 0.05 is too low. If the tag were written before
  // the reward is checked, its row would stay behind after the refusal.
  it('a refused need creates no tag', async () => {
    expect(await submit(need({ tags: ['从没人用过'], task_price: 0.05 }))).toMatchObject({ errormsg: P.PRICE_TOO_LOW });
    expect(await tagNamed('从没人用过')).toBeUndefined();
  });

  // Rewards must be rounded to cents, not cut: 0.29 × 100 gives 28.999999999999996 in floating
  // point, which cut down would store 28. Trailing zeros do not count as decimals, so "5.670"
  // passes as 567 cents although 5.678 is refused in the table above.
  it.each([
    ['0.1', 0.1, 10],
    ['100000', 100000, 10_000_000],
    ['0.29 (0.29 × 100 is not 29 in floating point)', 0.29, 29],
    ['4.35', 4.35, 435],
    ['"12.30" as text', '12.30', 1230],
    ['"5.670" as text', '5.670', 567],
  ])('takes the reward %s in whole cents', async (_name, price, cents) => {
    const res = await submit(need({ task_price: price }));
    expect(res).toMatchObject({ success: 1, code: 0, data: { order_status: 'ORDER_WAIT_PAY', task_price: cents / 100 } });
    // The answer carries the reward in yuan, 0.29 for 29 cents, so the stored whole number is read
    // from the row itself.
    const row = await t.db.selectFrom('orders').select('task_price_cents').where('oid', '=', res.data!.oid).executeTakeFirstOrThrow();
    expect(Number(row.task_price_cents)).toBe(cents);
  });

  // These rows sit on the allowed side of the limits. A Chinese character counts as two and a
  // letter as one, up to 16 for a tag: eight Chinese characters make 16, and so do four of them
  // with eight letters (8 + 8), while the nine refused above make 18.
  it.each([
    ['a title of 50 characters', { title: '需'.repeat(50) }],
    ['an end equal to the start (no end time)', { end_time: START }],
    ['no tag and no pictures', { tags: [], images: [], format_images: [] }],
    // A getter: the picture is stored only once the tests run.
    ['nine pictures', { get images() { return Array(9).fill(picture); } }],
    ['a tag of 8 Chinese characters', { tags: ['一二三四五六七八'] }],
    ['a tag of 4 Chinese characters and 8 letters', { tags: ['跑腿abcdefgh代买'] }],
    ['pay_type as text', { pay_type: '1' }],
  ])('accepts %s', async (_name, change) => {
    // expect.anything() matches whatever is neither null nor undefined, so the answer must carry
    // data but its content is left to other tests.
    expect(await submit(need(change))).toEqual({ success: 1, code: 0, data: expect.anything() });
  });

  it('publishes the need unpaid, as the detail page then shows it', async () => {
    // The picture is sent as a full address on the local host and must come back as the plain
    // stored path. The coordinates likewise go in as text and come back as numbers.
    const res = await submit(need({ images: [`http://localhost:80${picture}`] }));
    expect(res).toEqual({ success: 1, code: 0, data: { oid: expect.any(Number), order_status: 'ORDER_WAIT_PAY', task_price: 15 } });
    const order = await detail(res.data!.oid);
    expect(order).toMatchObject({
      title: '帮忙取个快递，放门口就行',
      images: [picture],
      tags: [{ tag_id: expect.any(Number), tag_name: '代取快递' }],
      task_price: 15,
      start_time: START,
      end_time: '2026-05-20 12:00',
      order_status: 'ORDER_WAIT_PAY',
      is_self: 1,
      lng: 121.473712,
      lat: 31.230388,
      address_json: { name: '人民广场', address: '上海市黄浦区人民大道', city: '上海市', lng: 121.473712, lat: 31.230388 },
    });
    // Unpaid needs are not in the feeds.
    const feed = await t.get<PagedList<Order>>('api/order/get_list', { nav: 'new', page: 1 });
    // An empty feed is a refusal without a list, so the fallback to an empty array keeps this
    // check valid when no paid need exists yet.
    expect(feed.data?.list.map((o) => o.oid) ?? []).not.toContain(res.data!.oid);
  });

  it.each([
    ['a start in 1970', '1970-01-01 08:00', '1970-01-01 08:00'],
    ['a start long past, with an end', '2001-01-01 08:00', '2026-05-20 23:00'],
    ['a start a year ahead', '2027-05-20 10:00', '2027-05-20 10:00'],
  ])('starts the need when it is published, whatever the page sent: %s', async (_name, start_time, end_time) => {
    // More than a minute passes, so the minute of publishing differs from the one before and a
    // start kept from an earlier moment would show.
    t.clock.advance(61_500);
    // Builds the market's wall time by adding eight hours and reading the result as UTC. With the
    // clock at 02:01:01.5 UTC the ISO text begins 2026-05-20T10:01; its first 16 characters, with
    // the T made a blank, give "2026-05-20 10:01", the form the detail answers.
    const published = new Date(t.clock.now + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
    const res = await submit(need({ start_time, end_time }));
    expect(res.success).toBe(1);
    const order = await detail(res.data!.oid);
    expect(order.start_time).toBe(published);
    // The end the page sent, or none (the start again) when it sent its start twice.
    expect(order.end_time).toBe(start_time === end_time ? published : end_time);
  });

  // The end is an hour after the start the page sent, so those two agree with each other. It is
  // refused because the real start is the moment of publishing, which lies years later.
  it('refuses an end that lies before the moment of publishing', async () => {
    expect(await submit(need({ start_time: '2001-01-01 08:00', end_time: '2001-01-01 09:00' }))).toMatchObject({ errormsg: P.END_BEFORE_START });
  });

  it('a new tag name becomes a tag among the used tags, found by the tag search once its need is paid', async () => {
    // The used tags are expected with the latest first. Moving the clock makes this tag's use
    // later than that of the tags earlier tests sent, so it can be looked for at index 0.
    t.clock.advance(60_000);
    const res = await submit(need({ tags: ['帮忙浇花'] }));
    const tag = await tagNamed('帮忙浇花');
    expect(tag).toMatchObject({ read_count: 0, listed_at: null });
    expect((await detail(res.data!.oid)).tags).toEqual([{ tag_id: tag!.tag_id, tag_name: '帮忙浇花' }]);
    // A function, because the same search is made twice: before the payment it must find nothing,
    // as listed_at is still null, and afterwards it must find the tag.
    const found = () => t.get<PagedList<Tag>>('api/index/get_tags', { page: 1, keyword: '浇花' });
    expect(await found()).toMatchObject({ success: 0, code: ReasonCode.LIST_EMPTY });
    const used = await t.get<Tag[]>('api/index/get_used_tags', undefined, { token: tokens[PUBLISHER] });
    expect(used.data![0]).toMatchObject({ tag_name: '帮忙浇花' });
    // Paying is what lists the tag. Until then a name somebody merely typed into an unpaid need
    // stays out of the public search, though its publisher already sees it among the used tags.
    await payOrder(t.db, t.settings.paySignKey, PUBLISHER, res.data!.oid, t.clock.now);
    expect((await found()).data!.list).toEqual([{ tag_id: tag!.tag_id, tag_name: '帮忙浇花', read_count: 0 }]);
    // The same name again is the same tag.
    await submit(need({ tags: [' 帮忙浇花 '] }));
    expect(await t.db.selectFrom('tags').select('tag_id').where('tag_name', '=', '帮忙浇花').execute()).toHaveLength(1);
  });
});

describe('api/order/submit sent again with its key', () => {
  // The counter keeps two keys apart even when they are made within the same millisecond.
  let n = 0;
  /** A fresh key per test, as the app makes one per filled-in form. */
  const freshKey = () => `k${Date.now().toString(36)}x${(n++).toString().padStart(12, '0')}`;
  // Looks for the key across all users, so it is meant for keys that only one customer has sent.
  const ordersOf = (key: string) => t.db.selectFrom('orders').select('oid').where('submit_key', '=', key).execute();

  it('two at once and one later make one order, and all three answer it', async () => {
    const submit_key = freshKey();
    const before = await countOrders();
    // Both requests are under way before either is answered, so a server that first looks for the
    // key and then inserts, with nothing to hold the second request back, could make two orders
    // here.
    const both = await Promise.all([submit(need({ submit_key })), submit(need({ submit_key }))]);
    // The page shown again since moves the start; choosing the other way to pay changes no order.
    t.clock.advance(120_000);
    // The start and the way to pay differ from the first request, but the end stays the same.
    // Those two fields are left out when the server decides whether a repeated key carries the
    // same need.
    const later = await submit(need({ submit_key, start_time: '2026-05-20 10:02', end_time: '2026-05-20 12:00', pay_type: 1 }));
    const answers = [...both, later];
    expect(answers.every((a) => a.success === 1)).toBe(true);
    expect(new Set(answers.map((a) => a.data!.oid)).size).toBe(1);
    expect(answers[2].data).toEqual({ oid: answers[0].data!.oid, order_status: 'ORDER_WAIT_PAY', task_price: 15 });
    expect(await countOrders()).toBe(before + 1);
    expect(await ordersOf(submit_key)).toHaveLength(1);
  });

  // Each row changes something that belongs to the need itself. Answering with the first order
  // would hide from the sender that the new content was not saved, so the repeat is refused
  // instead of being answered as a success.
  it.each<[string, Body]>([
    ['another title', { title: '别的需求' }],
    ['another reward', { task_price: 16 }],
    ['another place', { address: { name: '外滩', lng: 121.49, lat: 31.24 } }],
    ['another tag', { tags: ['代买'] }],
    ['no pictures', { images: [] }],
    ['an end time', { end_time: '2026-05-20 13:00' }],
  ])('the key sent again with %s is refused, and nothing is made', async (_name, change) => {
    const submit_key = freshKey();
    const first = await submit(need({ submit_key }));
    const before = await countOrders();
    expect(await submit(need({ submit_key, ...change }))).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg: RepeatText.KEY_REUSED });
    expect(await countOrders()).toBe(before);
    // The key must still lead to the first order and to no second one.
    expect(await ordersOf(submit_key)).toEqual([{ oid: first.data!.oid }]);
  });

  it('a key is its user\'s: another publisher with the same key gets an order of their own', async () => {
    const submit_key = freshKey();
    const mine = await submit(need({ submit_key }));
    // The picture is left out because it is not OTHER's. The content therefore differs from the
    // first need as well, and a key looked up without its user would be refused as reused.
    const theirs = await submit(need({ submit_key, images: [] }), OTHER);
    expect(theirs).toMatchObject({ success: 1 });
    expect(theirs.data!.oid).not.toBe(mine.data!.oid);
  });

  // Two needs with equal content are not taken for a repeat. Only the key marks one, so a client
  // that sends none gets an order for each request.
  it('without a key every submit is a new order, as before', async () => {
    const before = await countOrders();
    const [a, b] = await Promise.all([submit(need()), submit(need())]);
    expect(a.data!.oid).not.toBe(b.data!.oid);
    expect(await countOrders()).toBe(before + 2);
  });

  // The rows are too short, too long, made of characters that are not allowed, and not a text at
  // all. The check looks only for the parameter's name in the message, since the rest of the
  // wording may differ between them.
  it.each(['short', 'a'.repeat(65), 'has blanks in it, sixteen+', 42])('refuses the key %s', async (submit_key) => {
    const before = await countOrders();
    expect(await submit(need({ submit_key }))).toMatchObject({ success: 0, errormsg: expect.stringContaining('submit_key') });
    expect(await countOrders()).toBe(before);
  });
});

describe('api/order/modify', () => {
  let open: number;

  beforeEach(async () => {
    // Every test here gets an unpaid need of its own, so an edit in one test cannot change what
    // the next one starts from.
    open = (await submit(need())).data!.oid;
  });

  /** What the edit-mode page sends: the loaded order, changed, and its plain reward text. */
  const edit = (oid: number, change: Body = {}): Body => {
    // The oid is part of the body, and the change comes after it, so a test can also take the oid
    // away. pay_type is deleted last, so the body carries none whatever the change holds.
    const body = need({ oid, task_price: '15', ...change });
    delete body.pay_type;
    return body;
  };

  it('changes the text, place, tag, pictures and end, and leaves the start, the reward and the state', async () => {
    // The start is read before the clock moves. The edit then sends a start five minutes later and
    // a reward of 99999, and the order must still show the old start and 15.
    const { start_time } = await detail(open);
    t.clock.advance(5 * 60_000);
    const res = await modify(
      edit(open, {
        title: '改一下：帮忙取两个快递',
        tags: ['跑腿'],
        address: { name: '上海博物馆', address: '上海市黄浦区人民大道201号', city: '上海市', lng: 121.4757, lat: 31.2283 },
        images: [],
        start_time: '2026-05-20 10:05',
        end_time: '2026-05-20 18:00',
        task_price: 99999,
        pay_type: 1,
      }),
    );
    expect(res).toEqual({ success: 1, code: 0, data: P.SAVED });
    expect(await detail(open)).toMatchObject({
      title: '改一下：帮忙取两个快递',
      tags: [{ tag_name: '跑腿' }],
      images: [],
      start_time,
      end_time: '2026-05-20 18:00',
      task_price: 15,
      order_status: 'ORDER_WAIT_PAY',
      address_json: { name: '上海博物馆' },
      lng: 121.4757,
    });
  });

  it('ignores a reward it cannot even read', async () => {
    // The same text is refused with BAD_PRICE when a need is submitted. An edit does not use the
    // reward, so it must not fail on it either.
    expect(await modify(edit(open, { task_price: 'abc' }))).toMatchObject({ success: 1 });
  });

  it('keeps pictures the order already shows, though no upload of this run stored them', async () => {
    const seeded = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    // An edit may name two kinds of pictures: those the order already has and those its publisher
    // uploaded. The seed picture passes only by the first rule, which is why the new need below,
    // having no earlier pictures, is refused with it.
    expect(await modify(edit(seeded, { images: ['/uploads/seed/parcel.png', picture] }))).toMatchObject({ success: 1 });
    expect((await detail(seeded)).images).toEqual(['/uploads/seed/parcel.png', picture]);
    // A new need cannot name that address.
    expect(await submit(need({ images: ['/uploads/seed/parcel.png'] }))).toMatchObject({ errormsg: P.BAD_IMAGE });
  });

  it('a paid need whose only applicant withdrew can be edited again', async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    // Without a status, addOrder makes a paid need that is open to others. A closed application
    // does not count as an applicant, unlike ACCEPT_WAIT_CONFIRM, which blocks the edit in the
    // table below.
    await addAccept(t.db, t.clock.now, oid, OTHER, 'ACCEPT_CLOSED');
    expect(await modify(edit(oid))).toMatchObject({ success: 1 });
  });

  // A table row can hold only the way to make its order, not the oid, because the tables are built
  // before the server runs. The test calls the function and gets the oid then.
  type Arrange = () => Promise<number>;
  const orderIn = (status: OrderStatus): Arrange => () => addOrder(t.db, t.clock.now, { cid: PUBLISHER, status });
  const applied: Arrange = async () => {
    const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER });
    await addAccept(t.db, t.clock.now, oid, OTHER, 'ACCEPT_WAIT_CONFIRM');
    return oid;
  };
  // Reads open when it is called, so it gives the need the beforeEach has just made.
  const unpaid: Arrange = () => Promise.resolve(open);

  // The first rows keep a valid body and vary who edits or what state the order is in; the later
  // ones keep the unpaid order and break one field. Each state has its own text, so a mix-up
  // between applied, taken, finished and closed would fail.
  const refusals: Array<[string, Arrange, Body, string, number?]> = [
    ['another user', unpaid, {}, P.ONLY_PUBLISHER_EDITS, OTHER],
    ['an order that does not exist', () => Promise.resolve(999_999), {}, ActionText.NO_ORDER],
    ['once somebody applied', applied, {}, P.APPLIED],
    ['once an accepter is chosen', orderIn('ORDER_WAIT_COMPLETE'), {}, P.TAKEN],
    ['once finished', orderIn('ORDER_TRADE_SUCCESS'), {}, P.FINISHED],
    ['once closed', orderIn('ORDER_CLOSED'), {}, P.CLOSED],
    ['an empty title', unpaid, { title: '' }, P.NO_TITLE],
    ['51 characters', unpaid, { title: 'a'.repeat(51) }, P.TITLE_TOO_LONG],
    ['an end before the start', unpaid, { end_time: '2026-05-20 09:00' }, P.END_BEFORE_START],
    ['a start in another form', unpaid, { start_time: '20.05.2026 10:00' }, P.BAD_START],
    ['ten pictures', unpaid, { get images() { return Array(10).fill(picture); } }, P.TOO_MANY_IMAGES],
    ['a picture of another site', unpaid, { images: ['http://elsewhere.example/uploads/photos/a.png'] }, P.BAD_IMAGE],
    ['no place', unpaid, { address: null }, P.NO_PLACE],
    ['a place without coordinates', unpaid, { address: { name: '人民广场' } }, P.BAD_PLACE],
    ['two tags', unpaid, { tags: ['a', 'b'] }, TagText.TOO_MANY],
    ['a tag too long', unpaid, { tags: ['一二三四五六七八a'] }, TagText.TOO_LONG],
  ];

  it.each(refusals)('refuses %s', async (_name, arrange, change, errormsg, cid = PUBLISHER) => {
    const oid = await arrange();
    const before = await t.db.selectFrom('orders').selectAll().where('oid', '=', oid).executeTakeFirst();
    // The title is changed in every row that does not bring its own, so even a row with an empty
    // change would leave a visible trace in the order if the edit were saved. For the order that
    // does not exist, both reads give undefined and compare equal.
    expect(await modify(edit(oid, { title: '不该保存的标题', ...change }), cid)).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg });
    expect(await t.db.selectFrom('orders').selectAll().where('oid', '=', oid).executeTakeFirst()).toEqual(before);
  });

  // Two outcomes are right: the edit comes first and the application sees the new title, or the
  // application comes first and the edit is refused with APPLIED. An edit that succeeds while the
  // notice names the old title means it landed after somebody applied. How the two requests
  // interleave can vary, hence the many rounds.
  it('an edit and an application at once: the edit lands only before the application, round after round', async () => {
    const ROUNDS = 15;
    const grab = (oid: number) => t.post<string>('api/task/accept_order', { oid }, { token: tokens[OTHER] });
    for (let round = 0; round < ROUNDS; round++) {
      const oid = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, title: `原来的标题${round}` });
      const [edited, applied] = await Promise.all([modify(edit(oid, { title: `改过的标题${round}` })), grab(oid)]);
      // The application must succeed in both orders of events, because an edit leaves the need
      // open. The answer is passed along as text so that a failure shows its reason.
      expect(applied.success, JSON.stringify(applied)).toBe(1);
      // The application's notice names the title the application saw: the edited one if the edit came first.
      const notice = await t.db.selectFrom('messages').select('content').where('oid', '=', oid).executeTakeFirstOrThrow();
      if (edited.success) expect(notice.content, 'edited after the application').toContain(`改过的标题${round}`);
      else expect(edited.errormsg).toBe(P.APPLIED);
    }
  });

  it('refuses without an oid', async () => {
    expect(await modify(edit(0, { oid: undefined }))).toMatchObject({ success: 0, errormsg: '参数错误: 缺少 oid' });
  });
});

describe('paying the reward', () => {
  let oid: number;

  beforeEach(async () => {
    // A fresh unpaid order for each test. The reward of 15.5 has a fraction on purpose: it must
    // appear as 15.50 in the Alipay text and as 1550 cents in the ledger.
    oid = (await submit(need({ task_price: 15.5 }))).data!.oid;
  });

  // Default parameters are evaluated at each call, so oid is the order the latest beforeEach made,
  // not the value at the time this function was defined.
  const charge = (channel: string, forOid = oid, cid = PUBLISHER) =>
    t.post<Charge>('api/order/create_pingpppay', { oid: forOid, channel }, { token: tokens[cid] });
  const payInfo = (forOid = oid, cid = PUBLISHER) => t.get<PayInfo>('api/order/get_pay_info', { oid: forOid }, { token: tokens[cid] });

  /** What the app's payment call is handed for each provider, as the publish page builds it. */
  async function paymentCall(channel: 'alipay' | 'wx', forOid = oid) {
    // Asks for a charge and turns its credential into what the cashier takes. Alipay's is one
    // signed text and passes unchanged; WeChat's fields are renamed, for instance packageValue to
    // package and prepayId to prepayid. As an unpaid charge is reused, calling this twice for one
    // channel normally gives the same payment.
    const credential = (await charge(channel, forOid)).data!.charge_essentials.credential;
    if ('alipay' in credential) return { provider: 'alipay', orderInfo: credential.alipay.orderInfo };
    const wx: WxCredential = credential.wx;
    return {
      provider: 'wxpay',
      orderInfo: {
        appid: wx.appId,
        partnerid: wx.partnerId,
        prepayid: wx.prepayId,
        noncestr: wx.nonceStr,
        timestamp: wx.timeStamp,
        package: wx.packageValue,
        sign: wx.sign,
      },
    };
  }

  // The cashier stands outside the API: no login is sent, and only the signed order information
  // vouches for the payment. It reports refusals by HTTP status 400 with an error text, not by
  // success and code, so the status is handed back along with the body.
  const cashier = async (step: 'charge' | 'confirm', payload: unknown) => {
    const res = await t.app.inject({ method: 'POST', url: `/sandbox/cashier/${step}`, payload: payload as Body });
    return { status: res.statusCode, body: res.json() as CashierCharge & { error?: string } };
  };
  // The ledger rows of the current order. Money a customer pays is negative and money given back
  // is positive, so a payment of 15.5 is -1550.
  const prepayments = () => t.db.selectFrom('ledger_entries').select(['cid', 'type', 'amount_cents']).where('oid', '=', oid).execute();

  it('an Alipay charge carries the order information text, bound to the order and amount', async () => {
    const res = await charge('alipay');
    expect(res).toMatchObject({ success: 1, code: 0, data: { oid, channel: 'alipay', amount: 15.5, charge_essentials: { channel: 'alipay' } } });
    // The order information has the form of a query string, so it can be read field by field. The
    // amount is written with two decimals, 15.50, where the JSON answer has the number 15.5.
    const info = new URLSearchParams((res.data!.charge_essentials.credential as { alipay: { orderInfo: string } }).alipay.orderInfo);
    expect(info.get('charge_id')).toBe(res.data!.charge_id);
    expect(info.get('oid')).toBe(String(oid));
    expect(info.get('total_amount')).toBe('15.50');
    expect(info.get('subject')).toBe('帮忙取个快递，放门口就行');
    expect(info.get('sign')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a WeChat Pay charge carries the seven credential fields as texts', async () => {
    const res = await charge('wx');
    const wx = (res.data!.charge_essentials.credential as { wx: WxCredential }).wx;
    // The names are sorted before comparing, since the order of the fields does not matter, only
    // that there are exactly these seven.
    expect(Object.keys(wx).sort()).toEqual(['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp']);
    expect(Object.values(wx).every((v) => typeof v === 'string' && v !== '')).toBe(true);
    expect(wx.prepayId).toBe(res.data!.charge_id);
  });

  // The rows hold functions because the order, the tokens and the server exist only once the test
  // runs. The two channel rows use the valid unpaid order, so nothing but the channel can be the
  // reason there.
  it.each([
    ['another user', () => charge('alipay', oid, OTHER), ActionText.NOT_YOURS],
    ['an unknown channel', () => charge('bank'), PayText.BAD_CHANNEL],
    ['no channel', () => charge(''), PayText.BAD_CHANNEL],
    ['an order that does not exist', () => charge('wx', 999_999), ActionText.NO_ORDER],
    ['a paid order', async () => charge('wx', await addOrder(t.db, t.clock.now, { cid: PUBLISHER })), PayText.PAID],
    ['a closed order', async () => charge('wx', await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_CLOSED' })), PayText.CLOSED],
  ])('create_pingpppay refuses %s', async (_name, call, errormsg) => {
    expect(await call()).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg });
  });

  // Follows one payment from the unpaid charge to an order somebody has taken. Only the first
  // confirmation is credited; each repeat still answers 200 with pay_status 1, because a sender
  // that repeats its notice needs to hear that it arrived, yet the ledger holds a single row.
  it.each(['alipay', 'wx'] as const)('paid through the %s cashier: open to others, prepayment recorded, once however often confirmed', async (channel) => {
    const call = await paymentCall(channel);
    expect((await payInfo()).data).toEqual({ oid, pay_status: 0, order_status: 'ORDER_WAIT_PAY', task_price: 15.5 });
    expect((await cashier('charge', call)).body).toMatchObject({ oid, amount: 15.5, subject: '帮忙取个快递，放门口就行', pay_status: 0 });

    const first = await cashier('confirm', call);
    expect(first).toEqual({ status: 200, body: expect.objectContaining({ oid, channel, amount: 15.5, pay_status: 1, credited: true }) });
    for (let i = 0; i < 3; i++) {
      expect(await cashier('confirm', call)).toEqual({ status: 200, body: expect.objectContaining({ pay_status: 1, credited: false }) });
    }
    expect(await prepayments()).toEqual([{ cid: PUBLISHER, type: 'order_pay', amount_cents: -1550 }]);
    expect((await payInfo()).data).toEqual({ oid, pay_status: 1, order_status: 'ORDER_WAIT_TAKING', task_price: 15.5 });
    expect((await cashier('charge', call)).body).toMatchObject({ pay_status: 1 });

    // Now it is in the feed, can be grabbed, and can no longer be paid.
    const feed = await t.get<PagedList<Order>>('api/order/get_list', { nav: 'new', page: 1 });
    expect(feed.data!.list.map((o) => o.oid)).toContain(oid);
    expect(await t.post('api/task/accept_order', { oid }, { token: tokens[OTHER] })).toMatchObject({ success: 1 });
    // The order has moved on from waiting for takers by now, and a new charge must still be
    // refused as paid.
    expect(await charge('alipay')).toMatchObject({ errormsg: PayText.PAID });
  });

  it('two confirmations at the same moment credit once', async () => {
    const call = await paymentCall('alipay');
    const both = await Promise.all([cashier('confirm', call), cashier('confirm', call)]);
    // Either of the two may win, so the results are sorted first; booleans sort by their text,
    // which puts false before true.
    expect(both.map((r) => r.body.credited).sort()).toEqual([false, true]);
    expect(await prepayments()).toHaveLength(1);
  });

  it('the WeChat order information may arrive as JSON text', async () => {
    const call = await paymentCall('wx');
    expect((await cashier('confirm', { ...call, orderInfo: JSON.stringify(call.orderInfo) })).body).toMatchObject({ credited: true });
  });

  it('asked again for the same channel, the same unpaid charge comes back; another channel, its own', async () => {
    // Two requests at once and one afterwards must agree on the whole charge, not just its id. The
    // row count below confirms it: one row for each channel, not one for each request.
    const [a, b] = await Promise.all([charge('alipay'), charge('alipay')]);
    const again = await charge('alipay');
    expect(b.data).toEqual(a.data);
    expect(again.data).toEqual(a.data);
    const wx = await charge('wx');
    expect(wx.data!.charge_id).not.toBe(a.data!.charge_id);
    expect(await t.db.selectFrom('charges').select('channel').where('oid', '=', oid).orderBy('channel').execute()).toEqual([
      { channel: 'alipay' },
      { channel: 'wx' },
    ]);
    // An hour on, or the title edited meanwhile: a fresh charge.
    t.clock.advance(CHARGE_REUSE_MS);
    // The clock now stands exactly CHARGE_REUSE_MS after the charge was made, so a charge of
    // exactly that age is already too old to be given out again.
    expect((await charge('alipay')).data!.charge_id).not.toBe(a.data!.charge_id);
  });

  it('a title edited before paying gets a fresh charge that names it', async () => {
    const first = await charge('wx');
    // The body comes from need, so it carries a reward of 15 for an order of 15.5; an edit ignores
    // it. Only the title changes, and since the charge names the title as its subject, the old one
    // no longer fits.
    expect(await modify(need({ oid, title: '改过的标题', pay_type: undefined }))).toMatchObject({ success: 1 });
    const second = await charge('wx');
    expect(second.data!.charge_id).not.toBe(first.data!.charge_id);
    // paymentCall asks for the charge a third time and must get the second one back, as nothing
    // has changed since.
    const cashierSays = await cashier('charge', await paymentCall('wx'));
    expect(cashierSays.body).toMatchObject({ charge_id: second.data!.charge_id, subject: '改过的标题' });
  });

  // Only charges that are due to be given back have refund_due_at set, so an ordinary paid charge
  // does not appear in this list.
  const refunds = () =>
    t.db.selectFrom('charges').select(['channel', 'refund_id', 'refunded_at']).where('oid', '=', oid).where('refund_due_at', 'is not', null).execute();

  it('a second charge of an order paid meanwhile is given back through the channel, once, and pays nothing in', async () => {
    // Both charges have to be made before either is paid, because a paid order gets no further
    // charge. This is how a customer can end up paying twice through two channels.
    const first = await paymentCall('alipay');
    const second = await paymentCall('wx');
    expect((await cashier('confirm', first)).status).toBe(200);
    expect(await cashier('confirm', second)).toEqual({ status: 400, body: { error: PayText.REFUND_PAID_ELSEWHERE } });
    // The channel sends its notification again: the same answer, the same one refund.
    expect(await cashier('confirm', second)).toEqual({ status: 400, body: { error: PayText.REFUND_PAID_ELSEWHERE } });
    // The second payment appears only on its charge, as a refund. It leaves no ledger row, neither
    // in nor out, so the customer's entries show just the payment that counted.
    expect(await prepayments()).toHaveLength(1);
    expect(await refunds()).toEqual([{ channel: 'wx', refund_id: expect.stringMatching(/^rf_/), refunded_at: t.clock.now }]);
  });

  it('a need cancelled before it was paid takes no payment: one that comes is given back', async () => {
    // The charge is taken while the order is still open and confirmed after it is cancelled, as
    // when somebody leaves the payment page open. The order stays closed and unpaid, and the money
    // goes back through the channel.
    const call = await paymentCall('alipay');
    expect(await t.post('api/order/cancel_order', { oid }, { token: tokens[PUBLISHER] })).toMatchObject({ success: 1 });
    expect(await cashier('confirm', call)).toEqual({ status: 400, body: { error: PayText.REFUND_CLOSED } });
    expect(await prepayments()).toEqual([]);
    expect(await refunds()).toEqual([{ channel: 'alipay', refund_id: expect.stringMatching(/^rf_/), refunded_at: t.clock.now }]);
    expect((await payInfo()).data).toMatchObject({ pay_status: 0, order_status: 'ORDER_CLOSED' });
  });

  // A closed order alone does not tell whether it was paid: the test above ends in ORDER_CLOSED
  // with pay_status 0, this one with 1. The ledger keeps both movements, -1550 and 1550, which add
  // up to nothing.
  it('a paid need cancelled later still tells it was paid', async () => {
    await cashier('confirm', await paymentCall('wx'));
    expect(await t.post('api/order/cancel_order', { oid }, { token: tokens[PUBLISHER] })).toMatchObject({ success: 1 });
    expect((await payInfo()).data).toMatchObject({ pay_status: 1, order_status: 'ORDER_CLOSED' });
    expect(await prepayments()).toEqual([
      { cid: PUBLISHER, type: 'order_pay', amount_cents: -1550 },
      { cid: PUBLISHER, type: 'order_refund', amount_cents: 1550 },
    ]);
  });

  // Changes one field of the signed text and keeps the signature that was made for the old values,
  // unless the signature is the field being changed.
  const tamper = (orderInfo: string, key: string, value: string) => {
    const q = new URLSearchParams(orderInfo);
    q.set(key, value);
    return q.toString();
  };
  // Each function gets a valid payment and spoils one thing. With an unknown charge_id the
  // signature no longer fits either, yet the answer is NO_CHARGE, so the charge is looked up
  // before the signature is compared.
  it.each<[string, (call: { provider: string; orderInfo: unknown }) => unknown, string]>([
    ['another amount', (c) => ({ ...c, orderInfo: tamper(c.orderInfo as string, 'total_amount', '0.10') }), PayText.BAD_CREDENTIAL],
    ['another order', (c) => ({ ...c, orderInfo: tamper(c.orderInfo as string, 'oid', '1') }), PayText.BAD_CREDENTIAL],
    ['a made-up signature', (c) => ({ ...c, orderInfo: tamper(c.orderInfo as string, 'sign', 'f'.repeat(64)) }), PayText.BAD_CREDENTIAL],
    ['no signature', (c) => ({ ...c, orderInfo: tamper(c.orderInfo as string, 'sign', '') }), PayText.BAD_CREDENTIAL],
    ['an unknown charge', (c) => ({ ...c, orderInfo: tamper(c.orderInfo as string, 'charge_id', 'ch_000000000000000000000000') }), PayText.NO_CHARGE],
    ['the other provider', (c) => ({ ...c, provider: 'wxpay' }), PayText.BAD_CREDENTIAL],
    ['an unknown provider', (c) => ({ ...c, provider: 'bank' }), PayText.BAD_CREDENTIAL],
    ['nothing', () => ({}), PayText.BAD_CREDENTIAL],
  ])('the cashier refuses an Alipay payment with %s, and the order stays unpaid', async (_name, change, error) => {
    const call = await paymentCall('alipay');
    expect(await cashier('confirm', change(call))).toEqual({ status: 400, body: { error } });
    // The refusal must have no effect: the order still waits for its payment and the ledger has no
    // row for it.
    expect((await payInfo()).data).toMatchObject({ pay_status: 0, order_status: 'ORDER_WAIT_PAY' });
    expect(await prepayments()).toEqual([]);
  });

  it.each([
    ['another nonce', { noncestr: '0'.repeat(32) }],
    ['another signature', { sign: '0'.repeat(64) }],
    ['no prepay id', { prepayid: undefined }],
  ])('the cashier refuses a WeChat payment with %s', async (_name, change) => {
    const call = await paymentCall('wx');
    // The change is spread over the valid fields, so the other six stay correct. An undefined
    // prepayid is dropped from the JSON and arrives as a missing field.
    const body = await cashier('confirm', { ...call, orderInfo: { ...(call.orderInfo as Body), ...change } });
    expect(body).toEqual({ status: 400, body: { error: PayText.BAD_CREDENTIAL } });
    expect(await prepayments()).toEqual([]);
  });

  it('a charge signed under another key does not verify', async () => {
    // A second server with its own signing key makes a charge of its own. The need is sent without
    // pictures because the shared picture was stored through the first server only.
    const other = await startTestServer({ demoOrders: false, settings: testSettings({ PAY_SIGN_KEY: 'another-key-0123456789abcdef' }) });
    try {
      const token = await other.login(PUBLISHER);
      const created = await other.post<SubmitResult>('api/order/submit', need({ images: [] }), { token });
      const res = await other.post<Charge>('api/order/create_pingpppay', { oid: created.data!.oid, channel: 'alipay' }, { token });
      const orderInfo = (res.data!.charge_essentials.credential as { alipay: { orderInfo: string } }).alipay.orderInfo;
      // The same charge row under this server's key.
      const row = await other.db.selectFrom('charges').selectAll().executeTakeFirstOrThrow();
      // The charge row is copied over and tied to this test's order, so that the cashier finds the
      // charge. Without the row the answer would be NO_CHARGE, and the signature would not be what
      // decides.
      await t.db.insertInto('charges').values({ ...row, oid }).execute();
      expect(await cashier('confirm', { provider: 'alipay', orderInfo: tamper(orderInfo, 'oid', String(oid)) })).toEqual({
        status: 400,
        body: { error: PayText.BAD_CREDENTIAL },
      });
    } finally {
      // Closes the second server even when an expectation above has thrown, so that it does not
      // outlive the test.
      await other.close();
    }
  });

  // Three different refusals: a logged-in stranger is told the order is not theirs, a request
  // without a login stops at code 1003, and an unknown oid is reported as no order.
  it('get_pay_info is the publisher\'s: refused to others and without a login', async () => {
    expect(await payInfo(oid, OTHER)).toEqual({ success: 0, code: ReasonCode.REFUSED, errormsg: PayText.NOT_YOURS });
    expect(await t.get('api/order/get_pay_info', { oid })).toMatchObject({ success: 0, code: 1003 });
    expect(await payInfo(999_999)).toMatchObject({ success: 0, errormsg: ActionText.NO_ORDER });
  });

  it('an order opened without this channel counts as paid', async () => {
    // No charge is made for this order, so pay_status cannot rest on a paid charge alone; an order
    // that is already past the payment step counts as paid too.
    const seeded = await addOrder(t.db, t.clock.now, { cid: PUBLISHER, status: 'ORDER_WAIT_COMPLETE' });
    expect((await payInfo(seeded)).data).toMatchObject({ pay_status: 1 });
  });
});

describe('the sandbox cashier', () => {
  it('does not exist when the sandbox is off', async () => {
    // The setting decides whether the routes exist at all. An empty body sent to the confirm step
    // of a running cashier gets 400, as tested above, so 404 here means there is no such route.
    const off = await startTestServer({ demoOrders: false, settings: testSettings({ ZAVREL_SANDBOX: '0' }) });
    try {
      for (const step of ['charge', 'confirm']) {
        expect((await off.app.inject({ method: 'POST', url: `/sandbox/cashier/${step}`, payload: {} })).statusCode).toBe(404);
      }
    } finally {
      await off.close();
    }
  });
});

describe('api/index/get_tags', () => {
  const tags = (query: Record<string, string | number>) => t.get<PagedList<Tag>>('api/index/get_tags', query);

  it('pages through every tag by views', async () => {
    const all = await t.db.selectFrom('tags').select(['tag_id', 'tag_name', 'read_count']).where('listed_at', 'is not', null).execute();
    // The expected order is worked out from the rows themselves: most views first and, where the
    // difference is 0, the lower tag_id first. Without that second rule, tags with equal views
    // could change places between two pages, and one might be seen twice or missed.
    const ranked = [...all].sort((a, b) => b.read_count - a.read_count || a.tag_id - b.tag_id);
    const seen: Tag[] = [];
    let page = 1;
    for (;;) {
      const res = await tags({ page });
      expect(res.success).toBe(1);
      seen.push(...res.data!.list);
      // Leaves before counting, since the last page may be shorter; every page before it must hold
      // exactly ten tags.
      if (!res.data!.has_more) break;
      expect(res.data!.list).toHaveLength(10);
      page++;
    }
    expect(seen).toEqual(ranked);
    // After the loop, page is the last one that had tags, so the next must be an empty list. Page
    // -1 asks for the whole list at once.
    expect(await tags({ page: page + 1 })).toMatchObject({ success: 0, code: ReasonCode.LIST_EMPTY });
    expect((await tags({ page: -1 })).data).toEqual({ list: ranked, has_more: false });
  });

  it('finds tags whose name contains the keyword, the exact name first', async () => {
    // The longer name gets far more views, so by views alone it would come first. The exact match
    // must beat it.
    await t.db.insertInto('tags').values({ tag_name: '遛狗遛猫', read_count: 99_999, created_at: t.clock.now }).execute();
    const res = await tags({ page: 1, keyword: '遛狗' });
    expect(res.data!.list.map((x) => x.tag_name)).toEqual(['遛狗', '遛狗遛猫']);
    expect((await tags({ page: 1, keyword: '跑腿' })).data!.list.map((x) => x.tag_name)).toContain('#跑腿#');
  });

  // The first two are wildcards in an SQL LIKE pattern. Put into the pattern as they are, they
  // would match any name with at least one character; taken literally, they occur in no tag.
  it.each(['%', '_', '没有这种标签'])('the keyword %s matches nothing: 5001', async (keyword) => {
    expect(await tags({ page: 1, keyword })).toMatchObject({ success: 0, code: ReasonCode.LIST_EMPTY });
  });

  it('needs a page', async () => {
    expect(await t.get('api/index/get_tags', { keyword: 'a' })).toMatchObject({ success: 0, errormsg: '参数错误: 缺少 page' });
  });
});
