import { sql, type ExpressionBuilder } from 'kysely';
import type { Order, Position, UserEntry } from '@zavrel/contract';
import { PAGE_SIZE } from '@zavrel/contract';
import type { Database, Db } from '../db';
import { CELL_DEG, METRES_PER_DEGREE, cellOf, cellRows, distanceM, nearest, type CellBox } from './geo';
import { OPEN, ordersByIds, type Looker } from './orders';
import { containing } from './places';

/** Position 1 to 5 of the distance conditions: any, within 500 m, 500 m-1 km, 1-3 km, over 3 km. */
export type DistanceRange = 1 | 2 | 3 | 4 | 5;

/** [from, to] in metres: from excluded (except 0), to included. */
const RANGES: Record<DistanceRange, [number, number]> = {
  1: [0, Infinity],
  2: [0, 500],
  3: [500, 1000],
  4: [1000, 3000],
  5: [3000, Infinity],
};

export type OrderSort =
  | { by: 'newest' }
  | { by: 'distance'; range: DistanceRange; position: Position }
  | { by: 'price'; direction: 'none' | 'desc' | 'asc' };

export interface SearchPage<T> {
  list: T[];
  has_more: boolean;
}

function inRange(metres: number, range: DistanceRange): boolean {
  const [from, to] = RANGES[range];
  return (metres > from || from === 0) && metres <= to;
}

type OrderFilter = (eb: ExpressionBuilder<Database, 'orders'>) => ReturnType<ExpressionBuilder<Database, 'orders'>['or']>;

/** Open needs whose title or tag contains the keyword, taken literally. */
async function keywordFilter(db: Db, keyword: string): Promise<OrderFilter> {
  const pattern = containing(keyword);
  const tagIds = (
    await db
      .selectFrom('tags')
      .select('tag_id')
      .where(sql<boolean>`tag_name like ${pattern} escape '\\'`)
      .execute()
  ).map((t) => t.tag_id);
  return (eb) =>
    eb.or([
      sql<boolean>`${eb.ref('title')} like ${pattern} escape '\\'`,
      ...(tagIds.length ? [eb('tag_id', 'in', tagIds)] : []),
    ]);
}

/** Every cell within `metres` of `p`, as one box. */
function boxAround(p: Position, metres: number): CellBox {
  const c = cellOf(p.lng, p.lat);
  const dy = Math.ceil(metres / (CELL_DEG * METRES_PER_DEGREE)) + 1;
  const dx = Math.ceil(metres / (CELL_DEG * METRES_PER_DEGREE * Math.max(0.01, Math.cos((p.lat * Math.PI) / 180)))) + 1;
  return { xMin: c.x - dx, xMax: c.x + dx, yMin: Math.max(0, c.y - dy), yMax: c.y + dy };
}

interface Hit {
  oid: number;
  lng: number;
  lat: number;
}

async function hitsIn(db: Db, filter: OrderFilter, b: CellBox): Promise<Hit[]> {
  if (b.xMin > b.xMax || b.yMin > b.yMax) return [];
  return db
    .selectFrom('orders')
    .select(['oid', 'lng', 'lat'])
    .where('order_status', '=', OPEN)
    .where('cell_y', 'in', cellRows(b))
    .where('cell_x', '>=', b.xMin)
    .where('cell_x', '<=', b.xMax)
    .where(filter)
    .execute();
}

/** One page of needs, nearest first, inside the distance range. */
async function byDistance(db: Db, filter: OrderFilter, range: DistanceRange, p: Position, page: number) {
  const [from, to] = RANGES[range];
  const wanted = page * PAGE_SIZE + 1;
  let ranked: Array<{ oid: number; distance: number }>;
  if (Number.isFinite(to)) {
    // A bounded ring: read its box once.
    ranked = (await hitsIn(db, filter, boxAround(p, to)))
      .map((h) => ({ oid: h.oid, distance: distanceM(p, h) }))
      .filter((h) => inRange(h.distance, range))
      .sort((a, b) => a.distance - b.distance || a.oid - b.oid);
  } else {
    const near = from > 0 ? (await hitsIn(db, filter, boxAround(p, from))).filter((h) => distanceM(p, h) <= from) : [];
    const found = await nearest<Hit>(p, wanted, {
      fetch: async (boxes) => {
        const out: Hit[] = [];
        for (const b of boxes) for (const h of await hitsIn(db, filter, b)) if (distanceM(p, h) > from || from === 0) out.push(h);
        return out;
      },
      total: async () => {
        const row = await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_status', '=', OPEN)
          .where(filter)
          .executeTakeFirstOrThrow();
        return Number(row.n) - near.length;
      },
      tieBreak: (a, b) => a.oid - b.oid,
    });
    ranked = found.map((r) => ({ oid: r.item.oid, distance: r.distance }));
  }
  const start = (page - 1) * PAGE_SIZE;
  return { oids: ranked.slice(start, start + PAGE_SIZE).map((r) => r.oid), hasMore: ranked.length > start + PAGE_SIZE };
}

/** Needs matching a keyword, one page of them, in the order asked for. */
export async function searchOrders(
  db: Db,
  q: { keyword: string; page: number; sort: OrderSort },
  look: Looker,
): Promise<SearchPage<Order>> {
  const filter = await keywordFilter(db, q.keyword);
  let page: { oids: number[]; hasMore: boolean };
  if (q.sort.by === 'distance') {
    page = await byDistance(db, filter, q.sort.range, q.sort.position, q.page);
  } else {
    let query = db.selectFrom('orders').select('oid').where('order_status', '=', OPEN).where(filter);
    if (q.sort.by === 'price' && q.sort.direction !== 'none') {
      query = query.orderBy('task_price_cents', q.sort.direction).orderBy('oid', 'desc');
    } else {
      query = query.orderBy('created_at', 'desc').orderBy('oid', 'desc');
    }
    const rows = await query
      .limit(PAGE_SIZE + 1)
      .offset((q.page - 1) * PAGE_SIZE)
      .execute();
    page = { oids: rows.slice(0, PAGE_SIZE).map((r) => r.oid), hasMore: rows.length > PAGE_SIZE };
  }
  return { list: await ordersByIds(db, page.oids, look), has_more: page.hasMore };
}

/** Users whose nickname contains the keyword, taken literally, with whether the viewer follows each. */
export async function searchCustomers(
  db: Db,
  q: { keyword: string; page: number },
  viewerCid: number | null,
): Promise<SearchPage<UserEntry>> {
  const pattern = containing(q.keyword);
  const rows = await db
    .selectFrom('customers as c')
    .select(['c.cid', 'c.nickname', 'c.headimgurl', 'c.sex', 'c.signature', 'c.current_level_id', 'c.fans_count'])
    .select((eb) =>
      (viewerCid === null
        ? sql<number>`0`
        : eb
            .exists(
              eb
                .selectFrom('follows as f')
                .select('f.created_at')
                .whereRef('f.followee_cid', '=', 'c.cid')
                .where('f.follower_cid', '=', viewerCid),
            )
            .$castTo<number>()
      ).as('followed'),
    )
    .where(sql<boolean>`c.nickname like ${pattern} escape '\\'`)
    .orderBy('c.fans_count', 'desc')
    .orderBy('c.cid')
    .limit(PAGE_SIZE + 1)
    .offset((q.page - 1) * PAGE_SIZE)
    .execute();
  return {
    list: rows.slice(0, PAGE_SIZE).map((r) => ({
      cid: r.cid,
      nickname: r.nickname,
      headimgurl: r.headimgurl,
      sex: r.sex,
      signature: r.signature,
      current_level_id: r.current_level_id,
      fans_count: r.fans_count,
      is_focus: Number(r.followed) ? 1 : 0,
    })),
    has_more: rows.length > PAGE_SIZE,
  };
}
