import type { Position } from '@zavrel/contract';
import { PAGE_SIZE, ReasonCode } from '@zavrel/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db';
import { VersionedCache } from '../db/cache';
import { changeStamp } from '../db/changes';
import { Refusal } from './refusal';
import { boxAround, cellRows, distanceM, nearest, unitVector, type CellBox, type UnitVector } from './geo';
import { nearestOpen } from './search';
import { countTagView, tagViewer } from './tags';
import { NO_ENTRIES, OPEN, cityKey, feedVersion, type Looker } from './orders';
import { STRANGER, loadCards, orderTail, sides } from './cards';

export type Nav = 'nearby' | 'new' | 'tag';

export interface FeedQuery {
  nav: Nav;
  /** From 1; -1 for the whole list. */
  page: number;
  tag_id?: number;
  city?: string;
}

/** The whole list (`page` -1, the map) holds at most this many, within this reach. */
export const MAP_LIMIT = 200;
export const MAP_RADIUS_M = 5000;
/** The feeds list this many pages at most (10 000 needs): a deeper page would rank the whole city for one request. */
export const MAX_FEED_PAGE = 1000;

/**
 * Which orders a feed lists is kept under the feed version (the cards under their own, cards.ts):
 * the database moves it, so nothing kept is ever stale. Nearby rankings are made anew: no two
 * viewers stand at one spot, and keeping them cost more than it saved; they rank the open needs
 * search holds in memory.
 */
const pageCache = new VersionedCache<{ oids: number[]; hasMore: boolean }>(1000);
const countCache = new VersionedCache<number>(100);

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
