import { sql } from 'kysely';
import type { Order, Position, UserEntry } from '@zavrel/contract';
import { PAGE_SIZE } from '@zavrel/contract';
import type { Db } from '../db';
import { MAX_RING, boxAround, cellOf, coveredRadiusM, distanceM, metresToChord2, unitVector, type Cell, type CellBox, type UnitVector } from './geo';
import { OPEN, feedVersion, type Looker } from './orders';
import { ordersByIds } from './cards';
import { containsWord } from '../db/match';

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
  /** The feed version read before the rows: every later change has a `search_seq` at least this. */
  version: number;
  oid: Int32Array;
  created: Float64Array;
  price: Float64Array;
  lng: Float64Array;
  lat: Float64Array;
  /** Each row's end time; Infinity for a need without one. Rows past it are not listed. */
  ends: Float64Array;
  /** Each row's position on the unit sphere (geo.ts `unitVector`), for ranking by distance. */
  ux: Float64Array;
  uy: Float64Array;
  uz: Float64Array;
  /** Each row's "title TAG tag name", lower case, rows joined by ROW; `start` of each row in it. */
  text: string;
  start: Int32Array;
  /** The same per row, for checking one row without cutting it out of `text`. */
  rowText: string[];
  /** How often each character occurs in `text`: a search starts at a word's rarest one. */
  charCount: Map<string, number>;
  /** Row numbers by price, low to high and high to low, equal prices newest first. */
  byPrice: Int32Array;
  byPriceDesc: Int32Array;
  /** Row numbers per grid cell (`cellKey`), newest first. */
  cells: Map<number, number[]>;
  /** The cells any row lies in. */
  extent: CellBox;
  /** Every cell that holds rows, for a walk that has gone through more cells than that. */
  held: Array<{ x: number; y: number; rows: number[] }>;
}

/** One need as search compares it. */
interface Item {
  oid: number;
  created: number;
  price: number;
  lng: number;
  lat: number;
  /** Infinity without an end time. */
  end: number;
}

/** A changed open need: its text for search, its point on the sphere for nearby. */
type Changed = Item & { text: string; unit: UnitVector };

/** The orders changed since the table was taken: their state now (open ones with their text). */
interface Changes {
  /** The feed version these changes were read under. */
  version: string;
  /** Every changed order, null when it is no longer open; a row of the table with one of these ids is out of date. */
  changed: Map<number, Changed | null>;
  open: Changed[];
}

const cellKey = (x: number, y: number) => x * 65536 + y;

const ROW = '\u0001';
const TAG = '\u0002';
/** Up to this many matches are ranked directly; a word matching more is common, and walked in order. */
const FEW = 2000;
/** The table is taken anew once this many orders changed since. */
const RETAKE_AFTER = 3000;

function rowsSince(db: Db) {
  return db
    .selectFrom('orders as o')
    .leftJoin('tags as t', 't.tag_id', 'o.tag_id')
    .select(['o.oid', 'o.title', 't.tag_name', 'o.task_price_cents', 'o.lng', 'o.lat', 'o.cell_x', 'o.cell_y', 'o.created_at', 'o.start_at', 'o.end_at']);
}

const endOf = (r: { start_at: number; end_at: number }) => (Number(r.end_at) === Number(r.start_at) ? Infinity : Number(r.end_at));

const textOf = (title: string, tag: string | null) => `${title.toLowerCase()}${TAG}${(tag ?? '').toLowerCase()}`;

/** Rows read and built per turn of the event loop while the table is taken. */
const CHUNK = 5000;
const nextTurn = () => new Promise<void>((go) => setImmediate(go));

/** The open needs, newest first, a chunk per query so no read holds the event loop long. */
async function openRows(db: Db) {
  const rows: Awaited<ReturnType<ReturnType<typeof rowsSince>['execute']>> = [];
  for (;;) {
    let query = rowsSince(db).where('o.order_status', '=', OPEN);
    const last = rows[rows.length - 1];
    // A row changed meanwhile is read again among the changes since the version: either copy will do.
    if (last) query = query.where('o.created_at', '<=', last.created_at).where((eb) => eb.or([eb('o.created_at', '<', last.created_at), eb('o.oid', '<', last.oid)]));
    const chunk = await query.orderBy('o.created_at', 'desc').orderBy('o.oid', 'desc').limit(CHUNK).execute();
    for (const r of chunk) rows.push(r);
    if (chunk.length < CHUNK) return rows;
    await nextTurn();
  }
}

async function loadTable(db: Db): Promise<SearchTable> {
  const version = Number(await feedVersion(db));
  const rows = await openRows(db);
  const n = rows.length;
  const t: SearchTable = {
    version,
    oid: new Int32Array(n),
    created: new Float64Array(n),
    price: new Float64Array(n),
    lng: new Float64Array(n),
    lat: new Float64Array(n),
    ends: new Float64Array(n),
    ux: new Float64Array(n),
    uy: new Float64Array(n),
    uz: new Float64Array(n),
    text: '',
    start: new Int32Array(n + 1),
    rowText: new Array<string>(n),
    charCount: new Map(),
    byPrice: new Int32Array(n),
    byPriceDesc: new Int32Array(n),
    cells: new Map(),
    extent: { xMin: Infinity, xMax: -Infinity, yMin: Infinity, yMax: -Infinity },
    held: [],
  };
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % CHUNK === 0) await nextTurn();
    const r = rows[i];
    t.oid[i] = r.oid;
    t.created[i] = Number(r.created_at);
    t.price[i] = Number(r.task_price_cents);
    t.lng[i] = r.lng;
    t.lat[i] = r.lat;
    t.ends[i] = endOf(r);
    [t.ux[i], t.uy[i], t.uz[i]] = unitVector(r.lng, r.lat);
    t.byPrice[i] = i;
    t.rowText[i] = textOf(r.title, r.tag_name);
    const part = t.rowText[i] + ROW;
    for (const ch of part) t.charCount.set(ch, (t.charCount.get(ch) ?? 0) + 1);
    t.start[i] = at;
    at += part.length;
    parts.push(part);
    const key = cellKey(r.cell_x, r.cell_y);
    const cell = t.cells.get(key);
    if (cell) cell.push(i);
    else t.cells.set(key, [i]);
    t.extent.xMin = Math.min(t.extent.xMin, r.cell_x);
    t.extent.xMax = Math.max(t.extent.xMax, r.cell_x);
    t.extent.yMin = Math.min(t.extent.yMin, r.cell_y);
    t.extent.yMax = Math.max(t.extent.yMax, r.cell_y);
  }
  t.start[n] = at;
  for (const [key, cellRows] of t.cells) t.held.push({ x: Math.floor(key / 65536), y: key % 65536, rows: cellRows });
  t.text = parts.join('');
  await nextTurn();
  t.byPriceDesc.set(t.byPrice);
  t.byPrice.sort((a, b) => t.price[a] - t.price[b] || a - b);
  await nextTurn();
  t.byPriceDesc.sort((a, b) => t.price[b] - t.price[a] || a - b);
  return t;
}

/** The changes since the table was taken: those read before, and the rows stamped since then. */
async function loadChanges(db: Db, t: SearchTable, version: string, before: Changes | undefined): Promise<Changes> {
  const since = before ? Number(before.version) : t.version;
  const rows = await rowsSince(db).select('o.order_status').where('o.search_seq', '>=', since).execute();
  const changed = new Map(before?.changed);
  for (const r of rows) {
    changed.set(
      r.oid,
      r.order_status === OPEN
        ? {
            oid: r.oid,
            created: Number(r.created_at),
            price: Number(r.task_price_cents),
            lng: r.lng,
            lat: r.lat,
            end: endOf(r),
            text: textOf(r.title, r.tag_name),
            unit: unitVector(r.lng, r.lat),
          }
        : null,
    );
  }
  return { version, changed, open: [...changed.values()].filter((o): o is Changed => o !== null) };
}

/**
 * Per database: the table taken at some feed version, and the orders changed since, read
 * under the version of now, so nothing searched is ever stale. The table is taken anew only
 * once many orders changed; requests arriving together share each read.
 */
const held = new WeakMap<Db, { table: Promise<SearchTable>; changes?: Promise<Changes> }>();

async function searchState(db: Db, stamp?: number | null): Promise<{ t: SearchTable; c: Changes }> {
  const version = await feedVersion(db, stamp);
  let h = held.get(db);
  if (!h) {
    h = { table: loadTable(db) };
    held.set(db, h);
    h.table.catch(() => held.delete(db));
  }
  const mine = h;
  const t = await mine.table;
  const last = mine.changes ? await mine.changes : undefined;
  let changes = mine.changes;
  if (!changes || !last || last.version !== version) {
    const loading = loadChanges(db, t, version, last);
    mine.changes = changes = loading;
    loading.catch(() => {
      if (mine.changes === loading) mine.changes = undefined;
    });
  }
  const c = await changes;
  if (c.changed.size > RETAKE_AFTER && held.get(db) === mine) held.delete(db);
  return { t, c };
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

/** Matching rows still as taken and not past their end, newest first, at most `limit` of them. */
function scan(t: SearchTable, c: Changes, word: string, limit: number, now: number): number[] {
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
    if (!c.changed.has(t.oid[row]) && t.ends[row] > now) found.push(row);
    from = t.start[row + 1];
  }
  return found;
}

function matches(t: SearchTable, c: Changes, word: string, i: number, now: number): boolean {
  if (c.changed.has(t.oid[i]) || t.ends[i] <= now) return false;
  // Within the row only: a search past its end could run far for a rare word.
  return t.rowText[i].includes(word);
}

const itemOf = (t: SearchTable, i: number): Item => ({ oid: t.oid[i], created: t.created[i], price: t.price[i], lng: t.lng[i], lat: t.lat[i], end: t.ends[i] });
const newestFirst = (a: Item, b: Item) => b.created - a.created || b.oid - a.oid;

interface Ranked {
  item: Item;
  d: number;
}

const inRange = (d: number, [from, to]: [number, number]) => (d > from || from === 0) && d <= to;

/** How far a cell lies from the centre in rings (0: the centre's own cell). */
const ringOf = (centre: Cell, x: number, y: number) => Math.max(Math.abs(x - centre.x), Math.abs(y - centre.y));

/** Whether a position lies within MAX_RING cells of the centre: no walk reaches farther. */
function withinReach(centre: Cell, at: { lng: number; lat: number }): boolean {
  const cell = cellOf(at.lng, at.lat);
  return ringOf(centre, cell.x, cell.y) <= MAX_RING;
}

/**
 * Hands `visit` the rows of the table ring by ring of cells around `centre`, nearest first, from
 * the first ring that reaches a cell with rows to `last` (at most MAX_RING), asking `enough(r)`
 * after each ring. A walk never goes through more empty cells than there are cells with rows:
 * past that the rest up to `last` is taken in one pass over those cells. So its work is bounded
 * by the table, wherever it starts; far from every row it visits nothing. Answers whether it
 * stopped on `enough` (false: every row within `last` rings has been visited).
 */
function walkRings(t: SearchTable, centre: Cell, last: number, visit: (rows: number[]) => void, enough: (r: number) => boolean): boolean {
  const e = t.extent;
  const gap = Math.max(e.xMin - centre.x, centre.x - e.xMax, e.yMin - centre.y, centre.y - e.yMax, 0);
  last = Math.min(last, MAX_RING, Math.max(centre.x - e.xMin, e.xMax - centre.x, centre.y - e.yMin, e.yMax - centre.y, 0));
  let budget = t.held.length;
  const cell = (x: number, y: number) => {
    const rows = t.cells.get(cellKey(x, y));
    if (rows) visit(rows);
  };
  for (let r = gap; r <= last; r++) {
    // The ring's rows and columns, within the extent only.
    const x0 = Math.max(centre.x - r, e.xMin);
    const x1 = Math.min(centre.x + r, e.xMax);
    const y0 = Math.max(centre.y - r + 1, e.yMin);
    const y1 = Math.min(centre.y + r - 1, e.yMax);
    const rowsIn = (r === 0 ? 1 : 2) * Math.max(0, x1 - x0 + 1);
    const columnsIn = r === 0 ? 0 : 2 * Math.max(0, y1 - y0 + 1);
    budget -= rowsIn + columnsIn;
    if (budget < 0) {
      for (const h of t.held) {
        const ring = ringOf(centre, h.x, h.y);
        if (ring >= r && ring <= last) visit(h.rows);
      }
      return false;
    }
    for (const y of r === 0 ? [centre.y] : [centre.y - r, centre.y + r]) {
      if (y >= e.yMin && y <= e.yMax) for (let x = x0; x <= x1; x++) cell(x, y);
    }
    for (const x of r === 0 ? [] : [centre.x - r, centre.x + r]) {
      if (x >= e.xMin && x <= e.xMax) for (let y = y0; y <= y1; y++) cell(x, y);
    }
    if (enough(r)) return true;
  }
  return false;
}

/**
 * Whether at least `wanted` of `values` are at most `bound`, asked ring after ring as values come
 * in and the bound grows: the wanted-th smallest is found again only once the values grew by half,
 * so the rings cost no count over all values each.
 */
function atLeast(wanted: number) {
  let kth = Infinity;
  let seenAt = 0;
  return (values: number[], bound: number): boolean => {
    if (values.length < wanted) return false;
    if (kth === Infinity || values.length >= seenAt * 1.5) {
      kth = nthSmallest(values, wanted - 1);
      seenAt = values.length;
    }
    // Later values can only bring the wanted-th smallest nearer: kth stays a bound of it.
    return kth <= bound;
  };
}

/** The k-th smallest (from 0) of the values, in linear time on average; the values stay as they are. */
function nthSmallest(values: number[], k: number): number {
  const a = Float64Array.from(values);
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const swap = a[i];
        a[i++] = a[j];
        a[j--] = swap;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}

/**
 * The `wanted` nearest matching needs in the range, cell ring by cell ring (walkRings), changed ones
 * included: those of the last ring beyond the sure radius too, so more may be found than wanted.
 */
function nearestItems(t: SearchTable, c: Changes, word: string, p: Position, range: [number, number], wanted: number, extra: Item[], now: number): Ranked[] {
  const centre = cellOf(p.lng, p.lat);
  const found: Ranked[] = [];
  const metres: number[] = [];
  const consider = (item: Item) => {
    const d = distanceM(p, item);
    if (!inRange(d, range)) return;
    found.push({ item, d });
    metres.push(d);
  };
  // The changed ones are all known: they count from the first ring on.
  extra.forEach(consider);
  const box = Number.isFinite(range[1]) ? boxAround(p, range[1]) : null;
  const last = box ? Math.max(box.xMax - centre.x, box.yMax - centre.y) : MAX_RING;
  const enough = atLeast(wanted);
  walkRings(
    t,
    centre,
    last,
    (rows) => {
      for (const i of rows) if (matches(t, c, word, i, now)) consider(itemOf(t, i));
    },
    // Everything within the covered radius has been seen and is nearer than what is not.
    (r) => enough(metres, coveredRadiusM(p, r)),
  );
  return found;
}

/** Ids of the page asked for, in the order asked for, and whether more follow. */
function pick(t: SearchTable, c: Changes, text: string, sort: OrderSort, page: number, now: number): { oids: number[]; more: boolean } {
  // Latin letters match in either case; the joining marks never match.
  const word = text.toLowerCase().replace(/[\u0000-\u001f]/g, '');
  const skip = (page - 1) * PAGE_SIZE;
  const wanted = skip + PAGE_SIZE + 1;
  const pageOf = (items: Item[]) => ({ oids: items.slice(skip, skip + PAGE_SIZE).map((i) => i.oid), more: items.length > skip + PAGE_SIZE });
  if (!word) return { oids: [], more: false };
  const changedHits: Item[] = c.open.filter((o) => o.end > now && o.text.includes(word));

  if (sort.by === 'newest' || (sort.by === 'price' && sort.direction === 'none')) {
    return pageOf([...scan(t, c, word, wanted, now).map((i) => itemOf(t, i)), ...changedHits].sort(newestFirst));
  }

  const few = scan(t, c, word, FEW, now);
  const common = few.length === FEW;
  if (sort.by === 'price') {
    const up = sort.direction === 'asc';
    const byPrice = (a: Item, b: Item) => (up ? a.price - b.price : b.price - a.price) || newestFirst(a, b);
    if (!common) return pageOf([...few.map((i) => itemOf(t, i)), ...changedHits].sort(byPrice));
    // A common word: walk the price ordering and stop at the page.
    const order = up ? t.byPrice : t.byPriceDesc;
    const found: Item[] = [];
    for (let k = 0; k < order.length && found.length < wanted; k++) {
      if (matches(t, c, word, order[k], now)) found.push(itemOf(t, order[k]));
    }
    return pageOf([...found, ...changedHits].sort(byPrice));
  }

  const range = RANGES[sort.range];
  const p = sort.position;
  // Nothing beyond MAX_RING cells counts, as in the nearby feed: far from all needs, none.
  const centre = cellOf(p.lng, p.lat);
  const near = (item: Item) => withinReach(centre, item);
  const ranked: Ranked[] = common
    ? nearestItems(t, c, word, p, range, wanted, changedHits.filter(near), now)
    : [...few.map((i) => itemOf(t, i)), ...changedHits]
        .filter(near)
        .map((item) => ({ item, d: distanceM(p, item) }))
        .filter((f) => inRange(f.d, range));
  // Only the page is put in order: a deep page of a common word has thousands found.
  const before = (a: number, b: number) => ranked[a].d < ranked[b].d || (ranked[a].d === ranked[b].d && ranked[a].item.oid < ranked[b].item.oid);
  const onPage = window(
    ranked.map((_, k) => k),
    before,
    skip,
    skip + PAGE_SIZE,
  );
  return { oids: onPage.map((k) => ranked[k].item.oid), more: ranked.length > skip + PAGE_SIZE };
}

/** Positions `from` to `to` (excluded) of `rank` once ordered by `before`, in that order. */
function window(rank: number[], before: (a: number, b: number) => boolean, from: number, to: number): number[] {
  // Only the window is sorted: the ranks before and after it are split off, unordered.
  const nth = (lo: number, hi: number, k: number) => {
    while (hi > lo) {
      const pivot = rank[(lo + hi) >> 1];
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (before(rank[i], pivot)) i++;
        while (before(pivot, rank[j])) j--;
        if (i <= j) {
          const swap = rank[i];
          rank[i++] = rank[j];
          rank[j--] = swap;
        }
      }
      if (k <= j) hi = j;
      else if (k >= i) lo = i;
      else return;
    }
  };
  const end = Math.min(to, rank.length);
  if (from >= end) return [];
  nth(0, rank.length - 1, from);
  nth(from, rank.length - 1, end - 1);
  return rank.slice(from, end).sort((a, b) => (before(a, b) ? -1 : 1));
}

/**
 * The open needs nearest to `p` (ranks `skip` on, `take` of them), ring by ring of grid cells over
 * the table, the changed ones included; `more` when others follow. Ties in distance go by id, and
 * nothing beyond MAX_RING cells counts, as in the database's nearest search. `stamp`: the change
 * stamp the request took, when it took one.
 */
export async function nearestOpen(
  db: Db,
  p: Position,
  skip: number,
  take: number,
  stamp: number | null | undefined,
  now: number,
): Promise<{ oids: number[]; more: boolean }> {
  const { t, c } = await searchState(db, stamp);
  return rankNearest(t, c, p, skip, take, now);
}

// Apart from the async function above, so the engine optimises the ranking as plain code.
function rankNearest(t: SearchTable, c: Changes, p: Position, skip: number, take: number, now: number): { oids: number[]; more: boolean } {
  const wanted = skip + take + 1;
  const [hx, hy, hz] = unitVector(p.lng, p.lat);
  const centre = cellOf(p.lng, p.lat);
  const oid: number[] = [];
  const chord: number[] = [];
  const add = (id: number, x: number, y: number, z: number) => {
    oid.push(id);
    chord.push((x - hx) ** 2 + (y - hy) ** 2 + (z - hz) ** 2);
  };
  for (const o of c.open) if (o.end > now && withinReach(centre, o)) add(o.oid, o.unit[0], o.unit[1], o.unit[2]);
  const ends = t.ends;
  const enough = atLeast(wanted);
  let covered = Infinity;
  const stopped = walkRings(
    t,
    centre,
    MAX_RING,
    (rows) => {
      for (const i of rows) if (ends[i] > now && !c.changed.has(t.oid[i])) add(t.oid[i], t.ux[i], t.uy[i], t.uz[i]);
    },
    (r) => {
      // Everything within the covered radius has been seen and is nearer than what is not.
      covered = metresToChord2(coveredRadiusM(p, r));
      return enough(chord, covered);
    },
  );
  if (!stopped) covered = Infinity;
  const rank: number[] = [];
  for (let k = 0; k < chord.length; k++) if (chord[k] <= covered) rank.push(k);
  const before = (a: number, b: number) => chord[a] < chord[b] || (chord[a] === chord[b] && oid[a] < oid[b]);
  return { oids: window(rank, before, skip, skip + take).map((k) => oid[k]), more: rank.length > skip + take };
}

/** Needs whose title or tag contains the keyword (taken literally), one page, in the order asked for. */
export async function searchOrders(
  db: Db,
  q: { keyword: string; page: number; sort: OrderSort },
  look: Looker,
): Promise<SearchPage<Order>> {
  const { t, c } = await searchState(db);
  const { oids, more } = pick(t, c, q.keyword, q.sort, q.page, look.now);
  return { list: await ordersByIds(db, oids, look), has_more: more };
}

/** Users whose nickname contains the keyword, taken literally, with whether the viewer follows each. */
export async function searchCustomers(
  db: Db,
  q: { keyword: string; page: number },
  viewerCid: number | null,
): Promise<SearchPage<UserEntry>> {
  const rows = await db
    .selectFrom('customers as c')
    .select(['c.cid', 'c.nickname', 'c.headimgurl', 'c.sex', 'c.signature', 'c.current_level_id', 'c.fans_count'])
    .select(
      viewerCid === null
        ? sql<number>`0`.as('followed')
        : sql<number>`exists (select 1 from follows f where f.followee_cid = c.cid and f.follower_cid = ${viewerCid})`.as('followed'),
    )
    .where(containsWord(sql.ref('c.nickname'), q.keyword))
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
