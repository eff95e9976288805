/*
 * Writes the demo's places and orders: a feed of open needs, then hand-made orders at set stages
 * with their applications, and the comment, collections, used tags and notices around them. Random
 * choices all come from one source created with a fixed number, so an added or removed draw shifts
 * the ones after it. The work runs in the caller's transaction and needs customers and tags
 * written first. The row check and the customer list here also serve the seeds that build on these
 * orders.
 */
import type { Place } from '@zavrel/contract';
import type { Db } from '../db';
import { METRES_PER_DEGREE, cellOf } from '../domain/geo';
import { cents } from '../domain/money';
import { orderRecord, type NewOrder } from '../domain/orders';
import { ALL_PHOTOS, COMMENTS, NEEDS, PRICES, randomSource } from './orders';
import { BEIJING_PLACES, CITY_CENTRE, HANGZHOU_PLACES, SHANGHAI_PLACES, type SeedPlace } from './places';

/**
 * The transaction object Kysely passes to the execute callback, derived from Db so that it follows
 * the schema.
 */
export type Trx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Open needs of the demo feed, besides the hand-made ones. */
export const SEED_OPEN_ORDERS = 300;
export const SEED_BEIJING_ORDERS = 12;

/** True when the table has rows already: each part of the demo is written once. */
export async function hasRows(trx: Trx, table: 'places' | 'orders' | 'identity_cards' | 'ledger_entries'): Promise<boolean> {
  // A count without grouping returns one row even for an empty table, so there is something to
  // destructure.
  const [{ n }] = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .execute();
  // Some database drivers return counts as strings or bigints, hence the conversion.
  return Number(n) > 0;
}

/** The seeded demo customers (138000000xx), first registered first. */
export function demoCustomers(trx: Trx) {
  // Any customer whose number begins with 138000000 counts. Callers rely on the sort by cid, since
  // they address people by position.
  return trx
    .selectFrom('customers')
    .select(['cid', 'is_identified'])
    .where('mobile', 'like', '138000000%')
    .orderBy('cid')
    .execute();
}

export async function seedPlaces(trx: Trx): Promise<void> {
  if (await hasRows(trx, 'places')) return;
  // The grid cell is stored beside the coordinates it is computed from, so changing a place's lng
  // or lat later means recomputing both cells.
  await trx
    .insertInto('places')
    .values(
      [...SHANGHAI_PLACES, ...HANGZHOU_PLACES, ...BEIJING_PLACES].map((p) => ({
        ...p,
        cell_x: cellOf(p.lng, p.lat).x,
        cell_y: cellOf(p.lng, p.lat).y,
      })),
    )
    .execute();
}

/** A point within `radiusM` of a place, uniformly spread. */
export function near(rnd: () => number, p: { lng: number; lat: number }, radiusM: number) {
  // Area grows with the square of the radius, so without the root the points would crowd the
  // centre. A draw of 0.25 gives half the radius, and that inner circle holds a quarter of the
  // area.
  const r = radiusM * Math.sqrt(rnd());
  const a = rnd() * 2 * Math.PI;
  const lat = p.lat + (r * Math.sin(a)) / METRES_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half as
  // long, so the same metres take twice the degrees.
  const lng = p.lng + (r * Math.cos(a)) / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180));
  // Six decimals keep the point to about a tenth of a metre.
  return { lng: Math.round(lng * 1e6) / 1e6, lat: Math.round(lat * 1e6) / 1e6 };
}

function placeNear(rnd: () => number, places: SeedPlace[], radiusM: number): Place {
  const p = places[Math.floor(rnd() * places.length)];
  // Only the point moves; name and address stay those of the place. A radius of 0 keeps the
  // place's own point but still uses two draws.
  return { name: p.name, address: p.address, city: p.city, ...near(rnd, p, radiusM) };
}

/** The demo needs: a feed of open ones, and a few along their whole life for the first customers. */
export async function seedOrders(trx: Trx, now: number): Promise<void> {
  // Any existing order stops the whole function, including the notices and collections at its end.
  if (await hasRows(trx, 'orders')) return;
  const rnd = randomSource(20240611);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const tags = await trx.selectFrom('tags').select(['tag_id', 'tag_name']).execute();
  const tagId = new Map(tags.map((t) => [t.tag_name, t.tag_id]));
  const customers = await demoCustomers(trx);
  // The hand-made orders below need five different people.
  if (customers.length < 5) return;
  // Counts from 1, so cid(1) is the customer at index 0.
  const cid = (i: number) => customers[i - 1].cid;
  const photo = (name: string) => `/uploads/seed/${name}.png`;
  const needNames = Object.keys(NEEDS);

  // Builds an order without writing it. The default tag costs a draw only when the caller names
  // none.
  const need = (
    publisher: number,
    ageMs: number,
    place: Place,
    status: NewOrder['order_status'],
    tagName = pick(needNames),
  ): NewOrder => {
    const { titles, photos } = NEEDS[tagName];
    // From 0 to 5 pictures: the first two come from the tag's own photos, the others from the
    // whole set, and the Set below drops repeats. With a count of 4 and a tag owning one photo,
    // the first two collapse into one and at most 3 remain.
    const count = Math.floor(rnd() * 6);
    const images = Array.from({ length: count }, (_, i) =>
      photo(i < 2 ? photos[i % photos.length] : pick(ALL_PHOTOS)),
    );
    const created = now - ageMs;
    return {
      cid: publisher,
      title: pick(titles),
      images: [...new Set(images)],
      tag_id: tagId.get(tagName) ?? null,
      task_price_cents: cents(pick(PRICES)),
      start_at: created,
      // Ends still to come: a need past its end is closed.
      end_at: rnd() < 0.3 ? created : now + Math.ceil(rnd() * 72) * HOUR,
      place,
      order_status: status,
      created_at: created,
    };
  };

  const open: NewOrder[] = [];
  for (let i = 0; i < SEED_OPEN_ORDERS; i++) {
    // Every fifteenth need goes to Hangzhou, 20 of the 300. About 70% of the others lie within 900
    // m of a Shanghai place; the rest borrow a place's name and address but get a point up to 8 km
    // from the city centre.
    const place =
      i % 15 === 14
        ? placeNear(rnd, HANGZHOU_PLACES, 3000)
        : rnd() < 0.7
          ? placeNear(rnd, SHANGHAI_PLACES, 900)
          : { ...placeNear(rnd, SHANGHAI_PLACES, 0), ...near(rnd, CITY_CENTRE, 8000) };
    // Publishers take turns, and ages run from one minute to just under ten days and a minute.
    open.push(
      need(
        cid((i % customers.length) + 1),
        Math.floor(rnd() * 10 * DAY) + 60_000,
        place,
        'ORDER_WAIT_TAKING',
      ),
    );
  }
  // Batches of 100 keep the bound parameters of one statement within what databases accept.
  for (let i = 0; i < open.length; i += 100) {
    await trx
      .insertInto('orders')
      .values(open.slice(i, i + 100).map(orderRecord))
      .execute();
  }

  const addOrder = async (o: NewOrder) =>
    (await trx.insertInto('orders').values(orderRecord(o)).returning('oid').executeTakeFirstOrThrow()).oid;
  const addAccept = async (oid: number, accepter: number, status: string, ageMs: number, closeReason: 'not_chosen' | null = null) =>
    (
      await trx
        .insertInto('accepts')
        .values({
          oid,
          accept_cid: accepter,
          accept_status: status,
          close_reason: closeReason,
          created_at: now - ageMs,
          updated_at: now - ageMs,
        })
        .returning('accept_id')
        .executeTakeFirstOrThrow()
    ).accept_id;
  // Runs last of three steps: the accept needs the order's oid, and this link needs the accept's
  // id.
  const choose = (oid: number, acceptId: number) =>
    trx.updateTable('orders').set({ chosen_accept_id: acceptId }).where('oid', '=', oid).execute();
  // The name must match an entry of SHANGHAI_PLACES exactly; a miss makes near throw and ends the
  // seed.
  const centre = (name: string) => SHANGHAI_PLACES.find((p) => p.name === name)!;
  const at = (name: string): Place => ({ ...centre(name), ...near(rnd, centre(name), 200) });

  const [p1, p2, p3, p4, p5] = [1, 2, 3, 4, 5].map(cid);
  const applied = await addOrder(need(p1, 2 * HOUR, at('人民广场'), 'ORDER_WAIT_TAKING', '#排队#'));
  await addAccept(applied, p2, 'ACCEPT_WAIT_CONFIRM', HOUR);
  await addAccept(applied, p3, 'ACCEPT_WAIT_CONFIRM', 30 * 60_000);

  const serving = await addOrder(need(p1, 5 * HOUR, at('上海博物馆'), 'ORDER_WAIT_COMPLETE', '#代取快递#'));
  await choose(serving, await addAccept(serving, p2, 'ACCEPT_WAIT_SERVICE', 4 * HOUR));
  // Choosing p2 turned p4 down.
  await addAccept(serving, p4, 'ACCEPT_CLOSED', 4 * HOUR, 'not_chosen');

  // The chosen accept is already a success while the order still waits: p3 has finished and p1 has
  // yet to confirm.
  const done = await addOrder(need(p1, 20 * HOUR, at('南京东路步行街'), 'ORDER_WAIT_COMPLETE', '遛狗'));
  await choose(done, await addAccept(done, p3, 'ACCEPT_TRADE_SUCCESS', 18 * HOUR));
  // The publisher's time to confirm counts from when p3 marked it done.
  await trx.updateTable('orders').set({ done_at: now - 18 * HOUR }).where('oid', '=', done).execute();

  const traded = await addOrder(need(p1, 3 * DAY, at('新天地'), 'ORDER_TRADE_SUCCESS', '代买'));
  const tradedAccept = await addAccept(traded, p2, 'ACCEPT_TRADE_SUCCESS', 3 * DAY);
  // The payout written by the order-state seed joins finished orders through chosen_accept_id, so
  // without this link the trade would get no income or fee entry.
  await choose(traded, tradedAccept);
  await trx
    .insertInto('comments')
    .values({
      oid: traded,
      accept_id: tradedAccept,
      cid: p1,
      content: pick(COMMENTS),
      images: JSON.stringify([photo('groceries')]),
      created_at: now - 2 * DAY,
    })
    .execute();
  // The comment row doesn't set this flag, so it is written here to agree with it.
  await trx.updateTable('orders').set({ is_commented: 1 }).where('oid', '=', traded).execute();

  const tradedByOther = await addOrder(need(p2, 4 * DAY, at('外滩'), 'ORDER_TRADE_SUCCESS', '摄影'));
  await choose(tradedByOther, await addAccept(tradedByOther, p1, 'ACCEPT_TRADE_SUCCESS', 4 * DAY));

  // Cancelled while p3 was on it: closed until the platform has looked at it.
  const underReview = await addOrder({ ...need(p1, 6 * DAY, at('豫园'), 'ORDER_CLOSED', '搬家'), is_cancelling: 1 });
  // Asked a day after the order was made. The main seed later fills a missing cancel_asked_at from
  // created_at, which would date the request to the order's own creation.
  await trx.updateTable('orders').set({ cancel_asked_at: now - 5 * DAY, confirm_paused_at: now - 5 * DAY }).where('oid', '=', underReview).execute();
  await choose(underReview, await addAccept(underReview, p3, 'ACCEPT_WAIT_SERVICE', 6 * DAY - HOUR));
  // The only order here still awaiting payment, so seedMoney books no payment for it.
  await addOrder(need(p1, 10 * 60_000, at('西藏中路'), 'ORDER_WAIT_PAY', '#跑腿#'));

  const grabbed = await addOrder(need(p4, 3 * HOUR, at('黄陂南路'), 'ORDER_WAIT_TAKING', '修电脑'));
  await addAccept(grabbed, p1, 'ACCEPT_WAIT_CONFIRM', 2 * HOUR);
  const working = await addOrder(need(p5, 8 * HOUR, at('静安寺'), 'ORDER_WAIT_COMPLETE', '#宠物#'));
  await choose(working, await addAccept(working, p1, 'ACCEPT_WAIT_COMPLETE', 7 * HOUR));

  // The lowest oids belong to the feed written first, so neither grabbed nor traded can turn up
  // here and be collected twice.
  const firstOpen = await trx
    .selectFrom('orders')
    .select('oid')
    .where('order_status', '=', 'ORDER_WAIT_TAKING')
    .orderBy('oid')
    .limit(3)
    .execute();
  await trx
    .insertInto('collections')
    .values(
      [grabbed, traded, ...firstOpen.map((o) => o.oid)].map((oid, i) => ({
        cid: p1,
        oid,
        created_at: now - i * HOUR,
      })),
    )
    .execute();

  // The first name is the most recently used, each next one a day older. A name missing from the
  // tags table is skipped, but its day still passes.
  const used = (who: number, names: string[]) =>
    names.flatMap((name, i) =>
      tagId.has(name) ? [{ cid: who, tag_id: tagId.get(name)!, used_at: now - i * DAY }] : [],
    );
  await trx
    .insertInto('used_tags')
    .values([...used(p1, ['#排队#', '#代取快递#', '遛狗', '代买']), ...used(p2, ['摄影'])])
    .execute();

  const notice = (
    who: number,
    type: string,
    title: string,
    content: string,
    ageMs: number,
    is_read = 0,
    oid: number | null = null,
    other: number | null = null,
  ) => ({
    cid: who,
    type,
    title,
    content,
    oid,
    other_cid: other,
    is_read,
    created_at: now - ageMs,
  });
  // The ages of the two order notices match their rows: p2 applied to the first order an hour ago,
  // and p2's accept on the second dates from four hours ago.
  await trx
    .insertInto('messages')
    .values([
      notice(p1, 'system', '欢迎来到 Zavrel', '发布需求、抢单赚钱，身边的小事都能在这里解决。', 7 * DAY, 1),
      notice(p1, 'system', '实名认证已通过', '您的实名认证已审核通过，现在可以发布需求和抢单了。', 2 * DAY),
      notice(p1, 'system', '平台规则更新', '平台服务费规则有更新，详情请查看帮助中心。', DAY),
      notice(p1, 'system', '', '您的取消申请正在审核中，审核结果将通过系统通知告知。', 5 * HOUR),
      notice(p1, 'demand', '有人抢了您的需求', '有人抢了您发布的需求，快去选TA吧。', HOUR, 0, applied, p2),
      notice(p2, 'system', '欢迎来到 Zavrel', '发布需求、抢单赚钱，身边的小事都能在这里解决。', 3 * DAY),
      notice(p2, 'service', '您已被选为服务方', '发单人已选择您，请按时开始服务。', 4 * HOUR, 0, serving, p1),
    ])
    .execute();

  // A few in 北京 for the same-city feed: last, and older than the rest, so nothing above moves.
  const beijing = Array.from({ length: SEED_BEIJING_ORDERS }, (_, i) =>
    need(cid((i % customers.length) + 1), 11 * DAY + i * HOUR, placeNear(rnd, BEIJING_PLACES, 1500), 'ORDER_WAIT_TAKING'),
  );
  // Ages start at 11 days, beyond the oldest the feed loop can draw.
  await trx.insertInto('orders').values(beijing.map(orderRecord)).execute();
}
