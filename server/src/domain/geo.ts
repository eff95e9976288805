import type { Position } from '@zavrel/contract';

/** Grid cell edge in degrees: about 550 m north-south, 470 m east-west at Shanghai. */
export const CELL_DEG = 0.005;
const EARTH_RADIUS_M = 6_371_008.8;
/** Length of one degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = (2 * Math.PI * EARTH_RADIUS_M) / 360;

export interface Cell {
  x: number;
  y: number;
}

/** The grid cell of a position; stored with every order and place. */
export function cellOf(lng: number, lat: number): Cell {
  return { x: Math.floor((lng + 180) / CELL_DEG), y: Math.floor((lat + 90) / CELL_DEG) };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres; plenty at city scale for GCJ-02 positions. */
export function distanceM(a: Position, b: Position): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850m" below a kilometre, "1.2km" from there. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

/** A rectangle of grid cells, bounds included. */
export interface CellBox {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/**
 * The rows of a box, one by one: an index on (cell_y, cell_x) then reads each row's x-range
 * exactly, where a range over y would read whole rows of the city.
 */
export function cellRows(b: CellBox): number[] {
  return Array.from({ length: b.yMax - b.yMin + 1 }, (_, i) => b.yMin + i);
}

/**
 * The search never reaches beyond this many cells from the centre (about 300 km north-south):
 * far from all data the rings would otherwise grow to the whole grid.
 */
export const MAX_RING = Math.ceil(300_000 / (CELL_DEG * METRES_PER_DEGREE));
/** Rows of cells one query names at most, well under any database's limit of variables. */
export const ROWS_PER_QUERY = 200;

/** A box cut into boxes of at most ROWS_PER_QUERY rows each; empty boxes dropped. */
export function inBatches(boxes: CellBox[]): CellBox[] {
  const out: CellBox[] = [];
  for (const b of boxes) {
    if (b.xMin > b.xMax) continue;
    for (let y = b.yMin; y <= b.yMax; y += ROWS_PER_QUERY) out.push({ ...b, yMin: y, yMax: Math.min(b.yMax, y + ROWS_PER_QUERY - 1) });
  }
  return out;
}

/**
 * The cells between the square of radius `inner` (already searched; -1 for none) and the
 * square of radius `outer` around `c`, as at most four boxes.
 */
export function ringBoxes(c: Cell, inner: number, outer: number): CellBox[] {
  if (inner < 0) return [{ xMin: c.x - outer, xMax: c.x + outer, yMin: c.y - outer, yMax: c.y + outer }];
  return [
    { xMin: c.x - outer, xMax: c.x + outer, yMin: c.y + inner + 1, yMax: c.y + outer },
    { xMin: c.x - outer, xMax: c.x + outer, yMin: c.y - outer, yMax: c.y - inner - 1 },
    { xMin: c.x - outer, xMax: c.x - inner - 1, yMin: c.y - inner, yMax: c.y + inner },
    { xMin: c.x + inner + 1, xMax: c.x + outer, yMin: c.y - inner, yMax: c.y + inner },
  ];
}

/**
 * How far from `p` the square of cells of radius `r` around p's cell reaches for sure:
 * everything outside the square is farther away than this.
 */
export function coveredRadiusM(p: Position, r: number): number {
  const c = cellOf(p.lng, p.lat);
  const west = (c.x - r) * CELL_DEG - 180;
  const east = (c.x + r + 1) * CELL_DEG - 180;
  const south = (c.y - r) * CELL_DEG - 90;
  const north = (c.y + r + 1) * CELL_DEG - 90;
  const edges = [
    distanceM(p, { lng: west, lat: p.lat }),
    distanceM(p, { lng: east, lat: p.lat }),
    distanceM(p, { lng: p.lng, lat: south }),
    distanceM(p, { lng: p.lng, lat: north }),
  ];
  // The nearest point of a meridian edge lies a hair off the parallel: keep a margin.
  return Math.min(...edges) * 0.995;
}

export interface Located {
  lng: number;
  lat: number;
  /** The point on the unit sphere, when the caller keeps it (see unitVector). */
  unit?: UnitVector;
}

export type UnitVector = readonly [number, number, number];

/**
 * A position as a point on the unit sphere. The straight-line gap between two such points
 * grows with the distance along the surface, so ranking by it needs no trigonometry.
 */
export function unitVector(lng: number, lat: number): UnitVector {
  const φ = rad(lat);
  const λ = rad(lng);
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)];
}

function chord2(a: UnitVector, b: UnitVector): number {
  const dx = a[0] - b[0];
  const dy = a[1] - b[1];
  const dz = a[2] - b[2];
  return dx * dx + dy * dy + dz * dz;
}

export function metresToChord2(m: number): number {
  const c = 2 * Math.sin(Math.min(m / EARTH_RADIUS_M, Math.PI) / 2);
  return c * c;
}

function chord2ToMetres(c2: number): number {
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(c2) / 2));
}

export interface Ranked<T> {
  item: T;
  distance: number;
}

export interface NearestSearch<T extends Located> {
  /** Candidates inside the given boxes of cells. */
  fetch(boxes: CellBox[]): Promise<T[]>;
  /** How many candidates exist at all; asked only when the rings get wide. */
  total(): Promise<number>;
  /** Ties in distance are broken by this, so pages stay stable. */
  tieBreak(a: T, b: T): number;
}

/**
 * The `wanted` nearest candidates to `p`, nearest first, found ring by ring of grid cells
 * so only the neighbourhood is read, up to MAX_RING cells away. A result shorter than
 * `wanted` holds every candidate within that reach.
 */
export async function nearest<T extends Located>(
  p: Position,
  wanted: number,
  search: NearestSearch<T>,
): Promise<Ranked<T>[]> {
  const centre = cellOf(p.lng, p.lat);
  const here = unitVector(p.lng, p.lat);
  // Ranked by chord first; metres only for what is returned.
  const found: Ranked<T>[] = [];
  let ranked = found;
  let inner = -1;
  let outer = 1;
  let total: number | undefined;
  for (let step = 0; ; step++) {
    const covered = metresToChord2(coveredRadiusM(p, outer));
    for (const item of await search.fetch(inBatches(ringBoxes(centre, inner, outer)))) {
      found.push({ item, distance: chord2(here, item.unit ?? unitVector(item.lng, item.lat)) });
    }
    // Everything within the sure radius has been read, and is nearer than anything not read.
    let sure = 0;
    for (let i = 0; i < found.length; i++) if (found[i].distance <= covered) sure++;
    if (sure >= wanted) {
      ranked = found.filter((f) => f.distance <= covered);
      break;
    }
    if (outer >= MAX_RING) {
      ranked = found;
      break;
    }
    if (step >= 3) {
      total ??= await search.total();
      if (found.length >= total) break;
    }
    inner = outer;
    // Jump to the radius that should hold enough at the density seen so far
    // (cells are a little narrower east-west than north-south, hence the margin).
    const side = 2 * outer + 1;
    const perCell = found.length / (side * side);
    const guess = perCell > 0 ? Math.ceil(Math.sqrt(wanted / perCell / Math.PI) * 1.2) : 0;
    outer = Math.min(MAX_RING, Math.max(outer < 4 ? outer + 1 : Math.ceil(outer * 1.5), Math.min(guess, outer * 4)));
  }
  ranked.sort((a, b) => a.distance - b.distance || search.tieBreak(a.item, b.item));
  const result = ranked.length > wanted ? ranked.slice(0, wanted) : ranked;
  for (const r of result) r.distance = chord2ToMetres(r.distance);
  return result;
}

/** Every cell within `metres` of `p`, as one box. */
export function boxAround(p: Position, metres: number): CellBox {
  const c = cellOf(p.lng, p.lat);
  const cellM = CELL_DEG * METRES_PER_DEGREE;
  const dy = Math.ceil(metres / cellM) + 1;
  const dx = Math.ceil(metres / (cellM * Math.max(0.01, Math.cos((p.lat * Math.PI) / 180)))) + 1;
  return { xMin: c.x - dx, xMax: c.x + dx, yMin: Math.max(0, c.y - dy), yMax: c.y + dy };
}
