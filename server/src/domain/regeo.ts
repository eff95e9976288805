import type { Position } from '@zavrel/contract';
import { CITY_CENTRES } from './city-centres';

/** The city named when the position lies outside the country, or no centre is near. */
export const DEFAULT_CITY = '上海市';
/** A centre farther than this is no longer "the city here": the position is outside the country. */
const WITHIN_M = 250_000;

const rad = Math.PI / 180;
const centres = CITY_CENTRES.map(([full, short, lng, lat]) => ({ full, short, lng, lat, cos: Math.cos(lat * rad) }));
const byFullName = new Map(centres.map((c) => [c.full, c.short]));

/** Mainland China, roughly: a first cut before looking for the nearest centre. */
function inBounds(p: Position): boolean {
  return p.lng >= 73 && p.lng <= 135.5 && p.lat >= 18 && p.lat <= 53.6;
}

/** The city at a GCJ-02 position, written as its official name ("深圳市", "昆山市"). */
export function cityAt(p: Position): string {
  if (!inBounds(p)) return DEFAULT_CITY;
  let best = DEFAULT_CITY;
  let bestD2 = Infinity;
  // An equirectangular distance ranks the centres well enough at this scale.
  for (const c of centres) {
    const dx = (p.lng - c.lng) * c.cos;
    const dy = p.lat - c.lat;
    const d2 = dx * dx + dy * dy;
    if (d2 < bestD2) {
      bestD2 = d2;
      best = c.full;
    }
  }
  const metres = Math.sqrt(bestD2) * rad * 6_371_000;
  return metres <= WITHIN_M ? best : DEFAULT_CITY;
}

/** The short name the city list uses for an official name ("阿坝藏族羌族自治州" is "阿坝"), if known. */
export function shortCityName(full: string): string | undefined {
  return byFullName.get(full);
}
