import { sql } from 'kysely';
import type { Order, Position, UserEntry } from '@zavrel/contract';
import { PAGE_SIZE } from '@zavrel/contract';
import type { Db } from '../db';
import { boxAround, cellOf, coveredRadiusM, distanceM, type CellBox } from './geo';
import { OPEN, feedVersion, ordersByIds, type Looker } from './orders';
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

/**
 * What search reads of every open need, newest first. Matching a word inside texts cannot
 * use an index in the database (a scan there takes tens of ms per 100 000 needs); here it is
 * one string search over all titles and tag names joined, in the order of the rows.
 */
interface SearchTable {
  oid: Int32Array;
  price: Float64Array;
  lng: Float64Array;
  lat: Float64Array;
  /** Each row's "title TAG tag name", lower case, rows joined by ROW; `start` of each row in it. */
  text: string;
  start: Int32Array;
  /** How often each character occurs in `text`: a search starts at a word's rarest one. */
  charCount: Map<string, number>;
  /** Row numbers by price, low to high and high to low, equal prices newest first. */
  byPrice: Int32Array;
  byPriceDesc: Int32Array;
  /** Row numbers per grid cell ("x,y"), newest first. */
  cells: Map<string, number[]>;
  /** The cells any row lies in. */
  extent: CellBox;
}

const ROW = '\u0001';
const TAG = '\u0002';
/** Up to this many matches are ranked directly; a word matching more is common, and walked in order. */
const FEW = 2000;

async function loadTable(db: Db): Promise<SearchTable> {
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('tags as t', 't.tag_id', 'o.tag_id')
    .select(['o.oid', 'o.title', 't.tag_name', 'o.task_price_cents', 'o.lng', 'o.lat', 'o.cell_x', 'o.cell_y'])
    .where('o.order_status', '=', OPEN)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.oid', 'desc')
    .execute();
  const n = rows.length;
  const t: SearchTable = {
    oid: new Int32Array(n),
    price: new Float64Array(n),
    lng: new Float64Array(n),
    lat: new Float64Array(n),
    text: '',
    start: new Int32Array(n + 1),
    charCount: new Map(),
    byPrice: new Int32Array(n),
    byPriceDesc: new Int32Array(n),
    cells: new Map(),
    extent: { xMin: Infinity, xMax: -Infinity, yMin: Infinity, yMax: -Infinity },
  };
  const parts: string[] = [];
  let at = 0;
  rows.forEach((r, i) => {
    t.oid[i] = r.oid;
    t.price[i] = Number(r.task_price_cents);
    t.lng[i] = r.lng;
    t.lat[i] = r.lat;
    t.byPrice[i] = i;
    const part = `${r.title.toLowerCase()}${TAG}${(r.tag_name ?? '').toLowerCase()}${ROW}`;
    t.start[i] = at;
    at += part.length;
    parts.push(part);
    const key = `${r.cell_x},${r.cell_y}`;
    const cell = t.cells.get(key);
    if (cell) cell.push(i);
    else t.cells.set(key, [i]);
    t.extent.xMin = Math.min(t.extent.xMin, r.cell_x);
    t.extent.xMax = Math.max(t.extent.xMax, r.cell_x);
    t.extent.yMin = Math.min(t.extent.yMin, r.cell_y);
    t.extent.yMax = Math.max(t.extent.yMax, r.cell_y);
  });
  t.start[n] = at;
  t.text = parts.join('');
  for (const ch of t.text) t.charCount.set(ch, (t.charCount.get(ch) ?? 0) + 1);
  t.byPriceDesc.set(t.byPrice);
  t.byPrice.sort((a, b) => t.price[a] - t.price[b] || a - b);
  t.byPriceDesc.sort((a, b) => t.price[b] - t.price[a] || a - b);
  return t;
}

/** One table per database, rebuilt when the feed version moved (here or by another process). */
const tables = new WeakMap<Db, { version: string; table: Promise<SearchTable> }>();

async function searchTable(db: Db): Promise<SearchTable> {
  const version = await feedVersion(db);
  const held = tables.get(db);
  if (held && held.version === version) return held.table;
  // Requests that arrive while it loads share the one load.
  const table = loadTable(db);
  tables.set(db, { version, table });
  table.catch(() => {
    if (tables.get(db)?.table === table) tables.delete(db);
  });
  return table;
}

/** The row that holds text position `pos`. */
function rowAt(t: SearchTable, pos: number): number {
  let lo = 0;
  let hi = t.oid.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t.start[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Matching rows, newest first, at most `limit` of them. */
function scan(t: SearchTable, word: string, limit: number): number[] {
  // Look for the part from the word's rarest character on, then check the whole word:
  // far fewer near misses than from a first character every row shares.
  let off = 0;
  let least = Infinity;
  for (let k = 0; k < word.length; k++) {
    const count = t.charCount.get(word[k]) ?? 0;
    if (count < least) {
      least = count;
      off = k;
    }
  }
  const tail = word.slice(off);
  const found: number[] = [];
  let from = 0;
  while (found.length < limit) {
    const pos = t.text.indexOf(tail, from + off);
    if (pos < 0) break;
    const at = pos - off;
    if (!t.text.startsWith(word, at)) {
      from = at + 1;
      continue;
    }
    const row = rowAt(t, at);
    found.push(row);
    from = t.start[row + 1];
  }
  return found;
}

function matches(t: SearchTable, word: string, i: number): boolean {
  const at = t.text.indexOf(word, t.start[i]);
  return at >= 0 && at + word.length <= t.start[i + 1];
}

interface Ranked {
  i: number;
  d: number;
}

const inRange = (d: number, [from, to]: [number, number]) => (d > from || from === 0) && d <= to;

/** The `wanted` nearest matching rows in the range, cell ring by cell ring. */
function nearestRows(t: SearchTable, word: string, p: Position, range: [number, number], wanted: number): Ranked[] {
  const c = cellOf(p.lng, p.lat);
  const found: Ranked[] = [];
  const take = (x: number, y: number) => {
    for (const i of t.cells.get(`${x},${y}`) ?? []) {
      if (!matches(t, word, i)) continue;
      const d = distanceM(p, { lng: t.lng[i], lat: t.lat[i] });
      if (inRange(d, range)) found.push({ i, d });
    }
  };
  const e = t.extent;
  const reach = Math.max(c.x - e.xMin, e.xMax - c.x, c.y - e.yMin, e.yMax - c.y, 0);
  const box = Number.isFinite(range[1]) ? boxAround(p, range[1]) : null;
  const limit = box ? Math.min(reach, Math.max(box.xMax - c.x, box.yMax - c.y)) : reach;
  for (let r = 0; r <= limit; r++) {
    for (let x = c.x - r; x <= c.x + r; x++) {
      take(x, c.y - r);
      if (r > 0) take(x, c.y + r);
    }
    for (let y = c.y - r + 1; y <= c.y + r - 1; y++) {
      take(c.x - r, y);
      take(c.x + r, y);
    }
    // Everything within the covered radius has been seen and is nearer than what is not.
    const sure = coveredRadiusM(p, r);
    if (found.filter((f) => f.d <= sure).length >= wanted) break;
  }
  return found;
}

/** Row numbers of the page asked for, in the order asked for, and whether more follow. */
function pickRows(t: SearchTable, text: string, sort: OrderSort, page: number): { rows: number[]; more: boolean } {
  // Latin letters match in either case; the joining marks never match.
  const word = text.toLowerCase().replace(/[\u0000-\u001f]/g, '');
  const skip = (page - 1) * PAGE_SIZE;
  const wanted = skip + PAGE_SIZE + 1;
  const pageOf = (rows: number[]) => ({ rows: rows.slice(skip, skip + PAGE_SIZE), more: rows.length > skip + PAGE_SIZE });
  if (!word || t.oid.length === 0) return { rows: [], more: false };

  if (sort.by === 'newest' || (sort.by === 'price' && sort.direction === 'none')) return pageOf(scan(t, word, wanted));

  const few = scan(t, word, FEW);
  const common = few.length === FEW;
  if (sort.by === 'price') {
    const up = sort.direction === 'asc';
    const byPrice = (a: number, b: number) => (up ? t.price[a] - t.price[b] : t.price[b] - t.price[a]) || a - b;
    if (!common) return pageOf(few.sort(byPrice));
    // A common word: walk the price ordering and stop at the page.
    const order = up ? t.byPrice : t.byPriceDesc;
    const found: number[] = [];
    for (let k = 0; k < order.length && found.length < wanted; k++) {
      if (matches(t, word, order[k])) found.push(order[k]);
    }
    return pageOf(found);
  }

  const range = RANGES[sort.range];
  const p = sort.position;
  const ranked: Ranked[] = common
    ? nearestRows(t, word, p, range, wanted)
    : few
        .map((i) => ({ i, d: distanceM(p, { lng: t.lng[i], lat: t.lat[i] }) }))
        .filter((f) => inRange(f.d, range));
  ranked.sort((a, b) => a.d - b.d || t.oid[a.i] - t.oid[b.i]);
  return pageOf(ranked.map((f) => f.i));
}

/** Needs whose title or tag contains the keyword (taken literally), one page, in the order asked for. */
export async function searchOrders(
  db: Db,
  q: { keyword: string; page: number; sort: OrderSort },
  look: Looker,
): Promise<SearchPage<Order>> {
  const t = await searchTable(db);
  const { rows, more } = pickRows(t, q.keyword, q.sort, q.page);
  return { list: await ordersByIds(db, rows.map((i) => t.oid[i]), look), has_more: more };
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
    .select(
      viewerCid === null
        ? sql<number>`0`.as('followed')
        : sql<number>`exists (select 1 from follows f where f.followee_cid = c.cid and f.follower_cid = ${viewerCid})`.as('followed'),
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
