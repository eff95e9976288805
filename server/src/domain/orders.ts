import type {
  Accept,
  Comment,
  Order,
  OrderStatus,
  AcceptStatus,
  Place,
  Position,
} from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db';
import { StampedVersions, VersionedCache } from '../db/cache';
import { changeStamp } from '../db/changes';
import { Refusal } from './refusal';
import type { Viewer } from './viewer';
import {
  boxAround,
  cellOf,
  cellRows,
  distanceM,
  distanceText,
  nearest,
  unitVector,
  type CellBox,
  type UnitVector,
} from './geo';
import { yuan } from './money';
import { nearestOpen } from './search';
import { readableBy } from './readable';
import { countTagView, tagViewer } from './tags';
import { shortCityName } from './regeo';
import { acceptStatusName, orderStatusName } from './status';
import { dateTimeText, friendlyTime, isPastEnd } from './time';

export const OPEN: OrderStatus = 'ORDER_WAIT_TAKING';
export const NO_ENTRIES = '暂无数据';

export type Nav = 'nearby' | 'new' | 'tag';

export interface FeedQuery {
  nav: Nav;
  /** From 1; -1 for the whole list. */
  page: number;
  tag_id?: number;
  city?: string;
}

/** Who is looking, from where, when. */
export interface Looker {
  viewer: Viewer | null;
  position: Position | null;
  now: number;
  /** The client's address, where a view counts once per viewer. */
  client?: string;
}

/** The whole list (`page` -1, the map) holds at most this many, within this reach. */
export const MAP_LIMIT = 200;
export const MAP_RADIUS_M = 5000;
/** The feeds list this many pages at most (10 000 needs): a deeper page would rank the whole city for one request. */
export const MAX_FEED_PAGE = 1000;

/**
 * Cities are kept by their short name, so "上海" and "上海市", or "阿坝" and
 * "阿坝藏族羌族自治州", are one city.
 */
export function cityKey(city: string): string {
  const name = city.trim();
  return shortCityName(name) ?? name.replace(/市$/, '');
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Which orders a feed lists is kept under the feed version, a card under its order's and its
 * publisher's versions: the database moves all three, so nothing kept is ever stale. Nearby
 * rankings are made anew: no two viewers stand at one spot, and keeping them cost more than
 * it saved; they rank the open needs search holds in memory.
 */
const pageCache = new VersionedCache<{ oids: number[]; hasMore: boolean }>(1000);
const countCache = new VersionedCache<number>(100);
// Nearby viewers spread over a city each see other cards: enough for most of a large city's
// open needs (a card is a few hundred bytes and its fields).
const cardCache = new VersionedCache<Card>(60_000);
/** The versions themselves, read again only once the database may have changed. */
const versions = new StampedVersions(64_000);

/**
 * Moves whenever which open orders exist, or what a list sorts or searches them by, may have changed.
 * `stamp`: the change stamp the request took (one read of it serves the whole request).
 */
export function feedVersion(db: Db, stamp = changeStamp(db)): Promise<string> {
  return versions.one(
    db,
    'feed',
    async () => {
      const row = await db.selectFrom('feed_version').select('version').where('id', '=', 1).executeTakeFirst();
      return String(row?.version ?? 0);
    },
    stamp,
  );
}

/**
 * Open needs stop being listed the moment their end time passes, before any sweep closes them,
 * while the database has not changed. So what a list holds is kept under the feed version and
 * the next end time to come: that moment moves the key, and the lists are read again.
 */
const nextEnds = new WeakMap<Db, { version: string; from: number; at: number }>();

/** Open needs still open at `now`: no end time, or an end still to come. */
export function notPastEnd(now: number) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => eb.or([eb('orders.end_at', '=', eb.ref('orders.start_at')), eb('orders.end_at', '>', now)]);
}

/** The feed version with the next end time of an open need: what the open lists are kept under. */
export async function openListVersion(db: Db, stamp: number | null, now: number): Promise<string> {
  const version = await feedVersion(db, stamp);
  const held = nextEnds.get(db);
  if (held && held.version === version && now >= held.from && now < held.at) return `${version}@${held.at}`;
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('end_at').as('next'))
    .where('order_status', '=', OPEN)
    .where('end_at', '>', now)
    .whereRef('end_at', '<>', 'start_at')
    .executeTakeFirst();
  const at = row?.next == null ? Infinity : Number(row.next);
  nextEnds.set(db, { version, from: now, at });
  return `${version}@${at}`;
}

interface Candidate {
  oid: number;
  lng: number;
  lat: number;
  unit: UnitVector;
}

/**
 * The same page as UTF-8 JSON, from the bytes each card keeps ready: only the few fields that
 * differ per viewer and moment are written per request, into one buffer.
 */
export async function orderFeedJson(db: Db, q: FeedQuery, look: Looker): Promise<Buffer> {
  const { cards, seen, hasMore } = await feedPage(db, q, look);
  const tails: string[] = new Array<string>(cards.length);
  let size = 32;
  for (let i = 0; i < cards.length; i++) {
    tails[i] = orderTail(cards[i], seen.get(cards[i].fields.oid) ?? STRANGER, look);
    // A UTF-16 unit takes at most three bytes.
    size += cards[i].bytes.length + 3 * tails[i].length + 1;
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write('{"list":[', 0, 'latin1');
  for (let i = 0; i < cards.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    at += cards[i].bytes.copy(out, at);
    at += out.write(tails[i], at);
  }
  at += out.write(`],"has_more":${hasMore}}`, at, 'latin1');
  return out.subarray(0, at);
}

async function feedPage(db: Db, q: FeedQuery, look: Looker) {
  if (q.page > MAX_FEED_PAGE) throw new Refusal(NO_ENTRIES, ReasonCode.LIST_EMPTY);
  const city = q.city ? cityKey(q.city) : '';
  // One look at whether the database moved serves every version this request reads.
  const stamp = changeStamp(db);
  const version = await openListVersion(db, stamp, look.now);
  let page: { oids: number[]; hasMore: boolean };
  if (q.nav === 'nearby' && look.position) {
    page = await nearbyOids(db, version, look.position, city, q.page, stamp, look.now);
  } else {
    if (q.nav === 'tag' && !q.tag_id) throw new Refusal(NO_ENTRIES, ReasonCode.LIST_EMPTY);
    const tagId = q.nav === 'tag' ? q.tag_id! : 0;
    page = await pageCache.get(db, `${tagId}|${city}|${q.page}`, version, () => newestOids(db, city, tagId, q.page, look.now));
  }

  if (q.nav === 'tag' && q.tag_id && q.page <= 1) {
    await countTagView(db, q.tag_id, tagViewer(look.viewer?.cid ?? null, look.client), look.now);
  }
  if (page.oids.length === 0) throw new Refusal(NO_ENTRIES, ReasonCode.LIST_EMPTY);
  const cards = await loadCards(db, page.oids, stamp);
  return { cards, seen: await sides(db, cards, look.viewer), hasMore: page.hasMore };
}

async function newestOids(db: Db, city: string, tagId: number, page: number, now: number) {
  const all = page === -1;
  let query = db.selectFrom('orders').select('oid').where('order_status', '=', OPEN).where(notPastEnd(now));
  if (city) query = query.where('city', '=', city);
  if (tagId) query = query.where('tag_id', '=', tagId);
  query = query.orderBy('created_at', 'desc').orderBy('oid', 'desc');
  query = all ? query.limit(MAP_LIMIT) : query.limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE);
  const rows = await query.execute();
  return {
    oids: rows.slice(0, all ? rows.length : PAGE_SIZE).map((r) => r.oid),
    hasMore: !all && rows.length > PAGE_SIZE,
  };
}

async function nearbyOids(
  db: Db,
  version: string,
  position: Position,
  city: string,
  page: number,
  stamp: number | null,
  now: number,
): Promise<{ oids: number[]; hasMore: boolean }> {
  const base = () => {
    let query = db.selectFrom('orders').select(['oid', 'lng', 'lat']).where('order_status', '=', OPEN).where(notPastEnd(now));
    if (city) query = query.where('city', '=', city);
    return query;
  };
  const byId = (a: { oid: number }, b: { oid: number }) => a.oid - b.oid;
  if (page === -1) {
    // The map: the nearest few within reach, never the whole table.
    const box = boxAround(position, MAP_RADIUS_M);
    const rows = (
      await base()
        .where('cell_y', 'in', cellRows(box))
        .where('cell_x', '>=', box.xMin)
        .where('cell_x', '<=', box.xMax)
        .execute()
    )
      .map((r) => ({ ...r, distance: distanceM(position, r) }))
      .filter((r) => r.distance <= MAP_RADIUS_M);
    rows.sort((a, b) => a.distance - b.distance || byId(a, b));
    return { oids: rows.slice(0, MAP_LIMIT).map((r) => r.oid), hasMore: false };
  }
  // Without a city, from the table of open needs search keeps in memory under the feed version.
  if (!city) {
    const { oids, more } = await nearestOpen(db, position, (page - 1) * PAGE_SIZE, PAGE_SIZE, stamp, now);
    return { oids, hasMore: more };
  }
  // One more than the page ends at tells whether more follow.
  const ranked = await nearestCandidates(db, version, position, city, page * PAGE_SIZE + 1, now);
  const start = (page - 1) * PAGE_SIZE;
  return {
    oids: ranked.slice(start, start + PAGE_SIZE).map((r) => r.item.oid),
    hasMore: ranked.length > start + PAGE_SIZE,
  };
}

async function nearestCandidates(db: Db, version: string, position: Position, city: string, wanted: number, now: number) {
  const base = () => {
    let query = db.selectFrom('orders').select(['oid', 'lng', 'lat']).where('order_status', '=', OPEN).where(notPastEnd(now));
    if (city) query = query.where('city', '=', city);
    return query;
  };
  const box = async (b: CellBox) =>
    (
      await base()
        .where('cell_y', 'in', cellRows(b))
        .where('cell_x', '>=', b.xMin)
        .where('cell_x', '<=', b.xMax)
        .execute()
    ).map((r): Candidate => ({ oid: r.oid, lng: r.lng, lat: r.lat, unit: unitVector(r.lng, r.lat) }));
  return nearest<Candidate>(position, wanted, {
    fetch: async (boxes: CellBox[]) => {
      const out: Candidate[] = [];
      for (const b of boxes) {
        if (b.xMin > b.xMax || b.yMin > b.yMax) continue;
        for (const c of await box(b)) out.push(c);
      }
      return out;
    },
    total: () =>
      countCache.get(db, city, version, async () => {
        let query = db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_status', '=', OPEN)
          .where(notPastEnd(now));
        if (city) query = query.where('city', '=', city);
        return Number((await query.executeTakeFirstOrThrow()).n);
      }),
    tieBreak: (a, b) => a.oid - b.oid,
  });
}

function orderRows(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.cid', 'o.cid')
    .leftJoin('tags as t', 't.tag_id', 'o.tag_id')
    .select([
      'o.oid',
      'o.cid',
      'o.title',
      'o.images',
      'o.tag_id',
      'o.task_price_cents',
      'o.start_at',
      'o.end_at',
      'o.address_json',
      'o.lng',
      'o.lat',
      'o.order_status',
      'o.is_cancelling',
      'o.chosen_accept_id',
      'o.is_commented',
      'o.created_at',
      'c.nickname',
      'c.headimgurl',
      'c.current_level_id',
      't.tag_name',
    ]);
}

type OrderJoinRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>;

/** What an order shows to everyone alike, at any moment. */
type CardFields = Omit<Order, 'distance_str' | 'create_time_str' | keyof Side | 'accept_status_name'>;

interface Card {
  fields: CardFields;
  /** `fields` as UTF-8 JSON, without the closing brace: the same bytes for every viewer. */
  bytes: Buffer;
  created_at: number;
  start_at: number;
  end_at: number;
  chosen_accept_id: number | null;
  /** Read by the publisher only: nobody else reviews an order. */
  is_commented: 0 | 1;
}

function toCard(r: OrderJoinRow): Card {
  const fields: CardFields = {
    oid: r.oid,
    cid: r.cid,
    nickname: r.nickname,
    headimgurl: r.headimgurl,
    current_level_id: r.current_level_id,
    title: r.title,
    images: parseJson<string[]>(r.images, []),
    tags: r.tag_id && r.tag_name ? [{ tag_id: r.tag_id, tag_name: r.tag_name }] : [],
    task_price: yuan(r.task_price_cents),
    start_time: dateTimeText(r.start_at),
    end_time: dateTimeText(r.end_at),
    lat: r.lat,
    lng: r.lng,
    address_json: parseJson<Place | null>(r.address_json, null),
    order_status: r.order_status as OrderStatus,
    status_name: orderStatusName(r.order_status),
    is_cancelling: r.is_cancelling ? 1 : 0,
  };
  return {
    fields,
    bytes: Buffer.from(JSON.stringify(fields).slice(0, -1)),
    created_at: r.created_at,
    start_at: Number(r.start_at),
    end_at: Number(r.end_at),
    chosen_accept_id: r.chosen_accept_id,
    is_commented: r.is_commented ? 1 : 0,
  };
}

interface Side {
  is_self: 0 | 1;
  is_accepted: 0 | 1;
  accept_id: number;
  accept_status: AcceptStatus | '';
  is_commented: 0 | 1;
  is_collected: 0 | 1;
}

const STRANGER: Side = Object.freeze({
  is_self: 0,
  is_accepted: 0,
  accept_id: 0,
  accept_status: '',
  is_commented: 0,
  is_collected: 0,
});

/** Each order's side by its id; a stranger's for those not named. */
type Sides = Pick<Map<number, Side>, 'get'>;
const NO_SIDES: Sides = { get: () => STRANGER };

/**
 * How each order looks to the viewer. An accepter acts on their own live Accept; the
 * publisher on the chosen accepter's, and counts as "accepted" once one is chosen.
 */
async function sides(db: Db, cards: Card[], viewer: Viewer | null): Promise<Sides> {
  // Nobody logged in: every order looks the same to them, and nothing is read.
  if (!viewer || cards.length === 0) return NO_SIDES;
  const result = new Map<number, Side>(cards.map((c) => [c.fields.oid, { ...STRANGER }]));
  const oids = cards.map((c) => c.fields.oid);
  const chosenIds = cards
    .filter((c) => c.fields.cid === viewer.cid && c.chosen_accept_id)
    .map((c) => c.chosen_accept_id!);

  const [own, chosen, collected] = await Promise.all([
    db
      .selectFrom('accepts')
      .select(['accept_id', 'oid', 'accept_status'])
      .where('oid', 'in', oids)
      .where('accept_cid', '=', viewer.cid)
      .where('accept_status', '<>', 'ACCEPT_CLOSED')
      .orderBy('accept_id')
      .execute(),
    chosenIds.length
      ? db
          .selectFrom('accepts')
          .select(['accept_id', 'oid', 'accept_status'])
          .where('accept_id', 'in', chosenIds)
          .execute()
      : Promise.resolve([]),
    db
      .selectFrom('collections')
      .select('oid')
      .where('cid', '=', viewer.cid)
      .where('oid', 'in', oids)
      .execute(),
  ]);

  for (const c of cards) {
    if (c.fields.cid !== viewer.cid) continue;
    const side = result.get(c.fields.oid)!;
    side.is_self = 1;
    side.is_commented = c.is_commented;
  }
  for (const a of own) {
    const side = result.get(a.oid)!;
    if (side.is_self) continue;
    side.is_accepted = 1;
    side.accept_id = a.accept_id;
    side.accept_status = a.accept_status as AcceptStatus;
  }
  for (const a of chosen) {
    const side = result.get(a.oid)!;
    side.is_accepted = 1;
    side.accept_id = a.accept_id;
    side.accept_status = a.accept_status as AcceptStatus;
  }
  for (const c of collected) result.get(c.oid)!.is_collected = 1;
  return result;
}

// Written out field by field: spreading a cached card and overriding keys is many times slower.
function toOrder(card: Card, side: Side, look: Looker): Order {
  const f = card.fields;
  // Past its end an open need is closed, whether or not the sweep has written it down yet.
  const ended = f.order_status === OPEN && isPastEnd(card, look.now);
  const orderStatus: OrderStatus = ended ? 'ORDER_CLOSED' : f.order_status;
  return {
    oid: f.oid,
    cid: f.cid,
    nickname: f.nickname,
    headimgurl: f.headimgurl,
    current_level_id: f.current_level_id,
    title: f.title,
    images: f.images.slice(),
    tags: f.tags.map((t) => ({ tag_id: t.tag_id, tag_name: t.tag_name })),
    task_price: f.task_price,
    distance_str: look.position ? distanceText(distanceM(look.position, f)) : '',
    create_time_str: friendlyTime(card.created_at, look.now),
    start_time: f.start_time,
    end_time: f.end_time,
    lat: f.lat,
    lng: f.lng,
    address_json: f.address_json ? { ...f.address_json } : null,
    order_status: orderStatus,
    status_name: ended ? orderStatusName(orderStatus) : f.status_name,
    is_cancelling: f.is_cancelling,
    is_self: side.is_self,
    is_accepted: side.is_accepted,
    accept_id: side.accept_id,
    accept_status: side.accept_status,
    accept_status_name: acceptStatusName(side.accept_status, null, orderStatus),
    is_commented: side.is_commented,
    is_collected: side.is_collected,
  };
}

const sideJson = (side: Side, orderStatus?: string) =>
  `,"is_self":${side.is_self},"is_accepted":${side.is_accepted},"accept_id":${side.accept_id}` +
  `,"accept_status":${JSON.stringify(side.accept_status)},"accept_status_name":${JSON.stringify(acceptStatusName(side.accept_status, null, orderStatus))}` +
  `,"is_commented":${side.is_commented},"is_collected":${side.is_collected}}`;
const STRANGER_JSON = sideJson(STRANGER);

/** What follows a card's own bytes: the fields of this viewer and moment, and the closing brace. */
function orderTail(card: Card, side: Side, look: Looker): string {
  const distance = look.position ? distanceText(distanceM(look.position, card.fields)) : '';
  const stranger =
    side === STRANGER ||
    (!side.is_self && !side.is_accepted && !side.accept_id && !side.accept_status && !side.is_commented && !side.is_collected);
  return `,"distance_str":${JSON.stringify(distance)},"create_time_str":${JSON.stringify(friendlyTime(card.created_at, look.now))}${stranger ? STRANGER_JSON : sideJson(side, card.fields.order_status)}`;
}

async function loadCards(db: Db, oids: number[], stamp = changeStamp(db)): Promise<Card[]> {
  if (oids.length === 0) return [];
  const keys = oids.map(String);
  // A card this process does not hold comes with its versions in the same read, so it is kept
  // under exactly the versions it was made from; for those it holds, the versions alone are read.
  const readWith = async (missing: string[]) => {
    const rows = await orderRows(db)
      .select(['o.version', 'c.card_version'])
      .where('o.oid', 'in', missing.map(Number))
      .execute();
    const out = new Map<string, Card>();
    for (const r of rows) {
      const key = String(r.oid);
      const version = `${r.version}.${r.card_version}`;
      const card = toCard(r);
      versions.put(db, key, stamp, version);
      cardCache.put(db, key, version, card);
      out.set(key, card);
    }
    return out;
  };
  const absent = keys.filter((k) => !cardCache.holds(db, k));
  const found = absent.length ? await readWith(absent) : new Map<string, Card>();
  const held = keys.filter((k) => !found.has(k));
  if (held.length) {
    // Read before any card is read again: a card loaded after is at least as new as the version it is kept under.
    const current = await versions.get(db, held, stamp, async (missing) => {
      const rows = await db
        .selectFrom('orders as o')
        .innerJoin('customers as c', 'c.cid', 'o.cid')
        .select(['o.oid', 'o.version', 'c.card_version'])
        .where('o.oid', 'in', missing.map(Number))
        .execute();
      return new Map(rows.map((r) => [`${r.oid}`, `${r.version}.${r.card_version}`]));
    });
    const kept = await cardCache.getMany(db, current, readWith);
    for (const [key, card] of kept) found.set(key, card);
  }
  return keys.map((key) => found.get(key)).filter((c): c is Card => c !== undefined);
}

/** Orders by id, in the order given, personalised for the looker. */
export async function ordersByIds(db: Db, oids: number[], look: Looker): Promise<Order[]> {
  const cards = await loadCards(db, oids);
  const seen = await sides(db, cards, look.viewer);
  return cards.map((c) => toOrder(c, seen.get(c.fields.oid) ?? STRANGER, look));
}

/** Completed tasks per accepter. */
export async function completeCounts(db: Db, cids: number[]): Promise<Map<number, number>> {
  if (cids.length === 0) return new Map();
  const rows = await db
    .selectFrom('accepts as a')
    .innerJoin('orders as o', 'o.oid', 'a.oid')
    .select(['a.accept_cid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.accept_cid', 'in', cids)
    .where('a.accept_status', '=', 'ACCEPT_TRADE_SUCCESS')
    .where('o.order_status', '=', 'ORDER_TRADE_SUCCESS')
    .groupBy('a.accept_cid')
    .execute();
  return new Map(rows.map((r) => [r.accept_cid, Number(r.n)]));
}

/** One order in full, as the detail page shows it to this viewer. */
export async function orderDetail(db: Db, oid: number, look: Looker): Promise<Order> {
  const row = await orderRows(db)
    .where('o.oid', '=', oid)
    .where(readableBy(look.viewer?.cid ?? null))
    .executeTakeFirst();
  if (!row) throw new Refusal('订单不存在', ReasonCode.NOT_FOUND);
  const card = toCard(row);
  const side = (await sides(db, [card], look.viewer)).get(oid) ?? STRANGER;

  const [accepts, comments] = await Promise.all([
    db
      .selectFrom('accepts as a')
      .innerJoin('customers as c', 'c.cid', 'a.accept_cid')
      .select([
        'a.accept_id',
        'a.accept_cid',
        'a.accept_status',
        'a.close_reason',
        'c.nickname',
        'c.headimgurl',
        'c.fans_count',
      ])
      .where('a.oid', '=', oid)
      .orderBy('a.created_at')
      .orderBy('a.accept_id')
      .execute(),
    db
      .selectFrom('comments')
      .select(['comment_id', 'content', 'images', 'created_at'])
      .where('oid', '=', oid)
      .orderBy('created_at')
      .orderBy('comment_id')
      .execute(),
  ]);
  const completed = await completeCounts(db, [...new Set(accepts.map((a) => a.accept_cid))]);
  const toAccept = (a: (typeof accepts)[number]): Accept => ({
    accept_id: a.accept_id,
    accept_cid: a.accept_cid,
    nickname: a.nickname,
    headimgurl: a.headimgurl,
    complete_count: completed.get(a.accept_cid) ?? 0,
    fans_count: a.fans_count,
    accept_status: a.accept_status as AcceptStatus,
    accept_status_name: acceptStatusName(a.accept_status, a.close_reason, row.order_status),
  });
  const chosen = accepts.find((a) => a.accept_id === row.chosen_accept_id);
  const comment_list: Comment[] = comments.map((c) => ({
    comment_id: c.comment_id,
    content: c.content,
    images: parseJson<string[]>(c.images, []),
    create_time_str: friendlyTime(c.created_at, look.now),
  }));

  return {
    ...toOrder(card, side, look),
    // Withdrawn applications are no longer applicants.
    accept_list: accepts.filter((a) => a.accept_status !== 'ACCEPT_CLOSED' || a === chosen).map(toAccept),
    accept_info: chosen ? toAccept(chosen) : null,
    accept_cid: chosen?.accept_cid ?? 0,
    comment_list,
  };
}

export interface NewOrder {
  cid: number;
  title: string;
  images: string[];
  tag_id: number | null;
  task_price_cents: number;
  start_at: number;
  end_at: number;
  place: Place;
  order_status: OrderStatus;
  created_at: number;
  is_cancelling?: 0 | 1;
}

/** The stored row of a new order: position, grid cell and city taken from its place. */
export function orderRecord(o: NewOrder) {
  const lng = Number(o.place.lng);
  const lat = Number(o.place.lat);
  const cell = cellOf(lng, lat);
  return {
    cid: o.cid,
    title: o.title,
    images: JSON.stringify(o.images),
    tag_id: o.tag_id,
    task_price_cents: o.task_price_cents,
    start_at: o.start_at,
    end_at: o.end_at,
    address_json: JSON.stringify(o.place),
    lng,
    lat,
    cell_x: cell.x,
    cell_y: cell.y,
    city: cityKey(o.place.city),
    order_status: o.order_status,
    is_cancelling: o.is_cancelling ?? 0,
    chosen_accept_id: null,
    created_at: o.created_at,
  };
}
