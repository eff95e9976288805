/*
 * Checks the distance formulas, the grid rings and the ring-by-ring search built on them. The
 * rings are tested for gaps and overlaps, the sure radius against sampled points outside the
 * square, and `nearest` against a full sort of the same points. The search runs on an in-memory
 * source that counts what it hands out, so the tests also limit how much is read.
 */
import { describe, expect, it } from 'vitest';
import { CELL_DEG, MAX_RING, ROWS_PER_QUERY, cellOf, coveredRadiusM, distanceM, distanceText, nearest, ringBoxes } from './geo';

describe('distances', () => {
  it.each([
    [0, '0m'],
    [849.6, '850m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [1234, '1.2km'],
    [15_960, '16.0km'],
  ])('%d m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('measures about 1.11 km per 0.01° of latitude', () => {
    // 0.01° is about 1111.95 m on the sphere used; precision 0 accepts a difference below 0.5 m.
    expect(distanceM({ lng: 121.47, lat: 31.23 }, { lng: 121.47, lat: 31.24 })).toBeCloseTo(1112, 0);
  });
});

describe('grid rings', () => {
  const centre = cellOf(121.4737, 31.2304);
  // Lists the cells of the boxes as `x,y` keys without removing repeats, so overlapping boxes show
  // up as duplicates.
  const cells = (boxes: ReturnType<typeof ringBoxes>) =>
    boxes.flatMap((b) => {
      const out: string[] = [];
      for (let x = b.xMin; x <= b.xMax; x++) for (let y = b.yMin; y <= b.yMax; y++) out.push(`${x},${y}`);
      return out;
    });

  it('rings grown step by step cover the square exactly once', () => {
    const steps = [1, 2, 3, 4, 6, 9];
    const seen: string[] = [];
    let inner = -1;
    for (const outer of steps) {
      seen.push(...cells(ringBoxes(centre, inner, outer)));
      inner = outer;
    }
    const side = 2 * 9 + 1;
    // Radius 9 gives a side of 19 and 361 cells. The length and the number of distinct keys must
    // both be 361: a gap lowers both, while an overlap makes them differ.
    expect(seen.length).toBe(side * side);
    expect(new Set(seen).size).toBe(side * side);
  });

  it.each([
    ['the middle of a cell', { lng: 121.4737, lat: 31.2304 }],
    [
      'a cell corner',
      {
        lng: Math.floor(121.4737 / CELL_DEG) * CELL_DEG + 1e-9,
        lat: Math.floor(31.2304 / CELL_DEG) * CELL_DEG + 1e-9,
      },
    ],
  ])('the sure radius from %s has nothing outside the square closer', (_name, p) => {
    for (const r of [1, 3, 10]) {
      const covered = coveredRadiusM(p, r);
      const c = cellOf(p.lng, p.lat);
      // Points just outside the square, all around it.
      for (let k = 0; k < 360; k += 5) {
        const a = (k * Math.PI) / 180;
        // The factor 1.5 below keeps the diagonals outside too: at 45° each axis moves 1.5 ×
        // 0.707, about 1.06 times `r + 1.001` cells, which still leaves the square.
        const scale = (r + 1.001) * CELL_DEG;
        const q = { lng: p.lng + Math.cos(a) * scale * 1.5, lat: p.lat + Math.sin(a) * scale * 1.5 };
        const qc = cellOf(q.lng, q.lat);
        const outside = Math.abs(qc.x - c.x) > r || Math.abs(qc.y - c.y) > r;
        if (outside) expect(distanceM(p, q)).toBeGreaterThan(covered);
      }
      // A lower bound as well, since a radius of 0 would pass the check above. For `r` = 1 it is
      // 450 m, a little under the width of one cell here.
      expect(covered).toBeGreaterThan(r * CELL_DEG * 90_000);
    }
  });
});

interface Pt {
  id: number;
  lng: number;
  lat: number;
}

describe('nearest', () => {
  // 40 000 points on a 200 x 200 grid, 100 m apart.
  const points: Pt[] = Array.from({ length: 40_000 }, (_, i) => ({
    id: i,
    lng: 121.37 + (i % 200) * 0.00105,
    lat: 31.14 + Math.floor(i / 200) * 0.0009,
  }));
  // Stands in for the database: `fetch` filters all points by cell, and `read.n` adds up the rows
  // returned over every round.
  const search = (read: { n: number }) => ({
    fetch: async (boxes: ReturnType<typeof ringBoxes>) => {
      const hits = points.filter((p) => {
        const c = cellOf(p.lng, p.lat);
        return boxes.some((b) => c.x >= b.xMin && c.x <= b.xMax && c.y >= b.yMin && c.y <= b.yMax);
      });
      read.n += hits.length;
      return hits;
    },
    total: async () => points.length,
    tieBreak: (a: { id: number }, b: { id: number }) => a.id - b.id,
  });

  it.each([11, 101, 501])('finds the %d nearest while reading only the neighbourhood', async (wanted) => {
    const p = { lng: 121.4737, lat: 31.2304 };
    const read = { n: 0 };
    const found = await nearest<Pt>(p, wanted, search(read));
    const brute = points
      .map((q) => ({ id: q.id, d: distanceM(p, q) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, wanted);
    expect(found.map((f) => f.item.id)).toEqual(brute.map((b) => b.id));
    // The limits are 400, 1212 and 6012 rows for the three cases, out of 40 000.
    expect(read.n).toBeLessThan(Math.max(wanted * 12, 400));
  });

  it('gives everything within reach when fewer exist than wanted, and nothing from far away', async () => {
    expect(await nearest<Pt>({ lng: 121.4737, lat: 31.2304 }, 50_000, search({ n: 0 }))).toHaveLength(points.length);
    const asked: ReturnType<typeof ringBoxes>[] = [];
    // `total` still reports 40 000 while `fetch` finds nothing, so the search cannot stop early on
    // the total and has to grow until MAX_RING ends it.
    const far = await nearest<Pt>({ lng: 100, lat: 20 }, 50_000, {
      ...search({ n: 0 }),
      fetch: async (boxes) => {
        asked.push(boxes);
        return [];
      },
    });
    expect(far).toEqual([]);
    // Every query names a bounded number of rows, and the reach stops at MAX_RING.
    const boxes = asked.flat();
    expect(Math.max(...boxes.map((b) => b.yMax - b.yMin + 1))).toBeLessThanOrEqual(ROWS_PER_QUERY);
    const centre = cellOf(100, 20);
    expect(Math.max(...boxes.map((b) => Math.max(b.xMax - centre.x, b.yMax - centre.y)))).toBe(MAX_RING);
  });
});
