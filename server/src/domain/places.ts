import { sql } from 'kysely';
import type { Place, Position } from '@zavrel/contract';
import type { Db } from '../db';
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

/** LIKE pattern that matches the text literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface PlaceHit {
  place_id: number;
  name: string;
  address: string;
  city: string;
  lng: number;
  lat: number;
}

export class SeededPlaces implements PlaceProvider {
  constructor(private readonly db: Db) {}

  async nearby({ position, keyword = '', limit }: PlaceQuery): Promise<Place[]> {
    const word = keyword.trim();
    const base = () => {
      let query = this.db.selectFrom('places').select(['place_id', 'name', 'address', 'city', 'lng', 'lat']);
      if (word) {
        const pattern = containing(word);
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref('address')} like ${pattern} escape '\\'`,
          ]),
        );
      }
      return query;
    };
    const ranked = await nearest<PlaceHit>(position, limit, {
      fetch: async (boxes: CellBox[]) =>
        (
          await Promise.all(
            boxes
              .filter((b) => b.xMin <= b.xMax && b.yMin <= b.yMax)
              .map((b) =>
                base()
                  .where('cell_y', 'in', cellRows(b))
                  .where('cell_x', '>=', b.xMin)
                  .where('cell_x', '<=', b.xMax)
                  .execute(),
              ),
          )
        ).flat(),
      total: async () => (await base().execute()).length,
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
