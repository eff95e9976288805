/*
 * Finds the places closest to a position, optionally narrowed by a typed word. nearby hands the
 * shared nearest search two callbacks, one fetching the rows inside grid boxes and one counting
 * all matches, and turns the ranked hits into the contract's Place with a printable distance. Both
 * callbacks build on one base query, so rows and count obey the same word filter. Their results
 * sit in module-level caches that every instance shares.
 */
import type { Place, Position } from '@zavrel/contract';
import type { Db } from '../db';
import { RARELY_CHANGING_TTL_MS, TimedCache } from '../db/cache';
import { containsWord } from '../db/match';
import { cellRows, distanceText, nearest, type CellBox } from './geo';

export interface PlaceQuery {
  position: Position;
  /** Words the user typed; empty for plain "what is near me". */
  keyword?: string;
  limit: number;
}

/** Where points of interest come from: the seeded table here, a map service in a real deployment. */
export interface PlaceProvider {
  nearby(q: PlaceQuery): Promise<Place[]>;
}

interface PlaceHit {
  place_id: number;
  name: string;
  address: string;
  city: string;
  lng: number;
  lat: number;
}

/** The seeded places change only with a new seed: boxes of them are kept a minute. */
const boxCache = new TimedCache<PlaceHit[]>(RARELY_CHANGING_TTL_MS, 2000);
/**
 * Keyed by the trimmed word alone, as the count does not depend on the position; without a word it
 * is the size of the whole table.
 */
const countCache = new TimedCache<number>(RARELY_CHANGING_TTL_MS, 200);

export class SeededPlaces implements PlaceProvider {
  constructor(private readonly db: Db) {}

  async nearby({ position, keyword = '', limit }: PlaceQuery): Promise<Place[]> {
    const word = keyword.trim();
    // Builds a new query at each call, so the box and count conditions added later never mix.
    const base = () => {
      let query = this.db.selectFrom('places').select(['place_id', 'name', 'address', 'city', 'lng', 'lat']);
      if (word) {
        query = query.where((eb) => eb.or([containsWord(eb.ref('name'), word), containsWord(eb.ref('address'), word)]));
      }
      return query;
    };
    const ranked = await nearest<PlaceHit>(position, limit, {
      // An inverted box, say xMin 5 with xMax 4, holds no cell and is dropped before it costs a
      // query or a cache entry. The word is part of the key because the same box gives different
      // rows for another word.
      fetch: async (boxes: CellBox[]) =>
        (
          await Promise.all(
            boxes
              .filter((b) => b.xMin <= b.xMax && b.yMin <= b.yMax)
              .map((b) =>
                boxCache.get(this.db, `${word}|${b.xMin},${b.xMax},${b.yMin},${b.yMax}`, () =>
                  base()
                    .where('cell_y', 'in', cellRows(b))
                    .where('cell_x', '>=', b.xMin)
                    .where('cell_x', '<=', b.xMax)
                    .execute(),
                ),
              ),
          )
        ).flat(),
      total: () =>
        countCache.get(this.db, word, async () => {
          // Swaps the selected columns for a count and keeps the word condition.
          const row = await base()
            .clearSelect()
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          return Number(row.n);
        }),
      tieBreak: (a, b) => a.place_id - b.place_id,
    });
    return ranked.map(({ item: p, distance }) => ({
      name: p.name,
      address: p.address,
      distance: distanceText(distance),
      city: p.city,
      lng: p.lng,
      lat: p.lat,
    }));
  }
}
