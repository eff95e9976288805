import type { AcceptStatus, Order, OrderStatus, Place } from '@zavrel/contract';
import type { Db } from '../db';
import { StampedVersions, VersionedCache } from '../db/cache';
import { changeStamp } from '../db/changes';
import type { Viewer } from './viewer';
import { distanceM, distanceText } from './geo';
import { yuan } from './money';
import { OPEN, type Looker } from './orders';
import { acceptStatusName, orderStatusName } from './status';
import { dateTimeText, friendlyTime, isPastEnd } from './time';

/*
 * The cards every list of orders shows: what an order shows to everyone alike, kept ready as
 * JSON, and the side of it each viewer sees.
 */

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * A card is kept under its order's and its publisher's versions, which the database moves
 * (db/README.md), so no card kept is ever stale. Nearby viewers spread over a city each see
 * other cards: enough for most of a large city's open needs (a card is a few hundred bytes and
 * its fields).
 */
const cardCache = new VersionedCache<Card>(60_000);
/** The versions themselves, read again only once the database may have changed. */
const versions = new StampedVersions(64_000);

export function orderRows(db: Db) {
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

export function toCard(r: OrderJoinRow): Card {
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

export const STRANGER: Side = Object.freeze({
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
export async function sides(db: Db, cards: Card[], viewer: Viewer | null): Promise<Sides> {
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
export function toOrder(card: Card, side: Side, look: Looker): Order {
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
export function orderTail(card: Card, side: Side, look: Looker): string {
  const distance = look.position ? distanceText(distanceM(look.position, card.fields)) : '';
  const stranger =
    side === STRANGER ||
    (!side.is_self && !side.is_accepted && !side.accept_id && !side.accept_status && !side.is_commented && !side.is_collected);
  return `,"distance_str":${JSON.stringify(distance)},"create_time_str":${JSON.stringify(friendlyTime(card.created_at, look.now))}${stranger ? STRANGER_JSON : sideJson(side, card.fields.order_status)}`;
}

export async function loadCards(db: Db, oids: number[], stamp = changeStamp(db)): Promise<Card[]> {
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
